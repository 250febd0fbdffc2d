import {
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { CardColors, cssColor, type CardPalette } from "../../../theme/card_palette.ts";
import type { Size } from "../surface/card_layout.tsx";
import { CardIcon, type CardIconName } from "./card_icons.tsx";
import { useCardFullBleed } from "../surface/card_surface.tsx";
import { useSafeArea } from "../surface/safe_area.tsx";
import { CHINESE_FONTS } from "./card_fonts.ts";
import styles from "./card_faces.module.css";

export const cream = cssColor(CardColors.cream);

// The frame of a framed surface: 8 of margin and a 2-wide border on every side.
const FRAME_INSET = 20;

/** Scale of a box `natural` wide shown in `room`: down to fit, never up. */
export function fitScale(natural: number, room: number): number {
  return natural > room && natural > 0 ? Math.max(0, room) / natural : 1;
}

/**
 * The room a face lays its slots out in (its size without the frame and the safe area) and
 * whether that room is wide, by the rule the layout itself follows.
 */
export function useFaceRoom(): {
  ref: (element: HTMLDivElement | null) => (() => void) | undefined;
  room: Size;
  wide: boolean;
} {
  const fullBleed = useCardFullBleed();
  const padding = useSafeArea();
  const [size, setSize] = useState<Size>({ width: 0, height: 0 });
  const ref = useCallback((element: HTMLDivElement | null) => {
    if (!element) return undefined;
    const update = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setSize((old) => (old.width === next.width && old.height === next.height ? old : next));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  const inset = fullBleed ? 0 : FRAME_INSET;
  const room = {
    width: Math.max(0, size.width - inset - padding.left - padding.right),
    height: Math.max(0, size.height - inset - padding.top - padding.bottom),
  };
  return { ref, room, wide: room.width >= 480 && room.width > room.height };
}

/** Shows its child unwrapped, scaled down to the width it has, aligned left (or right with `end`). */
export function FitWidth(props: { children: ReactNode; className?: string; end?: boolean }): ReactNode {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [fit, setFit] = useState({ scale: 1, height: 0 });
  useLayoutEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    const update = () => {
      // offsetWidth ignores the transform: it is the child's own width.
      const scale = fitScale(i.offsetWidth, o.clientWidth);
      const height = i.offsetHeight * scale;
      setFit((old) => (old.scale === scale && old.height === height ? old : { scale, height }));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(o);
    observer.observe(i);
    return () => {
      observer.disconnect();
    };
  }, []);
  const scaled = fit.scale < 1;
  return (
    <div
      ref={outer}
      className={`${styles.fit} ${props.end === true ? styles.fitEnd : ""} ${props.className ?? ""}`}
      style={scaled ? { height: fit.height } : undefined}
    >
      <div
        ref={inner}
        className={styles.fitInner}
        style={scaled ? { transform: `scale(${String(fit.scale)})` } : undefined}
      >
        {props.children}
      </div>
    </div>
  );
}

/** The header line: number and title, then the more control or an empty 48 × 48 box. */
export function FaceHeader(props: { heading: string; end: ReactNode }): ReactNode {
  return (
    <div className={styles.header}>
      <div className={styles.heading} style={{ color: cream }}>
        {props.heading}
      </div>
      {props.end ?? <div className={styles.emptyBox} />}
    </div>
  );
}

/** The paper panel with the scrolling reading content. */
export function ReadingPanel(props: {
  palette: CardPalette;
  scrollKey: string;
  padding: CSSProperties;
  className?: string;
  scrollRef?: RefObject<HTMLDivElement | null> | undefined;
  children: ReactNode;
}): ReactNode {
  const { palette, scrollKey, padding, className, scrollRef, children } = props;
  const background = `linear-gradient(to bottom right, ${cssColor(CardColors.panelStart)}, ${cssColor(palette.paper)})`;
  return (
    <div className={styles.panel} style={{ background }}>
      <div className={styles.scroll} data-key={scrollKey} key={scrollKey} ref={scrollRef}>
        <div className={`${styles.scrollContent} ${className ?? ""}`} style={padding}>
          {children}
        </div>
      </div>
    </div>
  );
}

/** A small heading inside the reading panel. */
export function SectionLabel(props: { icon?: CardIconName; text: string; color: string }): ReactNode {
  return (
    <div className={styles.sectionLabel} style={{ color: props.color }}>
      {props.icon !== undefined && <CardIcon name={props.icon} size={16} color={props.color} />}
      <span>{props.text}</span>
    </div>
  );
}

/** The face's own root: sets the Chinese font stack for everything inside it. */
export function faceStyle(): CSSProperties {
  return { "--card-chinese-fonts": CHINESE_FONTS } as CSSProperties;
}
