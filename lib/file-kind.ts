// Reading a pipe waits for a writer and reading a device may never end; a
// reader that wants a file's text refuses both before it opens anything.
import { promises as fsp } from "node:fs";

/** Rejects for anything but a regular file or a folder (a folder's read fails on its own). */
export async function refuseSpecialFile(path: string): Promise<void> {
  const st = await fsp.stat(path);
  if (!st.isFile() && !st.isDirectory()) throw new Error(`not a regular file: ${path}`);
}
