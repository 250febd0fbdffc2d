import {
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent,
  type ReactNode,
} from "react";
import { CardCommand } from "../../../domain/card_command.ts";
import { appLifecycle } from "../../../platform/lifecycle.ts";
import { cssColor, type CardPalette } from "../../../theme/card_palette.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { CardGestureState, type GestureScheduler, type PressPoint } from "./card_gesture_state.ts";
import type { CardSurfaceKeys } from "../keyboard/deck_keyboard.ts";
import { animationFrameTicker, type TickerProvider } from "../motion/frame_ticker.ts";
import { useSafeArea } from "../../ui/safe_area.tsx";
import styles from "./card_gestures.module.css";
import { HiddenName } from "../../ui/marked_text.tsx";

export const CARD_GESTURE_HINT = "点单词或例句朗读，点空白翻面，长按更多操作";

const EXCLUSION = "data-card-gesture-exclusion";

/** Shields a control on the card from the card's drags and long press. */
export function CardGestureExclusion(props: { children?: ReactNode }): ReactNode {
  return (
    <div {...{ [EXCLUSION]: "" }} style={{ display: "contents" }}>
      {props.children}
    </div>
  );
}

function pointInRect(x: number, y: number, rect: DOMRect): boolean {
  return x >= rect.left && x <= rect.right && y >= rect.top && y <= rect.bottom;
}

/** Whether a tap at (x, y) lands on text, a picture or a content region of the card. */
export function tapHitsContent(x: number, y: number, root: Element): boolean {
  const range = document.createRange();
  for (const element of document.elementsFromPoint(x, y)) {
    if (!root.contains(element) || element === root) continue;
    if (element.closest("[data-card-content]")) return true;
    if (element instanceof HTMLImageElement || element.getAttribute("role") === "img") return true;
    for (const node of Array.from(element.childNodes)) {
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
      range.selectNodeContents(node);
      if (Array.from(range.getClientRects()).some((rect) => pointInRect(x, y, rect))) return true;
    }
  }
  return false;
}

/**
 * The long-press timer of the surface: after the delay it waits for the next frame, so that touch
 * moves the browser already holds (it hands them out at the start of a frame) are seen first.
 */
const frameAlignedScheduler: GestureScheduler = (ms, callback) => {
  let frame: number | undefined;
  const timer = setTimeout(() => {
    frame = requestAnimationFrame(() => {
      frame = undefined;
      callback();
    });
  }, ms);
  return () => {
    clearTimeout(timer);
    if (frame !== undefined) cancelAnimationFrame(frame);
  };
};

function pressPoint(event: PointerEvent<HTMLDivElement>): PressPoint {
  return { pointer: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp };
}

export interface CardGestureSurfaceProps {
  onInteraction: (active: boolean) => void;
  wordId: string | undefined;
  label: string;
  palette: CardPalette;
  onCommand: (command: CardCommand) => Promise<void>;
  canInteract: () => boolean;
  /** Reduced motion; by default the platform's disable-animations flag. */
  disableAnimations?: boolean;
  tickerProvider?: TickerProvider;
  /** The long-press timer; by default frame-aligned timers. */
  scheduler?: GestureScheduler;
  /** The deck's keys, which send card commands pressed on the focused surface through it. */
  keys?: CardSurfaceKeys;
  children?: ReactNode;
}

const SCREEN_READER_ACTIONS: readonly (readonly [string, CardCommand])[] = [
  ["上一张", CardCommand.previous],
  ["下一张", CardCommand.next],
  ["收藏", CardCommand.collect],
  ["掌握", CardCommand.master],
];

/** Turns touch on the card into card commands; the card follows the finger while dragged. */
export function CardGestureSurface(props: CardGestureSurfaceProps): ReactNode {
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [state] = useState(
    // The callbacks read the latest props when they run, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    () =>
      new CardGestureState(
        props.tickerProvider ?? animationFrameTicker,
        {
          onCommand: (command) => latest.current.onCommand(command),
          onInteraction: (active) => {
            latest.current.onInteraction(active);
          },
          canInteract: () => latest.current.canInteract(),
          disableAnimations: () => latest.current.disableAnimations ?? appLifecycle.disableAnimations,
        },
        { scheduler: props.scheduler ?? frameAlignedScheduler },
      ),
  );
  useListenable(state);
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
    };
  }, [state]);
  // Rendering already shows the reset state, so the change needs no notification.
  state.setWordId(props.wordId);

  const rootRef = useRef<HTMLDivElement>(null);
  const nameId = useId();
  const keys = props.keys;
  useEffect(() => {
    const root = rootRef.current;
    if (!keys || !root) return;
    return keys.attach(root, (command) => {
      if (latest.current.wordId === undefined && command !== CardCommand.more) return;
      void state.command(command);
    });
  }, [keys, state]);
  const safeArea = useSafeArea();
  const measure = () => {
    const root = rootRef.current;
    return { width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 };
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const excluded = (event.target as Element).closest(`[${EXCLUSION}]`) !== null;
    const tracked = !excluded && (event.button === 0 || event.pointerType !== "mouse");
    state.pressStart(pressPoint(event), tracked);
    if (tracked) rootRef.current?.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    state.pressMove(pressPoint(event), measure);
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    state.pressEnd(pressPoint(event), () => {
      const root = rootRef.current;
      return root === null || tapHitsContent(event.clientX, event.clientY, root);
    });
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    state.pressCancel(event.pointerId);
  };

  const shown = state.shownOffset;
  const hint = state.hint;
  const hintStyle = {
    top: safeArea.top + 28,
    "--hint-line": cssColor(props.palette.line),
    "--hint-text": cssColor(props.palette.accent),
  } as CSSProperties;

  return (
    <div
      ref={rootRef}
      className={styles.surface}
      data-key="card-turn-surface"
      data-focus-home=""
      role="group"
      aria-labelledby={nameId}
      aria-description={CARD_GESTURE_HINT}
      tabIndex={0}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerCancel}
      onContextMenu={(event) => {
        // The long press opens the menu; the browser's own menu would cover it.
        event.preventDefault();
      }}
    >
      <HiddenName id={nameId} text={props.label} />
      <div className={styles.stack} data-key={`card-input-${props.wordId ?? ""}-${state.inputGeneration}`}>
        <div
          className={styles.drag}
          data-key="card-drag-offset"
          style={{ transform: `translate3d(${shown.x}px, ${shown.y}px, 0)` }}
        >
          {props.children}
        </div>
        {hint !== undefined && (
          <div className={styles.hint} style={hintStyle} aria-hidden="true">
            <div className={styles.pill} data-key="card-swipe-hint">
              {hint}
            </div>
          </div>
        )}
      </div>
      {props.wordId !== undefined && (
        <CardGestureExclusion>
          <div className={styles.actions}>
            {SCREEN_READER_ACTIONS.map(([name, command]) => (
              <button
                key={command}
                type="button"
                data-key={"card-action-" + command}
                onClick={() => void state.command(command)}
              >
                {name}
              </button>
            ))}
          </div>
        </CardGestureExclusion>
      )}
    </div>
  );
}
