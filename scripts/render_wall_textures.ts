// Renders the two wall textures of the room backdrop (trowelled plaster, dark and light) to
// src/ui/assets/textures/. Deterministic: the same script always writes the same pixels.
//   npm run textures
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import jpeg from "jpeg-js";

const size = 1024;
const outDir = fileURLToPath(new URL("../src/ui/assets/textures/", import.meta.url));

function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  h ^= h >>> 16;
  return (h >>> 0) / 4294967296;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

/** Value noise in 0..1 on a lattice of period `period` pixels. */
function valueNoise(x: number, y: number, period: number, seed: number): number {
  const fx = x / period;
  const fy = y / period;
  const x0 = Math.floor(fx);
  const y0 = Math.floor(fy);
  const tx = smooth(fx - x0);
  const ty = smooth(fy - y0);
  const a = hash(x0, y0, seed);
  const b = hash(x0 + 1, y0, seed);
  const c = hash(x0, y0 + 1, seed);
  const d = hash(x0 + 1, y0 + 1, seed);
  return a + (b - a) * tx + (c - a) * ty + (a - b - c + d) * tx * ty;
}

function fbm(x: number, y: number, period: number, octaves: number, seed: number): number {
  let sum = 0;
  let weight = 0.5;
  let total = 0;
  for (let i = 0; i < octaves; i++) {
    sum += valueNoise(x, y, period / 2 ** i, seed + i * 17) * weight;
    total += weight;
    weight *= 0.5;
  }
  return sum / total;
}

/** Relief height 0..1 of the plaster at a pixel: clouds, trowel sweeps, grain and pits. */
function plasterHeight(x: number, y: number): number {
  const clouds = fbm(x, y, 420, 5, 1);
  // Trowel sweeps: noise stretched along a direction that itself wanders across the wall.
  const angle = fbm(x, y, 600, 2, 7) * Math.PI * 2.4;
  const ca = Math.cos(angle);
  const sa = Math.sin(angle);
  const u = x * ca + y * sa;
  const v = -x * sa + y * ca;
  const sweeps = fbm(u * 0.18, v * 1.6, 90, 3, 11);
  const grain = valueNoise(x, y, 1.6, 23) * 0.6 + valueNoise(x, y, 3.3, 29) * 0.4;
  const pitField = hash(Math.floor(x / 3), Math.floor(y / 3), 31);
  const pit = pitField > 0.9975 ? 0.55 : pitField > 0.992 ? 0.2 : 0;
  return clouds * 0.5 + sweeps * 0.32 + grain * 0.18 - pit * 0.35;
}

interface Look {
  readonly name: string;
  readonly base: readonly [number, number, number];
  readonly contrast: number;
  readonly tint: readonly [number, number, number];
}

const looks: readonly Look[] = [
  { name: "wall_w01_v2_dark.jpg", base: [33, 37, 43], contrast: 58, tint: [-2, 0, 3] },
  { name: "wall_w01_v2_light.jpg", base: [212, 218, 222], contrast: 62, tint: [2, 0, -2] },
];

const heights = new Float32Array(size * size);
for (let y = 0; y < size; y++) for (let x = 0; x < size; x++) heights[y * size + x] = plasterHeight(x, y);
let mean = 0;
for (const h of heights) mean += h;
mean /= heights.length;

for (const look of looks) {
  const data = Buffer.alloc(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const i = y * size + x;
      const h = (heights[i] as number) - mean;
      // Light from the upper left: the slope towards it brightens, away from it darkens.
      const right = (heights[y * size + Math.min(size - 1, x + 1)] as number) - (heights[i] as number);
      const down = (heights[Math.min(size - 1, y + 1) * size + x] as number) - (heights[i] as number);
      const shade = (-right - down) * 260;
      const tone = h * look.contrast + shade + (hash(x, y, 41) - 0.5) * 4;
      const warmth = (fbm(x, y, 700, 2, 53) - 0.5) * 8;
      for (let c = 0; c < 3; c++) {
        const value =
          (look.base[c] as number) +
          tone +
          (look.tint[c] as number) * (1 + warmth / 4) +
          warmth * (c === 0 ? 0.6 : c === 2 ? -0.6 : 0);
        data[i * 4 + c] = Math.max(0, Math.min(255, Math.round(value)));
      }
      data[i * 4 + 3] = 255;
    }
  }
  const encoded = jpeg.encode({ data, width: size, height: size }, 84);
  writeFileSync(`${outDir}${look.name}`, encoded.data);
  console.log(`${look.name}: ${size} x ${size}, ${encoded.data.length} bytes`);
}
