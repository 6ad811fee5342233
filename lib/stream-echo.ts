// Lines for the terminal that started the app, which may have gone away.

/**
 * Prints each line to a stream until the stream breaks. A stream whose reader
 * went away (EPIPE) would otherwise raise a fault per line, and the error log
 * would echo each fault to a broken stream again.
 */
export function streamEcho(stream: NodeJS.WritableStream): (line: string) => void {
  let isBroken = false;
  stream.on("error", () => {
    isBroken = true;
  });
  return (line) => {
    if (!isBroken) stream.write(`${line}\n`);
  };
}
