/*
 * Turns pointer and key input on the card into calls on one CardGestureState, and draws the offset
 * and hint that state reports back. A pointer going down creates a Press in a ref, which then
 * becomes a tap, a long press or a drag, depending on whether the finger travels 10 pixels or the
 * 500 ms timer fires first. A drag reaches the state as start, then update with each step, then
 * end with a velocity or cancel. The state's version drives rendering, while the Press stays
 * outside it, so tracking a finger causes no render by itself.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import { CardCommand } from "../../domain/card_command.ts";
import { appLifecycle } from "../../platform/lifecycle.ts";
import { cssColor, type CardPalette } from "../../theme/card_palette.ts";
import { CardGestureState } from "./card_gesture_state.ts";
import type { Offset } from "./card_motion_pose.ts";
import { animationFrameTicker, type TickerProvider } from "./frame_ticker.ts";
import { useSafeArea } from "./safe_area.tsx";
import styles from "./card_gestures.module.css";

export const CARD_GESTURE_HINT = "点单词或例句朗读，点空白翻面，长按更多操作";

// Touch travel below which a press is still a tap, and the hold that makes it a long press.
const TAP_SLOP = 10;
const LONG_PRESS_MS = 500;
// Velocity is measured over the last part of the movement, as a finger leaves the glass.
const VELOCITY_WINDOW_MS = 100;

/**
 * Written by CardGestureExclusion and looked up with closest() on pointer down, so it works at any
 * depth inside the shielded control.
 */
const EXCLUSION = "data-card-gesture-exclusion";

/** Shields a control on the card from the card's drags and long press. */
export function CardGestureExclusion(props: { children?: ReactNode }): ReactNode {
  // With display: contents the wrapper makes no box of its own, so shielding a control leaves its
  // layout alone while closest() still finds the attribute.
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
  // One range serves all text nodes. Its client rects come one per laid-out line, so the empty
  // space after a short last line counts as blank, which the bounds of the whole element would not
  // show.
  const range = document.createRange();
  for (const element of document.elementsFromPoint(x, y)) {
    // elementsFromPoint lists the whole stack under the point, including page elements around the
    // card. The root is skipped as well, or its own match would say nothing about what lies on it.
    if (!root.contains(element) || element === root) continue;
    if (element.closest("[data-card-content]")) return true;
    if (element instanceof HTMLImageElement || element.getAttribute("role") === "img") return true;
    for (const node of Array.from(element.childNodes)) {
      // Whitespace between tags is a text node too and must not count as content.
      if (node.nodeType !== Node.TEXT_NODE || !node.textContent?.trim()) continue;
      range.selectNodeContents(node);
      if (Array.from(range.getClientRects()).some((rect) => pointInRect(x, y, rect))) return true;
    }
  }
  return false;
}

interface Press {
  pointer: number;
  startX: number;
  startY: number;
  lastX: number;
  lastY: number;
  /**
   * Oldest first; trimmed to 32 entries while moving, and the release adds one more for a drag.
   */
  samples: { t: number; x: number; y: number }[];
  /**
   * Never true together with longPressed: the timer does nothing once panning, and moves are
   * ignored after a long press.
   */
  panning: boolean;
  longPressed: boolean;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function velocityOf(press: Press): Offset {
  const last = press.samples.at(-1);
  // Takes the oldest sample within the window. With x = 0, 20, 100 at t = 0, 50, 130 the first is
  // 130 ms old and skipped, so the speed is 80 pixels in 0.08 s, or 1000 pixels per second.
  const first = press.samples.find((s) => last !== undefined && last.t - s.t <= VELOCITY_WINDOW_MS);
  // A finger that rested for more than 100 ms before lifting leaves only the release sample in the
  // window, which gives zero here instead of a division by zero.
  if (!first || !last || last.t === first.t) return { x: 0, y: 0 };
  const seconds = (last.t - first.t) / 1000;
  return { x: (last.x - first.x) / seconds, y: (last.y - first.y) / seconds };
}

export interface CardGestureSurfaceProps {
  onInteraction: (active: boolean) => void;
  /**
   * Without a word the action buttons are not rendered and the menu is the only command the keys
   * still give.
   */
  wordId: string | undefined;
  label: string;
  palette: CardPalette;
  onCommand: (command: CardCommand) => Promise<void>;
  canInteract: () => boolean;
  /** Reduced motion; by default the platform's disable-animations flag. */
  disableAnimations?: boolean;
  tickerProvider?: TickerProvider;
  children?: ReactNode;
}

const KEY_COMMANDS: Readonly<Record<string, CardCommand>> = {
  ArrowLeft: CardCommand.previous,
  ArrowRight: CardCommand.next,
  ArrowUp: CardCommand.master,
  ArrowDown: CardCommand.collect,
  Enter: CardCommand.flip,
  " ": CardCommand.flip,
  ContextMenu: CardCommand.more,
};

const SCREEN_READER_ACTIONS: readonly (readonly [string, CardCommand])[] = [
  ["上一张", CardCommand.previous],
  ["下一张", CardCommand.next],
  ["收藏", CardCommand.collect],
  ["掌握", CardCommand.master],
];

/** Turns touch on the card into card commands; the card follows the finger while dragged. */
export function CardGestureSurface(props: CardGestureSurfaceProps): ReactNode {
  // The gesture state is created once and keeps its first callbacks, so they go through this ref
  // to reach the current props. The ticker provider is not read this way: a later change of it has
  // no effect.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const [state] = useState(
    // The callbacks read the latest props when they run, never while rendering.
    // eslint-disable-next-line react-hooks/refs
    () =>
      new CardGestureState(props.tickerProvider ?? animationFrameTicker, {
        onCommand: (command) => latest.current.onCommand(command),
        onInteraction: (active) => {
          latest.current.onInteraction(active);
        },
        canInteract: () => latest.current.canInteract(),
        disableAnimations: () => latest.current.disableAnimations ?? appLifecycle.disableAnimations,
      }),
  );
  // Re-renders when the version differs after a notification. The memoized subscribe function
  // keeps React from removing and adding the listener on each render.
  useSyncExternalStore(
    useCallback(
      (listener: () => void) => {
        state.addListener(listener);
        return () => {
          state.removeListener(listener);
        };
      },
      [state],
    ),
    () => state.version,
  );
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
    };
  }, [state]);
  // Rendering already shows the reset state, so the change needs no notification.
  state.setWordId(props.wordId);

  const rootRef = useRef<HTMLDivElement>(null);
  const pressRef = useRef<Press | undefined>(undefined);
  const generation = state.inputGeneration;
  useEffect(() => {
    // After the menu a press that began before it is forgotten, as the detector is new.
    const press = pressRef.current;
    // This runs for a new word too. The finger's later moves and release then find no press, so
    // they neither drag nor tap the new card; the state is still told that the pointer went up.
    if (press?.timer !== undefined) clearTimeout(press.timer);
    pressRef.current = undefined;
  }, [generation, props.wordId]);
  const safeArea = useSafeArea();

  // Only the ref is emptied. Callers go on reading panning, longPressed and samples from the press
  // they hold.
  const endPress = (press: Press) => {
    if (press.timer !== undefined) clearTimeout(press.timer);
    pressRef.current = undefined;
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    // Reported before any check, as pointerUp is below, so the state sees both ends of pointers
    // that never become a press: a second finger, a shielded control or another mouse button.
    state.pointerDown(event.pointerId);
    if (event.button !== 0 && event.pointerType === "mouse") return;
    const excluded = (event.target as Element).closest(`[${EXCLUSION}]`) !== null;
    // The first finger owns the gesture until it ends. Returning before the capture below also
    // matters for shielded controls: capturing their pointer would take the click away from them.
    if (excluded || pressRef.current) return;
    const t = event.timeStamp;
    const press: Press = {
      pointer: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      lastX: event.clientX,
      lastY: event.clientY,
      samples: [{ t, x: event.clientX, y: event.clientY }],
      panning: false,
      longPressed: false,
      timer: undefined,
    };
    press.timer = setTimeout(() => {
      press.timer = undefined;
      if (press.panning || pressRef.current !== press) return;
      // From here the moves and the release of this finger are ignored, so a long press never ends
      // as a tap or drag as well.
      press.longPressed = true;
      state.longPress();
    }, LONG_PRESS_MS);
    pressRef.current = press;
    // Captured, the pointer keeps sending its moves and release here after it leaves the card.
    rootRef.current?.setPointerCapture(event.pointerId);
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const press = pressRef.current;
    // Also covers having no press at all, since undefined never equals a pointer id.
    if (press?.pointer !== event.pointerId || press.longPressed) return;
    const x = event.clientX;
    const y = event.clientY;
    press.samples.push({ t: event.timeStamp, x, y });
    if (press.samples.length > 32) press.samples.shift();
    if (!press.panning) {
      // Straight-line distance from the start: 6 across and 8 down is exactly 10 and begins the
      // drag. Returning early leaves lastX and lastY at the start point.
      if (Math.hypot(x - press.startX, y - press.startY) < TAP_SLOP) return;
      press.panning = true;
      if (press.timer !== undefined) clearTimeout(press.timer);
      press.timer = undefined;
      const root = rootRef.current;
      state.start({ width: root?.clientWidth ?? 0, height: root?.clientHeight ?? 0 });
      // The drag starts where the finger went down, so the first update holds the whole travel.
      state.update({ x: x - press.startX, y: y - press.startY });
    } else {
      // Updates are steps, not totals. From 100, moves to 106, 112 and 115 send nothing, 12 and 3,
      // which add up to the 15 travelled.
      state.update({ x: x - press.lastX, y: y - press.lastY });
    }
    press.lastX = x;
    press.lastY = y;
  };

  const onPointerUp = (event: PointerEvent<HTMLDivElement>) => {
    state.pointerUp(event.pointerId);
    const press = pressRef.current;
    if (press?.pointer !== event.pointerId) return;
    endPress(press);
    if (press.panning) {
      // The release needs its own sample, because a finger held still sends no moves and the last
      // one would otherwise pass for its speed at lifting.
      press.samples.push({ t: event.timeStamp, x: event.clientX, y: event.clientY });
      state.end(velocityOf(press));
    } else if (!press.longPressed && rootRef.current) {
      state.tap(tapHitsContent(event.clientX, event.clientY, rootRef.current));
    }
  };

  const onPointerCancel = (event: PointerEvent<HTMLDivElement>) => {
    state.pointerUp(event.pointerId);
    const press = pressRef.current;
    if (press?.pointer !== event.pointerId) return;
    endPress(press);
    // A cancelled drag ends without a velocity, and a cancelled press that never moved is no tap.
    if (press.panning) state.cancel();
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Keys bubbling up from a control inside the card belong to that control; otherwise Enter on a
    // button would flip the card too.
    if (event.target !== event.currentTarget) return;
    const command = KEY_COMMANDS[event.key];
    if (command === undefined || (props.wordId === undefined && command !== CardCommand.more)) return;
    // Only reached for keys that give a command, so Tab and the rest keep their default while
    // arrows and space do not scroll the page.
    event.preventDefault();
    void state.command(command);
  };

  const shown = state.shownOffset;
  const hint = state.hint;
  const hintStyle = {
    top: safeArea.top + 28,
    "--hint-line": cssColor(props.palette.line),
    "--hint-text": cssColor(props.palette.accent),
  } as CSSProperties;

  // Only the inner drag element is moved. The surface keeps its place under the finger, and the
  // hint, a sibling of the dragged element, stays still. The action buttons sit in an exclusion,
  // so pressing one starts no press here.
  return (
    <div
      ref={rootRef}
      className={styles.surface}
      data-key="card-turn-surface"
      role="group"
      aria-label={props.label}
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
      onKeyDown={onKeyDown}
    >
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
