// The glass plate that screens are built from (OpticalGlassPanel), its press feedback, and the room
// backdrop with its process-wide wall textures.
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import darkWallUrl from "../assets/textures/wall_w01_v2_dark.jpg?url";
import lightWallUrl from "../assets/textures/wall_w01_v2_light.jpg?url";
import { OpticalLightScope, type OpticalLightRig } from "../optical_theme.tsx";
import { rect } from "../paint/geometry.ts";
import { paintScheduler, type SurfaceHandle, type GlPaintFn } from "../paint/paint_scheduler.ts";
import { useStage, useStageItem } from "../paint/stage_react.tsx";
import roomShaderUrl from "../shaders/optical_room.frag?url";
import { _OpticalGlassPainter, type GlassPlateInputs } from "./glass_painter.ts";
import { _OpticalRoomPainter, RoomShader, isSoftwareGl, type WallImage } from "./room_painter.ts";
import "../kit.css";

export { _OpticalGlassPainter } from "./glass_painter.ts";
export { _OpticalRoomPainter } from "./room_painter.ts";

export interface OpticalGlassPanelProps {
  readonly children?: ReactNode;
  /** Space between the plate's edge and the content: pixels, or CSS padding text. */
  readonly padding?: number | string;
  readonly radius?: number;
  readonly tier?: number;
  readonly tinted?: boolean;
  /** When given, the plate is a button that gives press feedback and calls it. */
  readonly onTap?: () => void;
  /** The accessible name of a pressable plate, when its text does not say what it does. */
  readonly label?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
}

const reach = _OpticalGlassPainter.shadowReach;

export function OpticalGlassPanel(props: OpticalGlassPanelProps) {
  const rig = OpticalLightScope.of();
  const inputs: GlassPlateInputs = {
    radius: props.radius ?? 17,
    tier: props.tier ?? 1,
    tinted: props.tinted ?? false,
  };
  const stage = useStage();
  const anchor = useRef<HTMLDivElement | null>(null);
  const look = _OpticalGlassPainter.plateLook(rig, inputs);
  useStageItem(stage, anchor, {
    paint: (ctx, w, h, ratio) => _OpticalGlassPainter.paintStaged(ctx, rect(0, 0, w, h), rig, inputs, ratio),
    look,
    bleed: reach + 16,
  });
  const padding = typeof props.padding === "number" ? `${props.padding}px` : props.padding;
  const plate = (
    <div
      ref={anchor}
      className={props.onTap ? "kv-glass" : `kv-glass ${props.className ?? ""}`}
      style={{ borderRadius: `${inputs.radius}px`, ...(props.onTap ? {} : props.style) }}
    >
      <div className="kv-glass-content" style={padding === undefined ? undefined : { padding }}>
        {props.children}
      </div>
    </div>
  );
  if (!props.onTap) return plate;
  return (
    <_TactileGlassPress
      onTap={props.onTap}
      label={props.label}
      className={props.className}
      style={props.style}
    >
      {plate}
    </_TactileGlassPress>
  );
}

export interface TactileGlassPressProps {
  readonly children: ReactNode;
  readonly onTap: () => void;
  readonly label?: string | undefined;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

/** Press feedback: scaled to 0.975 while pressed; a press that ends elsewhere or is cancelled does not tap. */
export function _TactileGlassPress(props: TactileGlassPressProps) {
  const [pressed, setPressed] = useState(false);
  const pressedRef = useRef(false);
  const press = (on: boolean) => {
    pressedRef.current = on;
    setPressed(on);
  };
  const release = () => {
    if (!pressedRef.current) return;
    press(false);
    props.onTap();
  };
  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (e.button !== 0) return;
    // Touches are captured by default; without the capture, moving off the plate leaves it.
    if (e.currentTarget.hasPointerCapture(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
    press(true);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === "Enter") {
      e.preventDefault();
      props.onTap();
    } else if (e.key === " ") {
      e.preventDefault();
      press(true);
    }
  };
  const onKeyUp = (e: KeyboardEvent<HTMLDivElement>) => {
    if (e.key === " ") release();
  };
  return (
    <div
      role="button"
      tabIndex={0}
      aria-label={props.label}
      className={`kv-press ${props.className ?? ""}`}
      style={{ ...props.style, transform: pressed ? "scale(0.975)" : "scale(1)" }}
      onPointerDown={onPointerDown}
      onPointerUp={release}
      onPointerCancel={() => press(false)}
      onPointerLeave={() => press(false)}
      onKeyDown={onKeyDown}
      onKeyUp={onKeyUp}
      onBlur={() => press(false)}
    >
      {props.children}
    </div>
  );
}

// Wall textures: decoded once for the whole page, shared by every backdrop.

interface TextureCache {
  dark: WallImage | null;
  light: WallImage | null;
  decode: Promise<void> | null;
}

const textures: TextureCache = { dark: null, light: null, decode: null };

async function decodeTexture(url: string): Promise<WallImage | null> {
  try {
    const response = await fetch(url);
    if (!response.ok) return null;
    return await createImageBitmap(await response.blob());
  } catch {
    return null;
  }
}

async function _decodeAllTextures(): Promise<void> {
  const [dark, light] = await Promise.all([decodeTexture(darkWallUrl), decodeTexture(lightWallUrl)]);
  textures.dark = dark;
  textures.light = light;
}

let gpuProbe: boolean | null = null;

/** True when WebGL2 runs on a GPU here (probed once, on a throw-away canvas). */
export function hasHardwareGl(): boolean {
  if (gpuProbe === null) {
    const gl = document.createElement("canvas").getContext("webgl2");
    gpuProbe = gl !== null && !isSoftwareGl(gl);
    gl?.getExtension("WEBGL_lose_context")?.loseContext();
  }
  return gpuProbe;
}

/** The room's fragment program; none when it cannot be loaded or would run on a software rasteriser. */
async function loadRoomProgram(evenInSoftware: boolean): Promise<string | null> {
  if (!evenInSoftware && !hasHardwareGl()) return null;
  try {
    const response = await fetch(roomShaderUrl);
    return response.ok ? await response.text() : null;
  } catch {
    return null;
  }
}

export interface OpticalRoomBackdropProps {
  readonly rig: OpticalLightRig;
  readonly className?: string;
  /** Use the fragment program even where WebGL runs in software (the gallery, to look at it). */
  readonly shaderEvenInSoftware?: boolean;
}

/**
 * The wall behind every page: with the fragment program on a WebGL canvas of its own under the stage,
 * otherwise as the first picture of the stage it stands in.
 */
export function OpticalRoomBackdrop({
  rig,
  className,
  shaderEvenInSoftware = false,
}: OpticalRoomBackdropProps) {
  const [walls, setWalls] = useState({ dark: textures.dark, light: textures.light });
  const [program, setProgram] = useState<string | null>(null);
  const [glFailed, setGlFailed] = useState(false);
  useEffect(() => {
    let shown = true;
    void (async () => {
      await OpticalRoomBackdrop.preloadTextures();
      const source = await loadRoomProgram(shaderEvenInSoftware);
      if (!shown) return;
      setProgram(source);
      setWalls({ dark: textures.dark, light: textures.light });
    })();
    return () => {
      shown = false;
    };
  }, [shaderEvenInSoftware]);
  const image = rig.isLight ? walls.light : walls.dark;
  const classes = `kv-backdrop ${className ?? ""}`;
  if (program !== null && image !== null && !glFailed) {
    return (
      <RoomShaderCanvas
        rig={rig}
        image={image}
        source={program}
        evenInSoftware={shaderEvenInSoftware}
        onFailed={() => setGlFailed(true)}
        className={classes}
      />
    );
  }
  return <RoomOnStage rig={rig} image={image} className={classes} />;
}

/** Starts decoding both walls (once per page) and gives the operation to await. */
OpticalRoomBackdrop.preloadTextures = (): Promise<void> => {
  if (textures.dark !== null && textures.light !== null) return Promise.resolve();
  textures.decode ??= _decodeAllTextures();
  return textures.decode;
};

OpticalRoomBackdrop._decodeAllTextures = _decodeAllTextures;

/** The painted room: the first picture of the stage's canvas, under all the glass. */
function RoomOnStage({
  rig,
  image,
  className,
}: {
  rig: OpticalLightRig;
  image: WallImage | null;
  className: string;
}) {
  const width = useRef(0);
  const anchor = useRef<HTMLDivElement | null>(null);
  useStageItem(useStage(), anchor, {
    paint: (ctx, w, h, ratio) => {
      width.current = w;
      if (image === null) _OpticalRoomPainter.paint(ctx, w, h, rig, null);
      else _OpticalRoomPainter.paintCached(ctx, w, h, rig, image, ratio);
    },
    look: [..._OpticalRoomPainter.look(rig, width.current || 400), image === null ? 0 : 1000],
    bleed: 0,
  });
  return (
    <div
      ref={anchor}
      className={className}
      aria-hidden="true"
      data-painter={image === null ? "gradient" : "image"}
    />
  );
}

function RoomShaderCanvas(props: {
  rig: OpticalLightRig;
  image: WallImage;
  source: string;
  evenInSoftware: boolean;
  onFailed: () => void;
  className: string;
}) {
  const handle = useRef<SurfaceHandle<GlPaintFn> | null>(null);
  const shader = useRef<RoomShader | null>(null);
  const width = useRef(0);
  const latest = useRef(props);
  latest.current = props;
  const paint: GlPaintFn = (canvas, w, h) => {
    width.current = w;
    shader.current ??= RoomShader.create(canvas, latest.current.source, latest.current.evenInSoftware);
    if (shader.current === null || shader.current.isLost()) {
      latest.current.onFailed();
      return;
    }
    shader.current.draw(w, h, latest.current.rig, latest.current.image);
  };
  const look = [..._OpticalRoomPainter.look(props.rig, width.current || 400), props.rig.isLight ? 1 : 0];
  const ref = useCallback((canvas: HTMLCanvasElement | null) => {
    handle.current?.dispose();
    handle.current = canvas === null ? null : paintScheduler.glSurface(canvas, "backdrop");
  }, []);
  useLayoutEffect(() => {
    handle.current?.update(paint, look);
  });
  return <canvas ref={ref} className={props.className} aria-hidden="true" data-painter="shader" />;
}
