// Line diffs for edit review: the longest common subsequence over lines,
// walked from the top with removals before additions on a tie.
import type { DiffEntry } from "../wire/review-events.ts";

/**
 * The largest table computed, in cells, after the common head and tail are
 * set aside. At 2 bytes a cell this holds the table under 8 MB; past it the
 * changed span is shown as a whole replacement rather than risk the memory.
 */
export const MAX_DIFF_CELLS = 4_000_000;

export interface LineDiffResult {
  diff: DiffEntry[];
  /** True when the changed span was too large to compare and is shown removed whole, then added whole. */
  replaced: boolean;
}

export function lineDiff(oldText: string, newText: string): DiffEntry[] {
  return diffLines(oldText, newText).diff;
}

export function diffLines(oldText: string, newText: string, maxCells = MAX_DIFF_CELLS): LineDiffResult {
  const a = oldText.split("\n");
  const b = newText.split("\n");
  const n = a.length;
  const m = b.length;
  const out: DiffEntry[] = [];

  let head = 0;
  while (head < n && head < m && a[head] === b[head]) head++;
  let tail = 0;
  while (tail < n - head && tail < m - head && a[n - 1 - tail] === b[m - 1 - tail]) tail++;
  const oldEnd = n - tail;
  const newEnd = m - tail;

  // Equal lines are always taken as they come, so the head needs no table.
  for (let i = 0; i < head; i++) out.push({ t: " ", s: a[i] });

  let i = head;
  let j = head;
  const rows = oldEnd - head;
  const cols = newEnd - head;
  if (rows > 0 && cols > 0) {
    if ((rows + 1) * (cols + 1) > maxCells) {
      for (; i < oldEnd; i++) out.push({ t: "-", s: a[i] });
      for (; j < newEnd; j++) out.push({ t: "+", s: b[j] });
      for (let k = oldEnd; k < n; k++) out.push({ t: " ", s: a[k] });
      return { diff: out, replaced: true };
    }
    const walked = walkMiddle(a, b, head, rows, cols, out);
    i += walked.di;
    j += walked.dj;
  }

  // Once one side's changed span is used up, the remaining lines of that side
  // are the common tail, which the other side still holds whole; the full
  // table would then add (or remove) every line until the next tail line
  // matches, and that is what this loop does without it.
  const isOldSpent = i >= oldEnd;
  while (i < n && j < m) {
    if (a[i] === b[j]) {
      out.push({ t: " ", s: a[i] });
      i++;
      j++;
    } else if (isOldSpent) {
      out.push({ t: "+", s: b[j++] });
    } else {
      out.push({ t: "-", s: a[i++] });
    }
  }
  for (; i < n; i++) out.push({ t: "-", s: a[i] });
  for (; j < m; j++) out.push({ t: "+", s: b[j] });
  return { diff: out, replaced: false };
}

/**
 * Fills the table over the changed span only and walks it until one side is
 * used up. Over that span every count of the whole table is this table's plus
 * the tail's length, so every comparison of the walk comes out the same.
 */
function walkMiddle(
  a: string[],
  b: string[],
  from: number,
  rows: number,
  cols: number,
  out: DiffEntry[],
): { di: number; dj: number } {
  const ids = new Map<string, number>();
  const idOf = (s: string): number => {
    let id = ids.get(s);
    if (id === undefined) ids.set(s, (id = ids.size));
    return id;
  };
  const x = new Int32Array(rows);
  const y = new Int32Array(cols);
  for (let k = 0; k < rows; k++) x[k] = idOf(a[from + k]);
  for (let k = 0; k < cols; k++) y[k] = idOf(b[from + k]);

  const w = cols + 1;
  const cells = (rows + 1) * w;
  const table = Math.min(rows, cols) < 0xffff ? new Uint16Array(cells) : new Uint32Array(cells);
  for (let r = rows - 1; r >= 0; r--) {
    const row = r * w;
    const below = row + w;
    const xr = x[r];
    for (let c = cols - 1; c >= 0; c--) {
      if (xr === y[c]) table[row + c] = table[below + c + 1] + 1;
      else {
        const down = table[below + c];
        const right = table[row + c + 1];
        table[row + c] = down >= right ? down : right;
      }
    }
  }

  let r = 0;
  let c = 0;
  while (r < rows && c < cols) {
    if (x[r] === y[c]) {
      out.push({ t: " ", s: a[from + r] });
      r++;
      c++;
    } else if (table[(r + 1) * w + c] >= table[r * w + c + 1]) {
      out.push({ t: "-", s: a[from + r] });
      r++;
    } else {
      out.push({ t: "+", s: b[from + c] });
      c++;
    }
  }
  return { di: r, dj: c };
}
