// React side of the stage: OpticalStage puts one canvas under its children, and painted controls
// below it register their pictures with useStageItem instead of painting canvases of their own.
import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { Stage, type StageItemHandle, type StagePicture } from "./stage.ts";

const StageContext = createContext<Stage | null>(null);

export interface OpticalStageProps {
  readonly children?: ReactNode;
  readonly className?: string;
  readonly style?: CSSProperties;
}

/**
 * A stage: one canvas under its children on which every painted control below it is drawn. Put it
 * around scrolling content, not inside the scroller, and mark a scroller `data-stage-clip` so that the
 * controls in it are cut to its box as its DOM content is.
 */
export function OpticalStage(props: OpticalStageProps) {
  const [stage] = useState(() => new Stage());
  const attach = useCallback((canvas: HTMLCanvasElement | null) => stage.attach(canvas), [stage]);
  return (
    <div className={`kv-stage ${props.className ?? ""}`} style={props.style}>
      <canvas ref={attach} className="kv-stage-canvas" aria-hidden="true" />
      <StageContext.Provider value={stage}>{props.children}</StageContext.Provider>
    </div>
  );
}

/** The stage of the nearest OpticalStage above; a painted control outside any stage is a programming error. */
export function useStage(): Stage {
  const stage = useContext(StageContext);
  if (stage === null) throw new Error("a painted control needs an OpticalStage above it");
  return stage;
}

/** Registers `anchor`'s picture with `stage` while mounted, handing over its paint function and look after each render. */
export function useStageItem(
  stage: Stage,
  anchor: RefObject<HTMLElement | null>,
  picture: StagePicture,
): void {
  const handle = useRef<StageItemHandle | null>(null);
  const latest = useRef(picture);
  latest.current = picture;
  useLayoutEffect(() => {
    const element = anchor.current;
    if (element === null) return;
    handle.current = stage.add(element, latest.current);
    return () => {
      handle.current?.dispose();
      handle.current = null;
    };
  }, [stage, anchor]);
  useLayoutEffect(() => {
    handle.current?.update(picture);
  });
}
