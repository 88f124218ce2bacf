// QR code symbols (ISO/IEC 18004): byte mode, error-correction level M, the smallest of versions 1 to 40
// that holds the text (a referral link fits version 6; a server's share link needs more).
// Pure and self-contained, so the browser view, the share card and Node tests use the same code.

/** Rows of modules, row index first; true is a dark module. The side is 4 × version + 17. */
export type QrMatrix = boolean[][];

export interface QrVersion {
  readonly version: number;
  readonly byteLimit: number;
  readonly side: number;
  /** Data codewords of every block, short blocks first (the long ones hold one more). */
  readonly blockData: readonly number[];
  readonly ecPerBlock: number;
  /** Row and column centres of the alignment patterns (none for version 1). */
  readonly alignment: readonly number[];
  /** Bits of the byte count: 8 up to version 9, 16 above. */
  readonly countBits: number;
}

// Level M per version (ISO/IEC 18004 table 9): error-correction codewords per block and block count.
const EC_PER_BLOCK_M = [
  10, 16, 26, 18, 24, 16, 18, 22, 22, 26, 30, 22, 22, 24, 24, 28, 28, 26, 26, 26, 26, 28, 28, 28, 28, 28, 28,
  28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28, 28,
];
const BLOCKS_M = [
  1, 1, 1, 2, 2, 4, 4, 4, 5, 5, 5, 8, 9, 9, 10, 10, 11, 13, 14, 16, 17, 17, 18, 20, 21, 23, 25, 26, 28, 29,
  31, 33, 35, 37, 38, 40, 43, 45, 47, 49,
];

/** Modules left for data and error correction once the function patterns are placed. */
function rawModules(version: number): number {
  let modules = (16 * version + 128) * version + 64;
  if (version >= 2) {
    const count = Math.floor(version / 7) + 2;
    modules -= (25 * count - 10) * count - 55;
    if (version >= 7) modules -= 36;
  }
  return modules;
}

/** The alignment pattern centres along one axis. */
function alignmentCentres(version: number): number[] {
  if (version === 1) return [];
  const count = Math.floor(version / 7) + 2;
  const side = 4 * version + 17;
  const step = version === 32 ? 26 : Math.ceil((side - 13) / (2 * count - 2)) * 2;
  const centres = [6];
  for (let pos = side - 7; centres.length < count; pos -= step) centres.splice(1, 0, pos);
  return centres;
}

function layoutOf(version: number): QrVersion {
  const ecPerBlock = EC_PER_BLOCK_M[version - 1]!;
  const blocks = BLOCKS_M[version - 1]!;
  const dataCodewords = Math.floor(rawModules(version) / 8) - ecPerBlock * blocks;
  const short = Math.floor(dataCodewords / blocks);
  const longCount = dataCodewords % blocks;
  const countBits = version <= 9 ? 8 : 16;
  return {
    version,
    byteLimit: Math.floor((dataCodewords * 8 - 4 - countBits) / 8),
    side: 4 * version + 17,
    blockData: Array.from({ length: blocks }, (_, b) => (b < blocks - longCount ? short : short + 1)),
    ecPerBlock,
    alignment: alignmentCentres(version),
    countBits,
  };
}

const VERSIONS: readonly QrVersion[] = Array.from({ length: 40 }, (_, i) => layoutOf(i + 1));

const MAX_BYTES = VERSIONS[VERSIONS.length - 1]!.byteLimit;
const VERSION_GENERATOR = 0x1f25;
const PAD_BYTES = [236, 17] as const;
const FORMAT_GENERATOR = 0x537;
const FORMAT_MASK = 0x5412;
const INITIAL_BEST_SCORE = 2 ** 30;

const MASKS: readonly ((r: number, c: number) => boolean)[] = [
  (r, c) => (r + c) % 2 === 0,
  (r) => r % 2 === 0,
  (_r, c) => c % 3 === 0,
  (r, c) => (r + c) % 3 === 0,
  (r, c) => (Math.floor(r / 2) + Math.floor(c / 3)) % 2 === 0,
  (r, c) => ((r * c) % 2) + ((r * c) % 3) === 0,
  (r, c) => (((r * c) % 2) + ((r * c) % 3)) % 2 === 0,
  (r, c) => (((r + c) % 2) + ((r * c) % 3)) % 2 === 0,
];

/**
 * The text does not fit the largest symbol. A shortened code would lead whoever scans it to a different
 * (broken) link, so the encoder refuses instead of cutting; the message is the user's.
 */
export class QrTooLongError extends Error {
  readonly byteCount: number;
  readonly maxBytes = MAX_BYTES;

  constructor(byteCount: number) {
    super(`Ссылка слишком длинная для QR-кода: ${byteCount} байт, помещается не больше ${MAX_BYTES}`);
    this.name = "QrTooLongError";
    this.byteCount = byteCount;
  }
}

const utf8 = new TextEncoder();

export class QrEncoderM {
  /** The most UTF-8 bytes one symbol holds (version 40, level M). */
  static readonly maxBytes = MAX_BYTES;

  static readonly _gfExp: number[] = new Array<number>(512).fill(0);
  static readonly _gfLog: number[] = new Array<number>(256).fill(0);
  static _gfReady = false;

  /** The block layout of a version (1 to 40) at level M. */
  static _layout(version: number): QrVersion {
    return VERSIONS[version - 1]!;
  }

  /** The module matrix of `text`; throws `QrTooLongError` beyond `maxBytes` UTF-8 bytes. */
  static encode(text: string): QrMatrix {
    let best: QrMatrix = [];
    let bestScore = INITIAL_BEST_SCORE;
    // Equal scores keep the lower mask number: only a strictly lower score replaces the kept one.
    for (const candidate of QrEncoderM._candidates(text)) {
      const score = QrEncoderM._penalty(candidate);
      if (score < bestScore) {
        best = candidate;
        bestScore = score;
      }
    }
    return best;
  }

  /** The symbol under each of the eight masks, in mask order, each with its format information. */
  static _candidates(text: string): QrMatrix[] {
    const bytes = utf8.encode(text);
    const layout = VERSIONS.find((v) => v.byteLimit >= bytes.length);
    if (layout === undefined) throw new QrTooLongError(bytes.length);
    const { side } = layout;

    const codewords = QrEncoderM._codewords(bytes, layout);

    const modules: QrMatrix = Array.from({ length: side }, () => new Array<boolean>(side).fill(false));
    const isFunction: boolean[][] = Array.from({ length: side }, () => new Array<boolean>(side).fill(false));
    const setFunc = (r: number, c: number, dark: boolean): void => {
      if (r < 0 || r >= side || c < 0 || c >= side) return;
      modules[r]![c] = dark;
      isFunction[r]![c] = true;
    };

    for (const [top, left] of [
      [0, 0],
      [0, side - 7],
      [side - 7, 0],
    ] as const) {
      for (let i = -1; i <= 7; i++) {
        for (let j = -1; j <= 7; j++) {
          const inPattern = i >= 0 && i <= 6 && j >= 0 && j <= 6;
          const dark =
            inPattern && (i === 0 || i === 6 || j === 0 || j === 6 || (i >= 2 && i <= 4 && j >= 2 && j <= 4));
          setFunc(top + i, left + j, dark);
        }
      }
    }
    const centres = layout.alignment;
    const last = centres.length - 1;
    centres.forEach((row, a) => {
      centres.forEach((col, b) => {
        // The three corners that hold a finder pattern get no alignment pattern.
        if ((a === 0 && b === 0) || (a === 0 && b === last) || (a === last && b === 0)) return;
        for (let i = -2; i <= 2; i++) {
          for (let j = -2; j <= 2; j++) {
            setFunc(row + i, col + j, Math.max(Math.abs(i), Math.abs(j)) !== 1);
          }
        }
      });
    });
    for (let i = 8; i <= side - 9; i++) {
      setFunc(6, i, i % 2 === 0);
      setFunc(i, 6, i % 2 === 0);
    }
    for (let i = 0; i < side; i++) {
      if (i <= 8 || i >= side - 8) {
        isFunction[8]![i] = true;
        isFunction[i]![8] = true;
      }
    }
    setFunc(side - 8, 8, true);
    if (layout.version >= 7) QrEncoderM._writeVersionBits(layout.version, setFunc);

    QrEncoderM._placeData(modules, isFunction, codewords);

    return MASKS.map((condition, mask) => {
      const candidate = modules.map((row, r) =>
        row.map((dark, c) => (!isFunction[r]![c] && condition(r, c) ? !dark : dark)),
      );
      QrEncoderM._writeFormatBits(candidate, mask);
      return candidate;
    });
  }

  /** Data codewords with mode, count, terminator and pad bytes, then blocks, their EC, interleaved. */
  static _codewords(bytes: Uint8Array, layout: QrVersion): number[] {
    const capacityBytes = layout.blockData.reduce((sum, n) => sum + n, 0);
    const bits: number[] = [];
    const push = (value: number, length: number): void => {
      for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
    };
    push(0b0100, 4);
    push(bytes.length, layout.countBits);
    for (const b of bytes) push(b, 8);
    push(0, Math.min(4, capacityBytes * 8 - bits.length));
    push(0, (8 - (bits.length % 8)) % 8);

    const data: number[] = [];
    for (let i = 0; i < bits.length; i += 8) {
      let byte = 0;
      for (let k = 0; k < 8; k++) byte = (byte << 1) | bits[i + k]!;
      data.push(byte);
    }
    for (let k = 0; data.length < capacityBytes; k++) data.push(PAD_BYTES[k % 2]!);

    const dataBlocks: number[][] = [];
    const ecBlocks: number[][] = [];
    let offset = 0;
    for (const length of layout.blockData) {
      const block = data.slice(offset, offset + length);
      offset += length;
      dataBlocks.push(block);
      ecBlocks.push(QrEncoderM._rsEncode(block, layout.ecPerBlock));
    }
    const sequence: number[] = [];
    const longest = layout.blockData[layout.blockData.length - 1]!;
    for (const [blocks, length] of [
      [dataBlocks, longest],
      [ecBlocks, layout.ecPerBlock],
    ] as const) {
      // A short block has nothing at the last index; the long ones go on alone there.
      for (let i = 0; i < length; i++)
        for (const block of blocks) if (i < block.length) sequence.push(block[i]!);
    }
    return sequence;
  }

  /** The 18-bit version word (BCH(18, 6)), both copies, beside the top-right and bottom-left finders. */
  static _writeVersionBits(version: number, setFunc: (r: number, c: number, dark: boolean) => void): void {
    let rem = version;
    for (let i = 0; i < 12; i++) rem = (rem << 1) ^ ((rem >>> 11) * VERSION_GENERATOR);
    const word = (version << 12) | rem;
    const side = 4 * version + 17;
    for (let i = 0; i < 18; i++) {
      const dark = ((word >>> i) & 1) === 1;
      const a = side - 11 + (i % 3);
      const b = Math.floor(i / 3);
      setFunc(a, b, dark);
      setFunc(b, a, dark);
    }
  }

  /** The zigzag walk over column pairs from the right, skipping function modules and column 6. */
  static _placeData(
    modules: QrMatrix,
    isFunction: readonly (readonly boolean[])[],
    codewords: readonly number[],
  ): void {
    const side = modules.length;
    const totalBits = codewords.length * 8;
    let bit = 0;
    let upwards = true;
    for (let right = side - 1; right >= 1; right -= 2) {
      if (right === 6) right = 5;
      for (let step = 0; step < side; step++) {
        const r = upwards ? side - 1 - step : step;
        for (const c of [right, right - 1]) {
          if (isFunction[r]![c]) continue;
          if (bit < totalBits) {
            modules[r]![c] = ((codewords[bit >>> 3]! >>> (7 - (bit & 7))) & 1) === 1;
            bit++;
          }
        }
      }
      upwards = !upwards;
    }
  }

  static _initGf(): void {
    if (QrEncoderM._gfReady) return;
    let x = 1;
    for (let i = 0; i < 255; i++) {
      QrEncoderM._gfExp[i] = x;
      QrEncoderM._gfLog[x] = i;
      x <<= 1;
      if (x & 0x100) x ^= 0x11d;
    }
    for (let i = 255; i < 512; i++) QrEncoderM._gfExp[i] = QrEncoderM._gfExp[i - 255]!;
    QrEncoderM._gfReady = true;
  }

  static _gfMul(a: number, b: number): number {
    if (a === 0 || b === 0) return 0;
    return QrEncoderM._gfExp[QrEncoderM._gfLog[a]! + QrEncoderM._gfLog[b]!]!;
  }

  /** Generator polynomial of degree n, highest power first: the product of (x + 2^i) for i < n. */
  static _rsPoly(n: number): number[] {
    QrEncoderM._initGf();
    let poly = [1];
    for (let i = 0; i < n; i++) {
      const root = QrEncoderM._gfExp[i]!;
      const next = new Array<number>(poly.length + 1).fill(0);
      for (let j = 0; j < poly.length; j++) {
        next[j]! ^= poly[j]!;
        next[j + 1]! ^= QrEncoderM._gfMul(poly[j]!, root);
      }
      poly = next;
    }
    return poly;
  }

  /** The n error-correction codewords of one block: the remainder of data × x^n by the generator. */
  static _rsEncode(data: readonly number[], n: number): number[] {
    QrEncoderM._initGf();
    const generator = QrEncoderM._rsPoly(n);
    const remainder = new Array<number>(n).fill(0);
    for (const codeword of data) {
      const factor = codeword ^ remainder[0]!;
      remainder.shift();
      remainder.push(0);
      if (factor !== 0) {
        for (let j = 0; j < n; j++) remainder[j]! ^= QrEncoderM._gfMul(generator[j + 1]!, factor);
      }
    }
    return remainder;
  }

  /** The 15-bit format word for level M and a mask: BCH(15, 5) check bits, then the fixed XOR. */
  static _formatWord(mask: number): number {
    const data = mask & 0b111; // level M is 00
    let rem = data;
    for (let i = 0; i < 10; i++) rem = (rem << 1) ^ ((rem >>> 9) * FORMAT_GENERATOR);
    return ((data << 10) | rem) ^ FORMAT_MASK;
  }

  /** Writes both copies of the format information for `mask` into `matrix`. */
  static _writeFormatBits(matrix: QrMatrix, mask: number): void {
    const side = matrix.length;
    const word = QrEncoderM._formatWord(mask);
    const bit = (i: number): boolean => ((word >>> i) & 1) === 1;
    const set = (r: number, c: number, i: number): void => {
      matrix[r]![c] = bit(i);
    };
    for (let i = 14; i >= 9; i--) set(8, 14 - i, i);
    set(8, 7, 8);
    set(8, 8, 7);
    set(7, 8, 6);
    for (let i = 5; i >= 0; i--) set(i, 8, i);

    for (let i = 14; i >= 8; i--) set(side - 1 - (14 - i), 8, i);
    for (let i = 7; i >= 0; i--) set(8, side - 1 - i, i);
  }

  /** Runs of five or more in rows and columns, and one-coloured 2 × 2 windows. */
  static _penalty(matrix: QrMatrix): number {
    const side = matrix.length;
    let score = 0;
    const runScore = (at: (k: number) => boolean): void => {
      let run = 1;
      for (let k = 1; k <= side; k++) {
        if (k < side && at(k) === at(k - 1)) {
          run++;
          continue;
        }
        if (run >= 5) score += 3 + run - 5;
        run = 1;
      }
    };
    for (let i = 0; i < side; i++) {
      const row = matrix[i]!;
      runScore((k) => row[k]!);
      runScore((k) => matrix[k]![i]!);
    }
    for (let r = 0; r + 1 < side; r++) {
      const top = matrix[r]!;
      const bottom = matrix[r + 1]!;
      for (let c = 0; c + 1 < side; c++) {
        const v = top[c];
        if (top[c + 1] === v && bottom[c] === v && bottom[c + 1] === v) score += 3;
      }
    }
    return score;
  }
}
