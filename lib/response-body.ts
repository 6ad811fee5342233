// Reading a fetch answer's body so that an abort always ends the read. fetch
// follows the signal it was given only while its own request object lives; once
// that is collected mid-body an abort no longer reaches the body, and a read from
// a server that went quiet waits for ever. These hold the reader themselves and
// cancel it on abort, which settles a pending read at once.

/** The body chunk by chunk; an abort of `signal` throws its reason out of the loop. */
export async function* bodyChunks(res: Response, signal?: AbortSignal | null): AsyncGenerator<Uint8Array> {
  if (!res.body) return;
  const reader = res.body.getReader();
  const cancel = () => void reader.cancel(signal?.reason).catch(() => { /* the read below reports the abort */ });
  signal?.addEventListener("abort", cancel, { once: true });
  try {
    for (;;) {
      if (signal?.aborted) throw signal.reason;
      const { done, value } = await reader.read();
      if (signal?.aborted) throw signal.reason;
      if (done) return;
      yield value;
    }
  } finally {
    signal?.removeEventListener("abort", cancel);
    // Left early or ended: the rest is not wanted, and never waited on.
    reader.cancel().catch(() => { /* already closed */ });
  }
}

/** The whole body as UTF-8 text. */
export async function bodyText(res: Response, signal?: AbortSignal | null): Promise<string> {
  const decoder = new TextDecoder("utf-8");
  let text = "";
  for await (const chunk of bodyChunks(res, signal)) text += decoder.decode(chunk, { stream: true });
  return text + decoder.decode();
}

/** The body parsed as JSON; throws as `Response.json` does on text that is not. */
export async function bodyJson(res: Response, signal?: AbortSignal | null): Promise<unknown> {
  return JSON.parse(await bodyText(res, signal));
}
