/*
 * Checks the QR encoder against two independent packages and against hand-worked values. Symbols
 * from encode are painted as pixels and read back with jsQR, while QRCode supplies full matrices
 * to compare cell by cell under a fixed mask. Other cases read the format cells straight from the
 * matrix to learn which mask was applied, then look that mask up in the candidate list. The
 * internals tests call the underscore members directly, and since the Galois-field tables are
 * static and start out as zeros, a test that reads them needs _initGf to have run first, directly
 * or through _rsEncode.
 */
import jsQR from "jsqr";
import QRCode from "qrcode";
import { describe, expect, it } from "vitest";
import { QrEncoderM, QrTooLongError, type QrMatrix } from "./qr_encoder.ts";

const utf8 = new TextEncoder();

/** The symbol as RGBA pixels, black on white with a four-module quiet zone, as a camera would see it. */
function render(matrix: QrMatrix, scale = 4, quiet = 4): { pixels: Uint8ClampedArray; width: number } {
  const n = matrix.length;
  // The quiet zone counts on both sides, so a version 1 symbol of 21 modules gives (21 + 8) × 4 =
  // 116 pixels.
  const width = (n + 2 * quiet) * scale;
  // Filling with 255 makes the pixels white and opaque at once; the dark modules later clear three
  // of the four channels and leave alpha alone.
  const pixels = new Uint8ClampedArray(width * width * 4).fill(255);
  matrix.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let y = 0; y < scale; y++) {
        for (let x = 0; x < scale; x++) {
          // Byte offset of one pixel in row-major RGBA. At the default scale, module (0, 0) of a
          // 116-pixel image starts at pixel (16, 16), which is (16 × 116 + 16) × 4 = 7488.
          const o = (((r + quiet) * scale + y) * width + (c + quiet) * scale + x) * 4;
          pixels.fill(0, o, o + 3);
        }
      }
    }),
  );
  return { pixels, width };
}

/** Decodes with an independent reader; returns the raw bytes and the version it read. */
function decode(matrix: QrMatrix): { bytes: number[]; version: number } | null {
  const { pixels, width } = render(matrix);
  // With dontInvert the reader tries the picture only as given, so a symbol with dark and light
  // swapped does not pass by being inverted first.
  const code = jsQR(pixels, width, width, { inversionAttempts: "dontInvert" });
  return code === null ? null : { bytes: code.binaryData, version: code.version };
}

/**
 * Inverse of side = 4 × version + 17, so a side of 29 gives version 3.
 */
const versionOf = (matrix: QrMatrix): number => (matrix.length - 17) / 4;

function asciiText(length: number): string {
  // Codes stay within 33 to 126, so each character is one UTF-8 byte and the length is also the
  // byte count. The length shifts the starting point too: asciiText(3) is codes 36, 43 and 50,
  // "$+2".
  return Array.from({ length }, (_, i) => String.fromCharCode(33 + ((i * 7 + length) % 94))).join("");
}

/** Both copies of the format word as read from the symbol, bit 14 first. */
function readFormat(matrix: QrMatrix): [number, number] {
  const side = matrix.length;
  // The order must mirror _writeFormatBits. Column 6 and row 6 are skipped because the timing
  // patterns run there.
  const first: [number, number][] = [
    ...[0, 1, 2, 3, 4, 5].map((c) => [8, c] as [number, number]),
    [8, 7],
    [8, 8],
    [7, 8],
    ...[5, 4, 3, 2, 1, 0].map((r) => [r, 8] as [number, number]),
  ];
  // Seven cells go up column 8 from the bottom edge, then eight go right along row 8. The cell
  // (side - 8, 8) is left out: it is the fixed dark module, not a format bit.
  const second: [number, number][] = [
    ...[1, 2, 3, 4, 5, 6, 7].map((k) => [side - k, 8] as [number, number]),
    ...[8, 7, 6, 5, 4, 3, 2, 1].map((k) => [8, side - k] as [number, number]),
  ];
  const word = (cells: [number, number][]) =>
    cells.reduce((w, [r, c]) => (w << 1) | (matrix[r]![c] ? 1 : 0), 0);
  return [word(first), word(second)];
}

describe("QrEncoderM.encode", () => {
  it("gives every ASCII text of 0 to 106 bytes a symbol that a standard decoder reads back", () => {
    const limits = [14, 26, 42, 62, 84, 106];
    for (let length = 0; length <= 106; length++) {
      const text = asciiText(length);
      const matrix = QrEncoderM.encode(text);
      // The first limit that is large enough decides: 14 bytes give version 1, 15 bytes give
      // version 2.
      const version = limits.findIndex((limit) => limit >= length) + 1;
      expect(matrix.length, `side for ${length} bytes`).toBe(4 * version + 17);
      expect(matrix.every((row) => row.length === matrix.length)).toBe(true);
      expect(decode(matrix), `decode of ${length} bytes`).toEqual({ bytes: [...utf8.encode(text)], version });
    }
  });

  // Versions follow from UTF-8 bytes, not characters: six Cyrillic letters take 12 bytes and fit
  // version 1, while three four-byte characters, a space and four letters take 12 + 1 + 8 = 21 and
  // need version 2.
  it.each([
    ["Cyrillic in version 1", "Привет", 1],
    ["Cyrillic in version 2", "Ссылка друга", 2],
    ["Cyrillic in version 3", "Пригласи друга", 3],
    ["mixed in version 4", "https://kovra.example/r/ABC?от=Александр", 4],
    ["Cyrillic in version 5", "Наведите камеру или перейдите по ссылке", 5],
    ["Cyrillic in version 6", "Ж".repeat(53), 6],
    ["four-byte characters", "🔑🌍🚀 ключ", 2],
  ])("round-trips UTF-8: %s", (_name, text, version) => {
    const matrix = QrEncoderM.encode(text);
    expect(versionOf(matrix)).toBe(version);
    expect(decode(matrix)).toEqual({ bytes: [...utf8.encode(text)], version });
  });

  it("refuses a text beyond version 40 instead of encoding a shortened one", () => {
    const failure = (() => {
      try {
        // Two bytes per letter make 2332, one more than version 40 holds.
        QrEncoderM.encode("Ж".repeat(1166));
      } catch (error) {
        return error;
      }
      // Reached only when nothing was thrown; null then fails the instance check below.
      return null;
    })();
    expect(failure).toBeInstanceOf(QrTooLongError);
    expect((failure as QrTooLongError).byteCount).toBe(2332);
    expect((failure as QrTooLongError).message).toMatch(/слишком длинная для QR-кода/);
  });

  it("holds the standard's level-M byte capacity in each version", () => {
    const capacity = [
      14, 26, 42, 62, 84, 106, 122, 152, 180, 213, 251, 287, 331, 362, 412, 450, 504, 560, 624, 666, 711, 779,
      857, 911, 997, 1059, 1125, 1190, 1264, 1370, 1452, 1538, 1628, 1722, 1809, 1911, 1989, 2099, 2213, 2331,
    ];
    // Version 1 has 26 codewords less 10 for error correction, so 128 bits; mode and count take
    // 12, leaving 116 bits or 14 whole bytes. From version 10 the count field takes 16 bits
    // instead of 8.
    expect(capacity.map((_, i) => QrEncoderM._layout(i + 1).byteLimit)).toEqual(capacity);
    expect(QrEncoderM.maxBytes).toBe(2331);
  });

  // The lengths sit at the edges: 107 is one past version 6, 122 fills version 7, 181 is one past
  // version 9 and so the first to need the 16-bit count, and 2331 fills version 40.
  it.each([
    [107, 7],
    [122, 7],
    [181, 10],
    [420, 16],
    [1000, 26],
    [2331, 40],
  ])(
    "gives a %i-byte share link the smallest version (%i) that a standard decoder reads back",
    (length, version) => {
      // The prefix is eight characters long, so the whole text comes to exactly the given length.
      const text = `vless://${asciiText(length - 8)}`;
      const matrix = QrEncoderM.encode(text);
      expect(versionOf(matrix)).toBe(version);
      expect(decode(matrix)).toEqual({ bytes: [...utf8.encode(text)], version });
    },
  );

  // Version 7 is the first with version bits and three alignment centres per axis, 14 the first
  // with four. Version 32 has its own step of 26, where the general formula would give 28, and 40
  // is the largest.
  it.each([7, 14, 32, 40])(
    "lays out version %i module for module as an independent encoder does",
    (version) => {
      // _candidates picks the version itself from the byte length, so the text must fill this
      // version for the sizes to agree.
      const text = asciiText(QrEncoderM._layout(version).byteLimit);
      const candidates = QrEncoderM._candidates(text);
      for (const mask of [0, 5]) {
        const other = QRCode.create(text, { errorCorrectionLevel: "M", version, maskPattern: mask as 0 });
        const size = other.modules.size;
        const theirs = Array.from({ length: size }, (_, r) =>
          Array.from({ length: size }, (_, c) => other.modules.get(r, c) === 1),
        );
        expect(candidates[mask], `mask ${mask}`).toEqual(theirs);
      }
    },
  );

  it("puts version 3's one alignment pattern at (22, 22) and the timing patterns between the finders", () => {
    const matrix = QrEncoderM.encode(asciiText(30));
    expect(matrix.length).toBe(29);
    // Distance in square rings from the centre: 0 is the dark middle, 1 the light ring, 2 the dark
    // border.
    const ring = (r: number, c: number) => Math.max(Math.abs(r - 22), Math.abs(c - 22));
    for (let r = 20; r <= 24; r++) {
      for (let c = 20; c <= 24; c++) expect(matrix[r]![c], `(${r}, ${c})`).toBe(ring(r, c) !== 1);
    }
    for (let i = 8; i <= 20; i++) {
      expect(matrix[6]![i]).toBe(i % 2 === 0);
      expect(matrix[i]![6]).toBe(i % 2 === 0);
    }
    expect(matrix[29 - 8]![8]).toBe(true);
  });

  it("names level M and the applied mask in both format copies, and returns the best-scoring candidate", () => {
    for (const text of ["", "https://kovra.example/r/Q7", "Ж".repeat(40), asciiText(100)]) {
      const matrix = QrEncoderM.encode(text);
      const [first, second] = readFormat(matrix);
      expect(second).toBe(first);
      // Undoes the fixed XOR and drops the ten check bits, leaving two level bits above three mask
      // bits. For mask 5 the word 0x40CE becomes 0x14DC, and shifting by 10 gives 5.
      const data = (first ^ 0x5412) >>> 10;
      expect(data >>> 3, "level M is 00").toBe(0);
      const mask = data & 7;
      const candidates = QrEncoderM._candidates(text);
      expect(matrix).toEqual(candidates[mask]);
      const scores = candidates.map((c) => QrEncoderM._penalty(c));
      expect(scores[mask]).toBe(Math.min(...scores));
    }
  });

  it("keeps the lower mask number when two masks score the same", () => {
    const text = "https://example.test/r/191";
    const scores = QrEncoderM._candidates(text).map((c) => QrEncoderM._penalty(c));
    const best = Math.min(...scores);
    const tied = scores.flatMap((s, mask) => (s === best ? [mask] : []));
    // Confirms that this text still produces a tie; after a change to the scoring it may not, and
    // the check of the lower mask would then prove nothing.
    expect(tied).toEqual([2, 5]);
    const mask = ((readFormat(QrEncoderM.encode(text))[0] ^ 0x5412) >>> 10) & 7;
    expect(mask).toBe(2);
  });
});

describe("QrEncoderM internals", () => {
  it("lays out an empty text as mode, zero count, terminator and alternating pad bytes", () => {
    const v1 = QrEncoderM._layout(1);
    const sequence = QrEncoderM._codewords(new Uint8Array(), v1);
    // Four mode bits, eight count bits and four terminator bits make exactly two bytes, so 14 pad
    // bytes fill the 16 data codewords. The other ten of the 26 are error correction.
    expect(sequence.slice(0, 16)).toEqual([0x40, 0x00, ...Array.from({ length: 7 }, () => [236, 17]).flat()]);
    expect(sequence).toHaveLength(26);
  });

  it("interleaves the blocks of version 6 codeword by codeword", () => {
    const v6 = QrEncoderM._layout(6);
    const bytes = utf8.encode(asciiText(106));
    const sequence = QrEncoderM._codewords(bytes, v6);
    expect(sequence).toHaveLength(4 * (27 + 16));
    // Data codeword 1 of block b is the b-th of the stream (mode and count shift bytes by 12 bits).
    const stream = [0x40 | (106 >>> 4), ((106 & 15) << 4) | (bytes[0]! >>> 4)];
    expect(sequence[0]).toBe(stream[0]);
    expect(sequence[4]).toBe(stream[1]);
    // Undoes the interleaving by taking every fourth codeword. This plain stride works because the
    // four blocks of version 6 are equally long; error correction starts after 4 × 27 = 108.
    const blocks = [0, 1, 2, 3].map((b) => Array.from({ length: 27 }, (_, i) => sequence[i * 4 + b]!));
    const ec = sequence.slice(108);
    blocks.forEach((block, b) => {
      expect(Array.from({ length: 16 }, (_, i) => ec[i * 4 + b])).toEqual(QrEncoderM._rsEncode(block, 16));
    });
  });

  it("builds the degree-10 generator and the known error-correction codewords of 01234567 at 1-M", () => {
    QrEncoderM._initGf();
    // Exponents of 2, highest power first; the leading 0 stands for the coefficient 1.
    const alphaExponents = [0, 251, 67, 46, 61, 118, 70, 64, 94, 32, 45];
    expect(QrEncoderM._rsPoly(10)).toEqual(alphaExponents.map((e) => QrEncoderM._gfExp[e]));
    // These codewords start with the numeric mode bits 0001, which the encoder's byte mode does
    // not write, so they go straight to _rsEncode.
    const data = [
      0x10, 0x20, 0x0c, 0x56, 0x61, 0x80, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11, 0xec, 0x11,
    ];
    expect(QrEncoderM._rsEncode(data, 10)).toEqual([
      0xa5, 0x24, 0xd4, 0xc1, 0xed, 0x36, 0xc7, 0x87, 0x2c, 0x55,
    ]);
  });

  it("makes every codeword a multiple of the generator (zero at each root) for all block sizes", () => {
    // Horner's rule over the field, where XOR is the addition.
    const evalAt = (poly: number[], x: number) => poly.reduce((acc, c) => QrEncoderM._gfMul(acc, x) ^ c, 0);
    for (const [dataLength, n] of [
      [16, 10],
      [28, 16],
      [44, 26],
      [32, 18],
      [43, 24],
      [27, 16],
    ] as const) {
      const data = Array.from({ length: dataLength }, (_, i) => (i * 97 + n * 13) & 0xff);
      const codeword = [...data, ...QrEncoderM._rsEncode(data, n)];
      for (let i = 0; i < n; i++) expect(evalAt(codeword, QrEncoderM._gfExp[i]!), `n=${n} root ${i}`).toBe(0);
    }
  });

  it("keeps the GF tables consistent: exp repeats after 255 and log inverts it", () => {
    QrEncoderM._initGf();
    const { _gfExp: exp, _gfLog: log } = QrEncoderM;
    expect(new Set(exp.slice(0, 255)).size).toBe(255);
    // The repeated half lets _gfMul add two logarithms, at most 254 + 254 = 508, without reducing
    // them modulo 255.
    for (let i = 255; i < 512; i++) expect(exp[i]).toBe(exp[i - 255]);
    // Starts at 1 because zero has no logarithm; _gfMul handles zero operands before it looks at
    // the table.
    for (let v = 1; v < 256; v++) expect(exp[log[v]!]).toBe(v);
  });

  it("writes the standard level-M format words", () => {
    // Indexed by mask. Mask 0 has all-zero data and check bits, so its word is the XOR constant
    // itself.
    const expected = [
      "101010000010010",
      "101000100100101",
      "101111001111100",
      "101101101001011",
      "100010111111001",
      "100000011001110",
      "100111110010111",
      "100101010100000",
    ];
    expected.forEach((bits, mask) => {
      const matrix = Array.from({ length: 21 }, () => new Array<boolean>(21).fill(false));
      QrEncoderM._writeFormatBits(matrix, mask);
      const [first, second] = readFormat(matrix);
      expect(first.toString(2).padStart(15, "0")).toBe(bits);
      expect(second).toBe(first);
    });
  });

  // A run of five scores 3 and each further module adds 1, so ten runs give 30, sixteen 2 × 2
  // windows at 3 give 48, and one run of six gives 4.
  it.each([
    [
      "all light 5 × 5: five runs each way and sixteen blocks",
      Array.from({ length: 5 }, () => "00000"),
      15 + 15 + 48,
    ],
    ["checkerboard 6 × 6", ["010101", "101010", "010101", "101010", "010101", "101010"], 0],
    [
      "one dark row of six in a checkerboard",
      ["111111", "010101", "101010", "010101", "101010", "010101"],
      4,
    ],
  ])("scores %s", (_name, rows, score) => {
    expect(QrEncoderM._penalty(rows.map((row) => [...row].map((ch) => ch === "1")))).toBe(score);
  });
});
