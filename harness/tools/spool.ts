// Oversized output is never cut blind: the whole text goes to a
// content-addressed artifact and the model gets head, marker and tail.
import { createHash } from "node:crypto";
import { join } from "node:path";
import { nodeSystem, type ToolSystem } from "./system.ts";

export interface ArtifactDirSource {
  artifactDir?: () => string;
}

// Tenths rather than 0.7 and 0.2, so binary rounding cannot cost a character.
const HEAD_TENTHS = 7;
const TAIL_TENTHS = 2;

export function artifactDir(ctx: ArtifactDirSource, sys: ToolSystem = nodeSystem()): string {
  const dir = typeof ctx.artifactDir === "function" ? ctx.artifactDir() : "";
  return dir || join(sys.tmpDir, "tovak-artifacts");
}

export function contentDigest(text: string): string {
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 16);
}

export function artifactName(text: string, label: string): string {
  return `${label.replace(/[^A-Za-z0-9]+/g, "-")}-${contentDigest(text)}.txt`;
}

/** The artifact's path, or null when it could not be written. Never rewrites an existing one. */
export async function writeArtifact(
  ctx: ArtifactDirSource,
  text: string,
  label: string,
  sys: ToolSystem = nodeSystem(),
): Promise<string | null> {
  try {
    const dir = artifactDir(ctx, sys);
    await sys.fs.mkdirp(dir);
    const path = join(dir, artifactName(text, label));
    if (!(await sys.fs.exists(path))) await sys.fs.writeAtomic(path, text, 0o600);
    return path;
  } catch {
    return null;
  }
}

export async function spool(
  ctx: ArtifactDirSource,
  text: string,
  maxChars: number,
  label: string,
  sys: ToolSystem = nodeSystem(),
): Promise<string> {
  if (text.length <= maxChars) return text;
  const saved = await writeArtifact(ctx, text, label, sys);
  const where = saved
    ? `full ${label} saved to ${saved} - read or grep that file for the middle`
    : "middle elided and not recoverable";
  const head = text.slice(0, Math.floor((maxChars * HEAD_TENTHS) / 10));
  const tailLen = Math.floor((maxChars * TAIL_TENTHS) / 10);
  const tail = tailLen > 0 ? text.slice(text.length - tailLen) : "";
  return `${head}\n\n[... ${label} truncated: ${text.length} chars total, ${where} ...]\n\n${tail}`;
}
