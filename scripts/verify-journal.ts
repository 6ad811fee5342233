// Checks a journal day file: recomputes every line's hash from the text as
// written and follows every `prev` link. Usage: verify-journal.ts <file>
// Exits 0 when the chain is intact, 1 when a line breaks it, 2 when the file cannot be read.
import { readFileSync } from "node:fs";
import { journalHash } from "../main/journal.ts";
import { isMainModule } from "../lib/main-module.ts";

export interface JournalBreak {
  line: number;
  reason: string;
}

export interface JournalCheck {
  /** Non-blank lines examined. */
  lines: number;
  breaks: JournalBreak[];
  /** Lines after the first whose `prev` is null: chains begun again, as after a cut line. */
  restarts: number[];
}

const HASH_TAIL_RE = /,"hash":"([0-9a-f]{32})"\}$/;

export function verifyJournalText(text: string): JournalCheck {
  const check: JournalCheck = { lines: 0, breaks: [], restarts: [] };
  // What the next line's prev must be, and the line that hash came from.
  let expected: string | null = null;
  let expectedFrom = 0;
  // After an unreadable line the writer begins a new chain, so a null prev is the right link.
  let isAfterUnreadable = false;
  const rows = text.split("\n");
  for (let k = 0; k < rows.length; k++) {
    const row = rows[k];
    if (row.trim() === "") continue;
    const lineNo = k + 1;
    check.lines++;
    const brk = (reason: string) => check.breaks.push({ line: lineNo, reason });

    let rec: unknown;
    try {
      rec = JSON.parse(row);
    } catch {
      rec = undefined;
    }
    const tail = HASH_TAIL_RE.exec(row);
    if (!rec || typeof rec !== "object" || Array.isArray(rec) || !tail) {
      brk(rec === undefined ? "not a complete JSON record (cut short?)" : "its last member is not a hash");
      expected = null;
      isAfterUnreadable = true;
      continue;
    }
    const stored = tail[1];
    if (journalHash(row.slice(0, tail.index) + "}") !== stored) brk("its hash does not match its content");

    const prev = (rec as { prev?: unknown }).prev;
    if (prev === null) {
      if (check.lines > 1) check.restarts.push(lineNo);
      if (expected !== null && !isAfterUnreadable) {
        brk(`prev is null, but line ${expectedFrom} comes before it (lines missing or joined files?)`);
      }
    } else if (prev !== expected) {
      brk(expected === null ? "prev names a line that is not in this file" : `prev does not link to line ${expectedFrom}`);
    }
    expected = stored;
    expectedFrom = lineNo;
    isAfterUnreadable = false;
  }
  return check;
}

export function describeJournalCheck(file: string, check: JournalCheck): string {
  const out: string[] = [];
  if (check.breaks.length === 0) {
    out.push(`${file}: ${check.lines} lines · chain intact`);
  } else {
    const first = check.breaks[0];
    out.push(`${file}: line ${first.line} breaks the chain: ${first.reason}`);
    const more = check.breaks.length - 1;
    if (more > 0) out.push(`${more} more line${more === 1 ? "" : "s"} break after it`);
  }
  for (const n of check.restarts) out.push(`a new chain starts at line ${n}`);
  return out.join("\n");
}

if (isMainModule(import.meta.url)) {
  const file = process.argv[2];
  if (!file) {
    console.error("usage: verify-journal.ts <journal file>");
    process.exit(2);
  }
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (err) {
    console.error(`${file}: cannot read: ${err instanceof Error ? err.message : String(err)}`);
    process.exit(2);
  }
  const check = verifyJournalText(text);
  console.log(describeJournalCheck(file, check));
  process.exit(check.breaks.length ? 1 : 0);
}
