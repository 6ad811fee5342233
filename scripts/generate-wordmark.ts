// Draws the logotype: the two motion cuts (full and sm) and their two ink masks,
// all from one set of letterforms so a mask always matches the drawing it stands in for.
//   npx tsx scripts/generate-wordmark.ts
import { join } from "node:path";
import { writeFileAtomicSync } from "../lib/atomic-file.ts";
import { isMainModule } from "../lib/main-module.ts";

export const INK_W = 508.3;
export const INK_H = 116.82;
/**
 * The motion drawing is the ink box plus margins: 508.3 + 2 × 20 = 548.3 wide. In height, 13.68
 * above the ink leaves 150 - 116.82 - 13.68 = 19.5 below it.
 */
export const MOTION_W = 548.3;
export const MOTION_H = 150;
export const PAD_X = 20;
export const PAD_Y = 13.68;

/**
 * The cut changes the rotors and the spore; the letters are the same in both.
 */
export type Cut = "full" | "sm";

const S = 17; // stroke of every letter
const BASE = INK_H;
const XH = 40; // top of the lowercase
/**
 * Half the stroke falls outside the centre line, so it is taken off the radius: 76.82 / 2 - 8.5 =
 * 29.91. With the centre at 40 + 8.5 + 29.91 = 78.41, the outer edge touches 40 and 116.82
 * exactly.
 */
const RC = (BASE - XH) / 2 - S / 2; // centre-line radius of the round letters
const CYR = XH + S / 2 + RC;

const O_CX = 124.41;
const A_CX = 333.23;
/**
 * The stem is centred on the right side of the bowl's centre line, 333.23 + 29.91 = 363.14, so at
 * 17 wide it covers the stroke there.
 */
const A_STEM = A_CX + RC;
const K_STEM = 406.14;
const SPORE = { x: 496.3, y: 20 };

/**
 * Rounds to two decimals and drops trailing zeros, which keeps floating-point noise out of the
 * files.
 */
const f = (n: number) => String(Math.round(n * 100) / 100);

/**
 * Returns five sibling elements whose order matters: the entrance delays in CHOREOGRAPHY go by
 * nth-child. The bowl and stem of the a share a group so that they count as one child and move
 * together.
 */
function letters(): string {
  const stroke = `fill="none" stroke="currentColor" stroke-width="${S}"`;
  return [
    `<path class="wm-t" ${stroke} d="M27 4V86Q27 ${f(BASE - S / 2)} 49.32 ${f(BASE - S / 2)}H62M0 ${f(XH + S / 2)}H60"/>`,
    `<circle class="wm-o" ${stroke} cx="${O_CX}" cy="${f(CYR)}" r="${f(RC)}"/>`,
    `<path class="wm-v" fill="currentColor" d="M188.82 40H207.82L228.82 94L249.82 40H268.82L237.82 ${BASE}H219.82Z"/>`,
    `<g class="wm-a"><circle ${stroke} cx="${A_CX}" cy="${f(CYR)}" r="${f(RC)}"/>` +
      `<path fill="currentColor" d="M${f(A_STEM - S / 2)} 40H${f(A_STEM + S / 2)}V${BASE}H${f(A_STEM - S / 2)}Z"/></g>`,
    `<path class="wm-k" fill="currentColor" d="M${f(K_STEM - S / 2)} 0H${f(K_STEM + S / 2)}V${BASE}H${f(K_STEM - S / 2)}Z` +
      `M${f(K_STEM + S / 2)} 80L458 40H482L${f(K_STEM + S / 2)} 104ZM419 93L436 76L486 ${BASE}H461Z"/>`,
  ].join("");
}

/** A rotor inside a counter: thin swept blades at print size, three bold ones for small slots. */
function rotor(cx: number, cut: Cut): string {
  const blades = cut === "full" ? 6 : 3;
  // Blades must stay within the counter, whose inner radius is 29.91 - 8.5 = 21.41; a length of
  // 14.5 leaves more than 6 units clear.
  const len = cut === "full" ? 14.5 : 13;
  const half = cut === "full" ? 2.1 : 4.6;
  const parts: string[] = [];
  for (let i = 0; i < blades; i++) {
    // Even spacing: the full cut turns its blades by 0, 60 and on to 300 degrees, the small one by
    // 0, 120 and 240.
    const a = (i * 360) / blades;
    // A blade pointing up from the hub, swept a little, turned into place.
    parts.push(
      `<path d="M${f(cx - half)} ${f(CYR - 2)}Q${f(cx - half * 0.6)} ${f(CYR - len * 0.7)} ${f(cx + half * 0.9)} ${f(CYR - len)}` +
        `Q${f(cx + half * 1.1)} ${f(CYR - len * 0.5)} ${f(cx + half)} ${f(CYR - 2)}Z" transform="rotate(${a} ${cx} ${f(CYR)})"/>`,
    );
  }
  // The hub joins the blades, whose roots start 2 units from the centre. Neither hub nor blades
  // set a fill; they take it from the group around them.
  parts.push(`<circle cx="${cx}" cy="${f(CYR)}" r="${cut === "full" ? 3.2 : 4.4}"/>`);
  return parts.join("");
}

/**
 * A hexagon with a corner at the top. The caller picks the fill, gold for the motion cuts and
 * black for the masks.
 */
function spore(cut: Cut, fill: string): string {
  const r = cut === "full" ? 9.5 : 12;
  const pts = [0, 60, 120, 180, 240, 300]
    .map((d) => {
      const a = (d * Math.PI) / 180;
      // The larger small-cut hexagon sits 2 units lower, so its top stays near the other's: 20 + 2
      // - 12 = 10 against 20 - 9.5 = 10.5.
      return `${f(SPORE.x + r * Math.sin(a))},${f(SPORE.y + (cut === "full" ? 0 : 2) - r * Math.cos(a))}`;
    })
    .join(" ");
  return `<polygon points="${pts}" fill="${fill}"/>`;
}

/**
 * The entrance rules use [id="…"] selectors, which weigh less than #id. While both classes are
 * set, the #id thinking rules therefore win for the rotors, wherever they stand in the sheet;
 * rewriting the entrance rules with #id would upset that. The ids must match those motionCut
 * writes, and fill-box makes each part turn about its own box instead of the drawing's origin.
 */
const CHOREOGRAPHY = `
#gold-thinking-mark{transform-box:fill-box;transform-origin:center;animation:tovak-spore 5.6s ease-in-out infinite}
#tovak-motion.is-thinking #gold-thinking-mark{animation-duration:1.4s}
[id^="rotor-"]{transform-box:fill-box;transform-origin:center}
#tovak-motion.is-thinking #rotor-o{animation:tovak-rotor-cw 2.2s linear infinite}
#tovak-motion.is-thinking #rotor-a{animation:tovak-rotor-ccw 2.2s linear infinite}
[id="tovak-motion"].is-animated [id="wordmark-letterforms"]>*{animation:tovak-letter-in .62s cubic-bezier(.2,.8,.2,1) both}
[id="tovak-motion"].is-animated [id="wordmark-letterforms"]>:nth-child(2){animation-delay:.07s}
[id="tovak-motion"].is-animated [id="wordmark-letterforms"]>:nth-child(3){animation-delay:.14s}
[id="tovak-motion"].is-animated [id="wordmark-letterforms"]>:nth-child(4){animation-delay:.21s}
[id="tovak-motion"].is-animated [id="wordmark-letterforms"]>:nth-child(5){animation-delay:.28s}
[id="tovak-motion"].is-animated [id="rotor-o"],[id="tovak-motion"].is-animated [id="rotor-a"]{animation:tovak-rotor-in 1.1s cubic-bezier(.2,.7,.1,1) .2s both}
@keyframes tovak-spore{0%,100%{transform:translateY(0);opacity:1}50%{transform:translateY(-4px) rotate(30deg);opacity:.78}}
@keyframes tovak-rotor-cw{to{transform:rotate(360deg)}}
@keyframes tovak-rotor-ccw{to{transform:rotate(-360deg)}}
@keyframes tovak-letter-in{from{opacity:0;transform:translateY(18px)}to{opacity:1;transform:none}}
@keyframes tovak-rotor-in{from{opacity:0;transform:rotate(-240deg) scale(.4)}to{opacity:1;transform:none}}
@media (prefers-reduced-motion:reduce){#tovak-motion,#tovak-motion *{animation:none!important}}
`.trim();

/**
 * All parts are drawn in ink coordinates, and one translated group moves them inside the margins.
 * The root starts with is-animated, so the entrance plays when the drawing is first shown.
 */
export function motionCut(cut: Cut): string {
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<svg xmlns="http://www.w3.org/2000/svg" id="tovak-motion" class="is-animated" viewBox="0 0 ${MOTION_W} ${MOTION_H}" role="img" aria-labelledby="tovak-motion-title">`,
    `<title id="tovak-motion-title">Tovak</title>`,
    `<style>${CHOREOGRAPHY}</style>`,
    `<g transform="translate(${PAD_X} ${PAD_Y})">`,
    `<g id="wordmark-letterforms" class="wm-letters">${letters()}</g>`,
    `<g id="rotor-o" class="wm-rotor wm-rotor-o" fill="currentColor">${rotor(O_CX, cut)}</g>`,
    `<g id="rotor-a" class="wm-rotor wm-rotor-a" fill="currentColor">${rotor(A_CX, cut)}</g>`,
    `<g id="gold-thinking-mark" class="wm-spore">${spore(cut, "var(--gold, #d2ad62)")}</g>`,
    `</g>`,
    `</svg>`,
  ].join("\n") + "\n";
}

/**
 * Uses the same coordinates without the margin shift, so the view box is the ink box itself. The
 * root's color turns the letters' currentColor black, matching the explicit fills of the rotors
 * and the spore.
 */
export function inkMask(cut: Cut): string {
  return [
    `<?xml version="1.0" encoding="UTF-8"?>`,
    `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 ${INK_W} ${INK_H}" color="#000">`,
    `<g>${letters()}</g>`,
    `<g fill="#000">${rotor(O_CX, cut)}${rotor(A_CX, cut)}</g>`,
    spore(cut, "#000"),
    `</svg>`,
  ].join("\n") + "\n";
}

const ASSETS = join(new URL("..", import.meta.url).pathname, "assets");

/**
 * Holds functions rather than finished text, so importing the module draws nothing until an entry
 * is called.
 */
export const WORDMARK_FILES: Record<string, () => string> = {
  "wordmark-motion.svg": () => motionCut("full"),
  "wordmark-motion-sm.svg": () => motionCut("sm"),
  "wordmark-ink.svg": () => inkMask("full"),
  "wordmark-ink-sm.svg": () => inkMask("sm"),
};

if (isMainModule(import.meta.url)) {
  for (const [name, draw] of Object.entries(WORDMARK_FILES)) {
    writeFileAtomicSync(join(ASSETS, name), draw(), 0o644);
    console.log(`wrote assets/${name}`);
  }
}
