// How a path the model wrote becomes an absolute path, and how a path that may
// not exist yet is resolved through symbolic links.
import { lstatSync, readlinkSync, realpathSync } from "node:fs";
import { homedir } from "node:os";
import { basename, dirname, isAbsolute, join, resolve } from "node:path";

export interface CwdSource {
  getCwd(): string;
}

export function resolvePath(ctx: CwdSource, p: unknown, home: string = homedir()): string {
  const text = typeof p === "string" ? p : "";
  if (text === "") return ctx.getCwd();
  if (text === "~") return home;
  if (text.startsWith("~/")) return join(home, text.slice(2));
  if (isAbsolute(text)) return text;
  return join(ctx.getCwd(), text);
}

const MAX_ASCENT = 64;

/**
 * Resolves links on the deepest ancestor that exists, then puts back the names
 * stepped over, so a file about to be created is judged by where it will land.
 * A dangling link is followed to the place it names: writing through it would
 * create its target, wherever that is.
 */
export function resolveDeepest(abs: string): string {
  return resolveWithin(abs, 0);
}

function resolveWithin(abs: string, hops: number): string {
  const tail: string[] = [];
  let cur = abs;
  for (let step = 0; step <= MAX_ASCENT; step++) {
    try {
      const real = realpathSync.native(cur);
      return tail.length ? join(real, ...tail.reverse()) : real;
    } catch {
      const target = danglingTarget(cur);
      if (target !== null && hops < MAX_ASCENT) {
        const real = resolveWithin(resolve(dirname(cur), target), hops + 1);
        return tail.length ? join(real, ...tail.reverse()) : real;
      }
      const parent = dirname(cur);
      if (parent === cur || step === MAX_ASCENT) return abs;
      tail.push(basename(cur));
      cur = parent;
    }
  }
  return abs;
}

function danglingTarget(p: string): string | null {
  try {
    return lstatSync(p).isSymbolicLink() ? readlinkSync(p) : null;
  } catch {
    return null;
  }
}
