import { useCallback, useState, type ReactNode } from "react";
import type { WordCard } from "../../../models/word_card.ts";
import type { CardPalette } from "../../../theme/card_palette.ts";
import { cardImage } from "../../ui/card_image.tsx";
import { useCardOptics } from "../motion/card_light.ts";
import { CardSurface } from "./card_surface.tsx";
import { NO_INSETS, SafeAreaScope, useSafeArea, type Insets } from "../../ui/safe_area.tsx";
import { SpatialCardPhoto } from "../photo/spatial_card_photo.tsx";
import { watchSize } from "./watch_size.ts";
import styles from "./card_layout.module.css";

export interface Size {
  readonly width: number;
  readonly height: number;
}

/** The layout predicates of the card views. */
export const CardLayout = Object.freeze({
  /** A tablet: the shorter side is 600 or more. */
  tablet(size: Size): boolean {
    return Math.min(size.width, size.height) >= 600;
  },

  /** Whether a face offered `size` lays out wide, given the surface's form and the safe area. */
  contentWide(size: Size, options: { fullBleed: boolean; padding: Insets }): boolean {
    const inset = options.fullBleed ? 0 : 16;
    const width = size.width - options.padding.left - options.padding.right - inset;
    const height = size.height - options.padding.top - options.padding.bottom - inset;
    return wideFor({ width, height });
  },
});

function wideFor(available: Size): boolean {
  return available.width >= 480 && available.width > available.height;
}

/** The slots of one face. */
export interface CardBodySlots {
  header: ReactNode;
  titleRow: ReactNode;
  readingPanel: ReactNode;
  imprint: ReactNode;
  scene?: ReactNode;
  actions?: ReactNode;
}

let lastBodyRoom: Size | undefined;

/**
 * Arranges a face stacked or wide by the room it has. Both layouts are the same element tree
 * with different styles, so the reading panel, the title row and the scene keep their state
 * (scroll position, decoded photo) when the layout switches.
 */
export function AdaptiveCardBody(props: CardBodySlots & { palette: CardPalette }): ReactNode {
  const padding = useSafeArea();
  // A new card's body starts from the room the last one had; the observer corrects it before the
  // first paint when that changed, so mounting a face never forces a layout to learn its room.
  const [available, setAvailable] = useState<Size | undefined>(() => lastBodyRoom);
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    return watchSize(element, () => {
      // Read where the observer reports: the layout is fresh there.
      const next = { width: element.clientWidth, height: element.clientHeight };
      lastBodyRoom = next;
      setAvailable((old) => (old?.width === next.width && old.height === next.height ? old : next));
    });
  }, []);
  // The layout itself is chosen by CSS (the same rule); this names it for tests and tools.
  const wide = available !== undefined && wideFor(available);
  return (
    <CardSurface palette={props.palette} paper={false}>
      <div
        className={styles.body}
        style={{ padding: `${padding.top}px ${padding.right}px ${padding.bottom}px ${padding.left}px` }}
      >
        <div ref={measure} className={styles.room}>
          <div className={styles.measure} data-key={wide ? "card-wide-layout" : "card-stacked-layout"}>
            <div className={styles.slot}>{props.header}</div>
            <div className={styles.middle}>
              <div className={styles.left}>
                <div className={`${styles.slot} ${styles.title}`}>{props.titleRow}</div>
                {props.scene !== undefined && (
                  <div className={`${styles.slot} ${styles.sceneRoom}`}>{props.scene}</div>
                )}
              </div>
              <div className={styles.right}>
                <div className={`${styles.slot} ${styles.reading}`}>{props.readingPanel}</div>
                {props.actions !== undefined && <div className={styles.slot}>{props.actions}</div>}
              </div>
            </div>
            <div className={styles.slot}>{props.imprint}</div>
          </div>
        </div>
      </div>
    </CardSurface>
  );
}

/** Content that a tap must not turn over; laid out and painted as its child is. */
export function CardContentRegion(props: { children?: ReactNode }): ReactNode {
  return (
    <div data-card-content="" style={{ display: "contents" }}>
      {props.children}
    </div>
  );
}

/** The framed photo of a card: spatial inside the deck, plain elsewhere (image export). */
export function CardScene(props: {
  card: Pick<WordCard, "id" | "image" | "depth">;
  hint: string;
}): ReactNode {
  const { card, hint } = props;
  const optics = useCardOptics();
  return (
    <CardContentRegion>
      <div className={styles.scene}>
        <div className={styles.frame}>
          <div className={styles.picture}>
            {optics ? (
              <div key={"photo-" + card.id} data-key={"photo-" + card.id} style={{ display: "contents" }}>
                <SpatialCardPhoto
                  image={card.image}
                  id={card.id}
                  label={hint}
                  depth={card.depth}
                  optics={optics}
                />
              </div>
            ) : (
              // Exported images are drawn large: the photo is decoded at its own size.
              cardImage(card.image, { semanticLabel: hint })
            )}
          </div>
        </div>
      </div>
    </CardContentRegion>
  );
}

/** The transforms of the turn at v (0..1): which face shows, and how it is rotated. */
export function cardTurnTransform(v: number): { face: "front" | "back"; outer: string; inner: string } {
  const back = v > 0.5;
  return {
    face: back ? "back" : "front",
    // A perspective of 1000 px is the 0.001 entry of the projection.
    outer: `perspective(1000px) rotateY(${v * 180}deg)`,
    inner: back ? "rotateY(180deg)" : "none",
  };
}

/** The 3-D turn between the two faces; the back reads correctly past half way. */
export function CardTurn(props: {
  turn: number;
  front: ReactNode;
  back: ReactNode;
  /** A turn is under way (also before its first frame has moved it). */
  turning?: boolean;
}): ReactNode {
  const { face, outer } = cardTurnTransform(props.turn);
  // At rest only the shown face is in the page. While turning both are, so the face coming into
  // view is built before the turn reaches half way instead of in the middle of it.
  const turning = props.turning ?? (props.turn > 0 && props.turn < 1);
  const side = (which: "front" | "back", content: ReactNode) => {
    const shown = face === which;
    if (!shown && !turning) return null;
    return (
      <div
        key={which}
        className={styles.face}
        style={{
          transform: which === "back" ? "rotateY(180deg)" : "none",
          visibility: shown ? "visible" : "hidden",
        }}
        aria-hidden={shown ? undefined : true}
        inert={!shown}
      >
        {content}
      </div>
    );
  };
  return (
    <div className={styles.turn} style={{ transform: outer }} data-turn-face={face}>
      {side("front", props.front)}
      {side("back", props.back)}
    </div>
  );
}

interface ViewportBox {
  readonly tablet: boolean;
  readonly insets: Insets;
  readonly maxWidth: number;
  readonly maxHeight: number;
}

/** The box the deck gets inside an offered size: centred and bounded on tablets. */
export function cardViewportBox(offered: Size, safeArea: Insets): ViewportBox {
  const tablet = CardLayout.tablet(offered);
  const insets = tablet
    ? {
        top: safeArea.top + 24,
        right: safeArea.right + 24,
        bottom: safeArea.bottom + 24,
        left: safeArea.left + 24,
      }
    : NO_INSETS;
  const h = Math.min(1080, Math.max(0, offered.height - insets.top - insets.bottom)) * 0.64;
  const maxWidth = !tablet
    ? Number.POSITIVE_INFINITY
    : offered.width > offered.height
      ? 1180
      : Math.min(680, Math.max(0, h));
  return { tablet, insets, maxWidth, maxHeight: tablet ? 1080 : Number.POSITIVE_INFINITY };
}

/** The frame of the whole deck page. */
export function CardViewport(props: { children?: ReactNode }): ReactNode {
  const safeArea = useSafeArea();
  const [offered, setOffered] = useState<Size | undefined>(undefined);
  const measure = useCallback((element: HTMLDivElement | null) => {
    if (!element) return;
    const update = () => {
      const next = { width: element.clientWidth, height: element.clientHeight };
      setOffered((old) => (old?.width === next.width && old.height === next.height ? old : next));
    };
    update();
    const observer = new ResizeObserver(update);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  const box = cardViewportBox(offered ?? { width: 0, height: 0 }, safeArea);
  const { insets } = box;
  const bound = (value: number) => (Number.isFinite(value) ? `${value}px` : "none");
  return (
    <div ref={measure} className={styles.viewport} data-key="card-viewport" data-tablet={box.tablet}>
      <div
        className={styles.viewport}
        style={{ padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px` }}
      >
        <div
          className={styles.viewportBox}
          style={{ maxWidth: bound(box.maxWidth), maxHeight: bound(box.maxHeight) }}
        >
          {box.tablet ? <SafeAreaScope value={NO_INSETS}>{props.children}</SafeAreaScope> : props.children}
        </div>
      </div>
    </div>
  );
}
