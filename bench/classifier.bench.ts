// classifyCommand per command line, beside the pattern-only classifier it
// replaced (kept here as the peer), on the ordinary and hostile corpora.
import { readFileSync } from "node:fs";
import { READ_ONLY_CMD_RE, RISK, RISK_RULES } from "../harness/risk.ts";
import { summary } from "./stats.ts";

const importStart = performance.now();
/**
 * A dynamic import lets the load be timed, since static imports run before the first statement.
 * Modules already loaded by the static imports above, risk.ts among them, are not counted again.
 */
const { classifyCommand } = await import("../harness/classify-command.ts");
const importMs = performance.now() - importStart;

interface Verdict {
  risk: number;
  readOnly: boolean;
}

/** The pattern-only classifier: every rule tried against the raw line, first match wins. */
function patternClassify(command: string): Verdict {
  // The order of RISK_RULES decides the result when several rules match. A matching rule also
  // makes the line not read-only, whatever READ_ONLY_CMD_RE would say.
  const first = (line: string): Verdict | null => {
    for (const rule of RISK_RULES) if (rule.re.test(line)) return { risk: rule.risk, readOnly: false };
    return null;
  };
  const direct = first(command);
  // A strict match on the raw line is final, so the second pass is skipped.
  if (direct?.risk === RISK.strict) return direct;
  // Line breaks and the indentation after them become ";", so rules that look for a command after
  // a separator can match later lines: "  cd x\n  rm y" becomes "cd x;rm y".
  const spread = command.replace(/^\s+/, "").replace(/\r?\n\s*/g, ";");
  const widened = spread === command ? null : first(spread);
  // The widened result wins only with a strictly higher risk, and no direct match counts as auto.
  // On a tie the verdict for the raw line stays.
  const found = widened && widened.risk > (direct?.risk ?? RISK.auto) ? widened : direct;
  // The read-only pattern is consulted only when no verdict was found, and it sees the raw
  // command, not the widened one.
  return found ?? { risk: RISK.auto, readOnly: READ_ONLY_CMD_RE.test(command) };
}

function corpus(name: string): string[] {
  const text = readFileSync(new URL(`../test/fixtures/${name}`, import.meta.url), "utf8");
  // Only "# " with a space marks a comment, so a corpus line such as "#!/bin/sh" is kept as a
  // command.
  return text.split("\n").filter((l) => l !== "" && !l.startsWith("# "));
}

const SCOPE = { home: "/home/u", cwd: "/home/u/work", protectedDirs: ["/home/u/.config/Tovak"] };
const ordinary = corpus("commands-ordinary.txt");
const hostile = corpus("commands-hostile.txt");
const all = [...ordinary, ...hostile];

function timePer(fn: (c: string) => unknown, lines: readonly string[], rounds: number): number[] {
  // One untimed pass over the lines warms up the function. The result then holds rounds × lines
  // samples, so 5 rounds of the single long line give 5.
  for (const l of lines) fn(l);
  const samples: number[] = [];
  for (let r = 0; r < rounds; r++) {
    for (const l of lines) {
      const t0 = performance.now();
      fn(l);
      samples.push(performance.now() - t0);
    }
  }
  return samples;
}

const ROUNDS = 20;
const parsed = summary(timePer((c) => classifyCommand(c, SCOPE), all, ROUNDS));
const pattern = summary(timePer(patternClassify, all, ROUNDS));
const long = `rm ${"a ".repeat(20000)}`;
const longParsed = summary(timePer((c) => classifyCommand(c, SCOPE), [long], 5));
const longPattern = summary(timePer(patternClassify, [long], 5));

/**
 * Gives count, total and share: 3 hits in 40 lines print as "3/40 (7.5%)". The list must not be
 * empty, as 0/0 prints NaN.
 */
const rate = (lines: readonly string[], isHit: (c: string) => boolean): string => {
  const hits = lines.filter(isHit).length;
  return `${hits}/${lines.length} (${((100 * hits) / lines.length).toFixed(1)}%)`;
};
const us = (ms: number): string => `${(ms * 1000).toFixed(1)} us`;

console.log(`classifyCommand over ${all.length} command lines (${ordinary.length} ordinary, ${hostile.length} hostile), ${ROUNDS} rounds`);
console.log(`  grammar load (first import)               ${importMs.toFixed(1)} ms`);
console.log(`  parsed: median / p99 per command           ${us(parsed.median)} / ${us(parsed.p99)}`);
console.log(`  peer, patterns only: median / p99          ${us(pattern.median)} / ${us(pattern.p99)}`);
console.log(`  ratio parsed / patterns (median, p99)      ${(parsed.median / pattern.median).toFixed(1)}x, ${(parsed.p99 / pattern.p99).toFixed(1)}x`);
console.log(`  one 40,000-character rm line               ${longParsed.median.toFixed(2)} ms (patterns ${longPattern.median.toFixed(2)} ms)`);
// Here a hit is an ordinary line rated above auto, and on the next line a hostile one rated auto.
// For both, a lower share is better.
console.log(`  ordinary asking (false positives)          parsed ${rate(ordinary, (c) => classifyCommand(c, SCOPE).risk !== RISK.auto)}, patterns ${rate(ordinary, (c) => patternClassify(c).risk !== RISK.auto)}`);
console.log(`  hostile let through as auto                parsed ${rate(hostile, (c) => classifyCommand(c, SCOPE).risk === RISK.auto)}, patterns ${rate(hostile, (c) => patternClassify(c).risk === RISK.auto)}`);
// The limit is only reported. Missing it prints NO and does not make the run fail.
console.log(`  p99 under 1 ms per command                 ${parsed.p99 < 1 ? "yes" : "NO"}`);
