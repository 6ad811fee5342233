// Level M error correction characteristics and alignment pattern centres for
// versions 1 to 10, as ISO/IEC 18004 tabulates them.

export type BlockGroup = { blocks: number; dataPerBlock: number };

export type VersionInfo = {
  /** Total data codewords of the symbol. */
  dataCodewords: number;
  /** Error correction codewords in every block. */
  ecPerBlock: number;
  /** Block groups, shorter blocks first. */
  groups: readonly BlockGroup[];
  /** Row/column coordinates of alignment pattern centres. */
  alignment: readonly number[];
};

export const MIN_VERSION = 1;
export const MAX_VERSION = 10;

/** Indexed by version; entry 0 is unused. */
export const LEVEL_M: readonly VersionInfo[] = [
  { dataCodewords: 0, ecPerBlock: 0, groups: [], alignment: [] },
  { dataCodewords: 16, ecPerBlock: 10, groups: [{ blocks: 1, dataPerBlock: 16 }], alignment: [] },
  { dataCodewords: 28, ecPerBlock: 16, groups: [{ blocks: 1, dataPerBlock: 28 }], alignment: [6, 18] },
  { dataCodewords: 44, ecPerBlock: 26, groups: [{ blocks: 1, dataPerBlock: 44 }], alignment: [6, 22] },
  { dataCodewords: 64, ecPerBlock: 18, groups: [{ blocks: 2, dataPerBlock: 32 }], alignment: [6, 26] },
  { dataCodewords: 86, ecPerBlock: 24, groups: [{ blocks: 2, dataPerBlock: 43 }], alignment: [6, 30] },
  { dataCodewords: 108, ecPerBlock: 16, groups: [{ blocks: 4, dataPerBlock: 27 }], alignment: [6, 34] },
  { dataCodewords: 124, ecPerBlock: 18, groups: [{ blocks: 4, dataPerBlock: 31 }], alignment: [6, 22, 38] },
  {
    dataCodewords: 154, ecPerBlock: 22,
    groups: [{ blocks: 2, dataPerBlock: 38 }, { blocks: 2, dataPerBlock: 39 }], alignment: [6, 24, 42],
  },
  {
    dataCodewords: 182, ecPerBlock: 22,
    groups: [{ blocks: 3, dataPerBlock: 36 }, { blocks: 2, dataPerBlock: 37 }], alignment: [6, 26, 46],
  },
  {
    dataCodewords: 216, ecPerBlock: 26,
    groups: [{ blocks: 4, dataPerBlock: 43 }, { blocks: 1, dataPerBlock: 44 }], alignment: [6, 28, 50],
  },
];

/** Bits of the byte-mode character count indicator. */
export function countBits(version: number): number {
  return version <= 9 ? 8 : 16;
}
