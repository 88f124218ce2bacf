// A 2D context that records what a painter draws instead of drawing it, for tests of painters without
// a browser: each fill, stroke, clip, rectangle and image comes with the path it used (in the painter's
// own coordinates), the style it was drawn in and the transform in force.

export type Segment =
  | {
      readonly kind: "arc";
      readonly x: number;
      readonly y: number;
      readonly r: number;
      readonly from: number;
      readonly to: number;
    }
  | {
      readonly kind: "ellipse";
      readonly x: number;
      readonly y: number;
      readonly rx: number;
      readonly ry: number;
    }
  | { readonly kind: "move" | "line"; readonly x: number; readonly y: number }
  | {
      readonly kind: "roundRect";
      readonly x: number;
      readonly y: number;
      readonly w: number;
      readonly h: number;
      readonly r: number;
    }
  | { readonly kind: "close" };

/**
 * An op keeps a reference to the gradient it was drawn with, so a stop added after the drawing
 * call shows up in that op too.
 */
export interface FakeGradient {
  readonly type: "linear" | "radial" | "conic";
  readonly args: readonly number[];
  readonly stops: [offset: number, css: string][];
  addColorStop(offset: number, css: string): void;
}

export type Style = string | FakeGradient;

/** [a, b, c, d, e, f] as in setTransform. */
export type Matrix = readonly [number, number, number, number, number, number];

export interface DrawOp {
  readonly op: "fill" | "stroke" | "clip" | "fillRect" | "clearRect" | "drawImage";
  /**
   * Empty for fillRect, clearRect and drawImage, which draw without using the current path.
   */
  readonly path: readonly Segment[];
  readonly rule?: string;
  /**
   * x, y, w, h for the two rectangle calls; for drawImage, whatever numbers followed the image, so
   * the length depends on the form the painter called.
   */
  readonly rect?: readonly number[];
  readonly image?: unknown;
  readonly style: Style | null;
  readonly lineWidth: number;
  readonly lineCap: string;
  readonly alpha: number;
  readonly composite: string;
  readonly shadow: {
    readonly color: string;
    readonly blur: number;
    readonly dx: number;
    readonly dy: number;
  };
  /**
   * The transform at the moment of the drawing call. It fits the path only if the transform did
   * not change between tracing and drawing, since the segments carry no matrix of their own.
   */
  readonly matrix: Matrix;
  /** How many states were saved and not yet restored (a clip holds until its level is restored). */
  readonly depth: number;
}

/**
 * What save and restore cover. The current path is left out, as on a real canvas. Fields are
 * replaced whole, never edited in place, which lets save get by with a shallow copy.
 */
interface State {
  fillStyle: Style;
  strokeStyle: Style;
  lineWidth: number;
  lineCap: string;
  globalAlpha: number;
  globalCompositeOperation: string;
  shadowColor: string;
  shadowBlur: number;
  shadowOffsetX: number;
  shadowOffsetY: number;
  matrix: Matrix;
}

/**
 * Composes two transforms so that n acts on a point first and m second. With m = [2, 0, 0, 2, 10,
 * 0] and n = [1, 0, 0, 1, 5, 0], the new e is 2 * 5 + 0 * 0 + 10 = 20: a translation by 5 in a
 * doubled space moves 10 units.
 */
function multiply(m: Matrix, n: Matrix): Matrix {
  const [a, b, c, d, e, f] = m;
  const [a2, b2, c2, d2, e2, f2] = n;
  return [
    a * a2 + c * b2,
    b * a2 + d * b2,
    a * c2 + c * d2,
    b * c2 + d * d2,
    a * e2 + c * f2 + e,
    b * e2 + d * f2 + f,
  ];
}

export class RecordingContext {
  readonly ops: DrawOp[] = [];
  /**
   * Only beginPath empties it, so a fill followed by a stroke records the same segments twice.
   */
  private _path: Segment[] = [];
  private _state: State = {
    fillStyle: "#000",
    strokeStyle: "#000",
    lineWidth: 1,
    lineCap: "butt",
    globalAlpha: 1,
    globalCompositeOperation: "source-over",
    shadowColor: "rgba(0,0,0,0)",
    shadowBlur: 0,
    shadowOffsetX: 0,
    shadowOffsetY: 0,
    matrix: [1, 0, 0, 1, 0, 0],
  };
  private readonly _saved: State[] = [];

  /** This fake as the context type painters take. */
  get ctx(): CanvasRenderingContext2D {
    // The double cast turns off the compiler's check. A painter that calls a method this class
    // lacks fails at run time, and a property without an accessor here, such as lineJoin, becomes
    // a plain field that save, restore and ops take no notice of.
    return this as unknown as CanvasRenderingContext2D;
  }

  /**
   * The accessors write into the current state so that save and restore cover them. Values are
   * kept exactly as assigned, so a test compares colours in the painter's own spelling.
   */
  get fillStyle(): Style {
    return this._state.fillStyle;
  }
  set fillStyle(v: Style) {
    this._state.fillStyle = v;
  }
  get strokeStyle(): Style {
    return this._state.strokeStyle;
  }
  set strokeStyle(v: Style) {
    this._state.strokeStyle = v;
  }
  get lineWidth(): number {
    return this._state.lineWidth;
  }
  set lineWidth(v: number) {
    this._state.lineWidth = v;
  }
  get lineCap(): string {
    return this._state.lineCap;
  }
  set lineCap(v: string) {
    this._state.lineCap = v;
  }
  get globalAlpha(): number {
    return this._state.globalAlpha;
  }
  set globalAlpha(v: number) {
    this._state.globalAlpha = v;
  }
  get globalCompositeOperation(): string {
    return this._state.globalCompositeOperation;
  }
  set globalCompositeOperation(v: string) {
    this._state.globalCompositeOperation = v;
  }
  get shadowColor(): string {
    return this._state.shadowColor;
  }
  set shadowColor(v: string) {
    this._state.shadowColor = v;
  }
  get shadowBlur(): number {
    return this._state.shadowBlur;
  }
  set shadowBlur(v: number) {
    this._state.shadowBlur = v;
  }
  get shadowOffsetX(): number {
    return this._state.shadowOffsetX;
  }
  set shadowOffsetX(v: number) {
    this._state.shadowOffsetX = v;
  }
  get shadowOffsetY(): number {
    return this._state.shadowOffsetY;
  }
  set shadowOffsetY(v: number) {
    this._state.shadowOffsetY = v;
  }

  save(): void {
    // A copy is pushed because the setters go on changing the current object; pushing the object
    // itself would let later changes leak into the saved state.
    this._saved.push({ ...this._state });
  }
  restore(): void {
    const state = this._saved.pop();
    // With nothing saved, the state stays as it is, as on a real canvas.
    if (state) this._state = state;
  }
  getTransform(): { a: number; b: number; c: number; d: number; e: number; f: number } {
    const [a, b, c, d, e, f] = this._state.matrix;
    return { a, b, c, d, e, f };
  }

  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    this._state.matrix = [a, b, c, d, e, f];
  }
  transform(a: number, b: number, c: number, d: number, e: number, f: number): void {
    // The new transform goes on the right, so it acts in the coordinates already in force;
    // translate, scale and rotate all come through here.
    this._state.matrix = multiply(this._state.matrix, [a, b, c, d, e, f]);
  }
  translate(x: number, y: number): void {
    this.transform(1, 0, 0, 1, x, y);
  }
  scale(x: number, y: number): void {
    this.transform(x, 0, 0, y, 0, 0);
  }
  rotate(angle: number): void {
    const c = Math.cos(angle);
    const s = Math.sin(angle);
    // A positive angle turns the x axis towards the y axis: at π/2, c is 0 within rounding and s
    // is 1, so (1, 0) maps to (0, 1).
    this.transform(c, s, -s, c, 0, 0);
  }

  beginPath(): void {
    this._path = [];
  }
  moveTo(x: number, y: number): void {
    this._path.push({ kind: "move", x, y });
  }
  lineTo(x: number, y: number): void {
    this._path.push({ kind: "line", x, y });
  }
  closePath(): void {
    this._path.push({ kind: "close" });
  }
  arc(x: number, y: number, r: number, from: number, to: number): void {
    this._path.push({ kind: "arc", x, y, r, from, to });
  }
  ellipse(x: number, y: number, rx: number, ry: number): void {
    this._path.push({ kind: "ellipse", x, y, rx, ry });
  }
  roundRect(x: number, y: number, w: number, h: number, r: number): void {
    this._path.push({ kind: "roundRect", x, y, w, h, r });
  }

  fill(rule?: string): void {
    this._record("fill", { ...(rule === undefined ? {} : { rule }) }, this._state.fillStyle);
  }
  stroke(): void {
    this._record("stroke", {}, this._state.strokeStyle);
  }
  clip(rule?: string): void {
    this._record("clip", { ...(rule === undefined ? {} : { rule }) }, null);
  }
  fillRect(x: number, y: number, w: number, h: number): void {
    // The explicit empty path keeps _record from copying the current one, which this call neither
    // uses nor clears.
    this._record("fillRect", { rect: [x, y, w, h] }, this._state.fillStyle, []);
  }
  clearRect(x: number, y: number, w: number, h: number): void {
    this._record("clearRect", { rect: [x, y, w, h] }, null, []);
  }
  drawImage(image: unknown, ...rect: number[]): void {
    this._record("drawImage", { image, rect }, null, []);
  }

  createLinearGradient(...args: number[]): FakeGradient {
    return gradient("linear", args);
  }
  createRadialGradient(...args: number[]): FakeGradient {
    return gradient("radial", args);
  }
  createConicGradient(...args: number[]): FakeGradient {
    return gradient("conic", args);
  }

  /**
   * The default for path is evaluated on each call and copies the segments, so those added later
   * do not alter an op already recorded. The matrix needs no copy because every transform replaces
   * it with a new array.
   */
  private _record(
    op: DrawOp["op"],
    extra: Pick<DrawOp, "rule" | "rect" | "image">,
    style: Style | null,
    path: readonly Segment[] = [...this._path],
  ): void {
    const s = this._state;
    this.ops.push({
      op,
      path,
      ...extra,
      style,
      lineWidth: s.lineWidth,
      lineCap: s.lineCap,
      alpha: s.globalAlpha,
      composite: s.globalCompositeOperation,
      shadow: { color: s.shadowColor, blur: s.shadowBlur, dx: s.shadowOffsetX, dy: s.shadowOffsetY },
      matrix: s.matrix,
      depth: this._saved.length,
    });
  }
}

function gradient(type: FakeGradient["type"], args: number[]): FakeGradient {
  const stops: [number, string][] = [];
  return { type, args, stops, addColorStop: (offset, css) => stops.push([offset, css]) };
}
