// The room behind the pages. With a fragment program and a wall image the shader paints it (see
// RoomShader); without a program the wall image is painted with its tint and vignette; without an
// image a plain gradient stands in. Every form ends with the lamp's glow.
import { argbToCss, transparent, withAlpha } from "../color.ts";
import type { OpticalLightRig } from "../optical_theme.tsx";
import { cachedBitmap } from "../paint/bitmap_cache.ts";
import { even, withStops } from "../paint/gradients.ts";

const imageIds = new WeakMap<object, number>();
const lastWallKey = new WeakMap<CanvasRenderingContext2D, string>();
let nextImageId = 1;

/** A number that names one decoded image, for cache keys. */
function imageId(image: WallImage): number {
  let id = imageIds.get(image);
  if (id === undefined) {
    id = nextImageId++;
    imageIds.set(image, id);
  }
  return id;
}

export type WallImage = ImageBitmap | HTMLImageElement | HTMLCanvasElement;

function imageSize(image: WallImage): [number, number] {
  return image instanceof HTMLImageElement
    ? [image.naturalWidth, image.naturalHeight]
    : [image.width, image.height];
}

/** How far right the wall slides with the pages and the tilt, in logical pixels. */
function wallSlide(rig: Pick<OpticalLightRig, "page" | "tilt">, w: number): number {
  return ((1 - rig.page) * 0.165 + rig.tilt * 0.14) * w;
}

function radialAt(
  ctx: CanvasRenderingContext2D,
  cx: number,
  cy: number,
  radius: number,
  stops: ReturnType<typeof withStops>,
) {
  const gradient = ctx.createRadialGradient(cx, cy, 0, cx, cy, radius);
  for (const [offset, color] of stops) gradient.addColorStop(offset, argbToCss(color));
  return gradient;
}

export const _OpticalRoomPainter = {
  /** The painted forms (no program): the wall image when there is one, else the gradient. */
  paint(
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    rig: OpticalLightRig,
    image: WallImage | null,
  ): void {
    const L = rig.isLight;
    if (image === null) {
      const colors = L
        ? [0xffedf2f6, 0xfff7fafc, 0xffecf2f5, 0xffd9e3ea]
        : [0xff03060a, 0xff080d14, 0xff05080d, 0xff020306];
      const gradient = ctx.createLinearGradient(0, 0, 0, h);
      for (const [offset, color] of even(colors)) gradient.addColorStop(offset, argbToCss(color));
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, w, h);
    } else {
      _OpticalRoomPainter.paintWall(ctx, w, h, rig, image);
      ctx.fillStyle = argbToCss(L ? 0x80e8f0f4 : 0x80090e15);
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = radialAt(
        ctx,
        w / 2,
        h * 0.32,
        1.08 * Math.min(w, h),
        withStops(
          L ? [0x18ffffff, 0x0eedf2f6, 0x3cd2dce4] : [0x18000000, 0x5202050a, 0xa6010306],
          [0, 0.55, 1],
        ),
      );
      ctx.fillRect(0, 0, w, h);
    }
    _OpticalRoomPainter.paintLampGlow(ctx, w, h, rig);
  },

  /** The wall scaled to cover the area, slid right, repeated mirrored across. */
  paintWall(
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    rig: Pick<OpticalLightRig, "page" | "tilt">,
    image: WallImage,
    from = 0,
    to = w,
  ): void {
    const [iw, ih] = imageSize(image);
    if (iw <= 0 || ih <= 0) return;
    const s = Math.max(w / iw, h / ih);
    const tw = iw * s;
    const th = Math.max(ih * s, h);
    const slide = wallSlide(rig, w);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = "medium";
    for (let k = Math.floor((from - slide) / tw); slide + k * tw < to; k++) {
      const left = slide + k * tw;
      if (k % 2 === 0) {
        ctx.drawImage(image, left, 0, tw, th);
      } else {
        ctx.save();
        ctx.translate(left + tw, 0);
        ctx.scale(-1, 1);
        ctx.drawImage(image, 0, 0, tw, th);
        ctx.restore();
      }
    }
  },

  /**
   * The image form for a live backdrop: the tinted wall strip (wide enough for every slide) and the
   * vignette come from cached bitmaps, so a frame costs two blits and the lamp's glow.
   */
  paintCached(
    ctx: CanvasRenderingContext2D,
    w: number,
    h: number,
    rig: OpticalLightRig,
    image: WallImage,
    ratio: number,
  ): void {
    const L = rig.isLight;
    const [iw, ih] = imageSize(image);
    if (iw <= 0 || ih <= 0) return;
    // The slide stays within ±(0.165 + 0.14) of the width for pages 0..2 and tilts −1..1.
    const margin = Math.ceil(0.31 * w);
    const slide = Math.max(-margin, Math.min(margin, wallSlide(rig, w)));
    const paintWall = (c: CanvasRenderingContext2D) => {
      const strip = cachedBitmap(
        `room-wall|${L}|${h}|${imageId(image)}`,
        w + 2 * margin,
        h,
        ratio,
        (sc, sw, sh) => {
          sc.save();
          sc.translate(margin, 0);
          _OpticalRoomPainter.paintWall(sc, w, sh, { page: 1, tilt: 0 }, image, -margin, sw - margin);
          sc.restore();
          sc.fillStyle = argbToCss(L ? 0x80e8f0f4 : 0x80090e15);
          sc.fillRect(0, 0, sw, sh);
        },
      );
      c.drawImage(strip, slide - margin, 0, w + 2 * margin, h);
      const vignette = cachedBitmap(`room-vignette|${L}`, w, h, Math.min(ratio, 0.5), (vc, vw, vh) => {
        vc.fillStyle = radialAt(
          vc,
          vw / 2,
          vh * 0.32,
          1.08 * Math.min(vw, vh),
          withStops(
            L ? [0x18ffffff, 0x0eedf2f6, 0x3cd2dce4] : [0x18000000, 0x5202050a, 0xa6010306],
            [0, 0.55, 1],
          ),
        );
        vc.fillRect(0, 0, vw, vh);
      });
      c.drawImage(vignette, 0, 0, w, h);
    };
    // While the wall stands still (the usual case: no page swipe, no tilt change) the wall and its
    // vignette are one bitmap; while it slides they are drawn separately rather than cached per place.
    const key = `room|${L}|${imageId(image)}|${Math.round(slide * 4)}`;
    const steady = lastWallKey.get(ctx) === key;
    lastWallKey.set(ctx, key);
    if (steady)
      ctx.drawImage(
        cachedBitmap(key, w, h, ratio, (c) => paintWall(c)),
        0,
        0,
        w,
        h,
      );
    else paintWall(ctx);
    _OpticalRoomPainter.paintLampGlow(ctx, w, h, rig);
  },

  /** The lamp above the window, in the connection colour; nothing while the lamp is out. */
  paintLampGlow(ctx: CanvasRenderingContext2D, w: number, h: number, rig: OpticalLightRig): void {
    if (rig.lampLevel <= 0.01) return;
    const L = rig.isLight;
    const x = rig.lampNormX;
    const bw = 1.78 * w;
    const bh = 1.48 * h;
    const left = w * x - bw / 2;
    const top = 0.18 * h - bh / 2;
    const cx = left + ((2 * x - 1 + 1) / 2) * bw;
    const cy = top + ((-1.58 + 1) / 2) * bh;
    const k = rig.lampLevel * (rig.green * 0.5 + 0.15) * (L ? 0.24 : 0.38);
    const alpha = (v: number, cap: number) => Math.max(0, Math.min(v, cap));
    ctx.save();
    ctx.globalCompositeOperation = L ? "source-over" : "screen";
    ctx.fillStyle = radialAt(
      ctx,
      cx,
      cy,
      1.42 * Math.min(bw, bh),
      withStops(
        [
          withAlpha(rig.accentBright, alpha(0.82 * k, 0.42)),
          withAlpha(rig.accentGlow, alpha(0.62 * k, 0.34)),
          withAlpha(rig.accentGlow, alpha(0.26 * k, 0.18)),
          transparent,
        ],
        [0, 0.34, 0.68, 1],
      ),
    );
    // The glow ends at its radius: fill only the part of the area it reaches.
    const reach = 1.42 * Math.min(bw, bh);
    const x0 = Math.max(0, cx - reach);
    const x1 = Math.min(w, cx + reach);
    const y1 = Math.min(h, cy + reach);
    if (x1 > x0 && y1 > 0) ctx.fillRect(x0, 0, x1 - x0, y1);
    ctx.restore();
  },

  /** What the room is painted from, in just-perceptible units (wave, status and phase play no part). */
  look(rig: OpticalLightRig, w: number): number[] {
    // The glow's strongest alpha, in units of one and a half levels of 255.
    const glow = rig.lampLevel * (rig.green * 0.5 + 0.15) * (rig.isLight ? 0.24 : 0.38) * 0.82;
    return [
      rig.isLight ? 1000 : 0,
      wallSlide(rig, w) / 0.25,
      (rig.lampNormX * w) / 0.5,
      (glow * 255) / 1.5,
      rig.green * 100,
      rig.lampLevel > 0.01 ? 1000 : 0,
    ];
  },
};

/**
 * True when WebGL runs on a software rasteriser. There the shader costs far more than the image form
 * (measured: several cores for a phone-sized window), so the room takes the image form instead.
 */
export function isSoftwareGl(gl: WebGL2RenderingContext): boolean {
  const info = gl.getExtension("WEBGL_debug_renderer_info");
  const renderer = String(gl.getParameter(info ? info.UNMASKED_RENDERER_WEBGL : gl.RENDERER));
  return /swiftshader|llvmpipe|softpipe|software/i.test(renderer);
}

const vertexSource = `#version 300 es
in vec2 aPos;
out vec2 vUv;
void main() {
  vUv = vec2(aPos.x * 0.5 + 0.5, 0.5 - aPos.y * 0.5);
  gl_Position = vec4(aPos, 0.0, 1.0);
}`;

const uniformNames = ["uWidth", "uHeight", "uPage", "uTime", "uLight", "uGreen", "uLamp", "uTilt"] as const;

/** The fragment program on one WebGL2 canvas, with both walls uploaded once. */
export class RoomShader {
  private readonly _gl: WebGL2RenderingContext;
  private readonly _uniforms: (WebGLUniformLocation | null)[];
  private readonly _textures = new Map<WallImage, WebGLTexture>();

  private constructor(gl: WebGL2RenderingContext, program: WebGLProgram) {
    this._gl = gl;
    gl.useProgram(program);
    this._uniforms = uniformNames.map((name) => gl.getUniformLocation(program, name));
    gl.uniform1i(gl.getUniformLocation(program, "uWall"), 0);
    const buffer = gl.createBuffer();
    gl.bindBuffer(gl.ARRAY_BUFFER, buffer);
    gl.bufferData(gl.ARRAY_BUFFER, new Float32Array([-1, -1, 1, -1, -1, 1, 1, 1]), gl.STATIC_DRAW);
    const position = gl.getAttribLocation(program, "aPos");
    gl.enableVertexAttribArray(position);
    gl.vertexAttribPointer(position, 2, gl.FLOAT, false, 0, 0);
  }

  /** The program compiled on `canvas`, or null when WebGL2 or the program is not to be had. */
  static create(
    canvas: HTMLCanvasElement,
    fragmentSource: string,
    evenInSoftware = false,
  ): RoomShader | null {
    const gl = canvas.getContext("webgl2", { alpha: false, antialias: false, preserveDrawingBuffer: false });
    if (gl === null) return null;
    if (!evenInSoftware && isSoftwareGl(gl)) return null;
    const compile = (type: number, source: string) => {
      const shader = gl.createShader(type);
      if (shader === null) return null;
      gl.shaderSource(shader, source);
      gl.compileShader(shader);
      return gl.getShaderParameter(shader, gl.COMPILE_STATUS) ? shader : null;
    };
    const vertex = compile(gl.VERTEX_SHADER, vertexSource);
    const fragment = compile(gl.FRAGMENT_SHADER, fragmentSource);
    const program = gl.createProgram();
    if (vertex === null || fragment === null) return null;
    gl.attachShader(program, vertex);
    gl.attachShader(program, fragment);
    gl.linkProgram(program);
    if (!gl.getProgramParameter(program, gl.LINK_STATUS)) return null;
    return new RoomShader(gl, program);
  }

  private _texture(image: WallImage): WebGLTexture {
    let texture = this._textures.get(image);
    if (texture === undefined) {
      const gl = this._gl;
      texture = gl.createTexture();
      gl.bindTexture(gl.TEXTURE_2D, texture);
      gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, gl.RGBA, gl.UNSIGNED_BYTE, image);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.LINEAR);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
      gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
      this._textures.set(image, texture);
    }
    return texture;
  }

  /** Fills the canvas (its backing size already set) under the uniform contract. */
  draw(w: number, h: number, rig: OpticalLightRig, image: WallImage): void {
    const gl = this._gl;
    gl.viewport(0, 0, gl.drawingBufferWidth, gl.drawingBufferHeight);
    const values = [w, h, rig.page, rig.time, rig.isLight ? 1 : 0, rig.green, rig.lampLevel, rig.tilt];
    values.forEach((v, i) => gl.uniform1f(this._uniforms[i] ?? null, v));
    gl.activeTexture(gl.TEXTURE0);
    gl.bindTexture(gl.TEXTURE_2D, this._texture(image));
    gl.drawArrays(gl.TRIANGLE_STRIP, 0, 4);
  }

  isLost(): boolean {
    return this._gl.isContextLost();
  }
}
