/*
 * Draws the entries of one OverlayStack as layers over the app and feeds browser events back to
 * it. Descendants get the stack from useOverlay and call show; each entry then becomes an
 * OverlayLayer with its own panel, focus trap and, unless it is a page, a scrim. Back presses
 * reach the stack through the history adapter and keys through a document listener, while scrim
 * taps and handle drags are judged in the layer, which asks stack.held first. Content can veto
 * such dismissals through useOverlayHold. The layer closes through entry.close, leaving history
 * and focus to the stack.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from "react";
import { appLifecycle } from "../../platform/lifecycle.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { VelunorUI } from "../../theme/velunor_ui.ts";
import paper from "../../theme/velunor_ui.module.css";
import {
  OverlayStack,
  type OverlayEntry,
  type OverlayFocus,
  type OverlayHistory,
  type OverlayPresentation,
} from "./overlay_stack.ts";
import styles from "./overlay_host.module.css";

export {
  OverlayStack,
  type OverlayContext,
  type OverlayOptions,
  type OverlayPresentation,
} from "./overlay_stack.ts";

/** Lets an overlay's content refuse dismissal for a while. */
const HoldContext = createContext<((holds: (() => boolean) | undefined) => void) | undefined>(undefined);

/**
 * While `holds()` is true, the overlay around the caller stays open when the learner presses the
 * browser's back button or Escape or taps the scrim; closing it from code still works.
 */
export function useOverlayHold(holds: () => boolean): void {
  const register = useContext(HoldContext);
  const latest = useRef(holds);
  // Has no dependency list on purpose: it runs after each render, so the ref holds the newest
  // predicate without registering again.
  useEffect(() => {
    latest.current = holds;
  });
  useEffect(() => {
    // Outside an overlay there is no provider, and the hook quietly does nothing.
    if (!register) return;
    // The wrapper reads the ref when it is called, so callers may pass a new function on each
    // render. The stack keeps one predicate per entry, so a second caller in the same overlay
    // would replace the first.
    register(() => latest.current());
    return () => {
      register(undefined);
    };
  }, [register]);
}

const DRAG_DISMISS_PX = 96;
const DRAG_DISMISS_VELOCITY = 0.6; // px per ms

const Context = createContext<OverlayStack | undefined>(undefined);

/** The window's session history. */
const browserHistory: OverlayHistory = {
  get state(): unknown {
    return window.history.state as unknown;
  },
  pushState(state) {
    window.history.pushState(state, "");
  },
  go(delta) {
    window.history.go(delta);
  },
  listen(onPop) {
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
    };
  },
};

const browserFocus: OverlayFocus = {
  capture: () => document.activeElement,
  restore: (opener) => {
    // After React removed the overlay, so the opener is focusable again (no longer inert).
    queueMicrotask(() => {
      setTimeout(() => {
        // The opener may have been removed while the overlay was open; focus is then left alone.
        // preventScroll keeps the page from jumping to the opener.
        if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
      }, 0);
    });
  },
};

/** The window and the part of it the on-screen keyboard leaves free. */
interface ViewportSize {
  readonly width: number;
  readonly height: number;
  /** Height left above the keyboard. */
  readonly visibleHeight: number;
  /** Height of the keyboard (or whatever covers the bottom of the layout viewport). */
  readonly bottomInset: number;
}

/**
 * The last snapshot, shared by all layers. useSyncExternalStore compares snapshots by identity, so
 * readViewport must return this same object while the four numbers are unchanged; a fresh one on
 * each read would make React render endlessly.
 */
let viewport: ViewportSize | undefined;

function readViewport(): ViewportSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const vv = window.visualViewport;
  const visibleHeight = vv ? Math.min(height, vv.height) : height;
  // In an 800 px window with a visual viewport 500 px high at offset 0, the inset is 300; scrolled
  // down by 100 it is 200. The clamp keeps it from going negative. Without visualViewport nothing
  // counts as covered.
  const bottomInset = vv ? Math.max(0, height - (vv.height + vv.offsetTop)) : 0;
  if (
    viewport?.width === width &&
    viewport.height === height &&
    viewport.visibleHeight === visibleHeight &&
    viewport.bottomInset === bottomInset
  )
    return viewport;
  viewport = Object.freeze({ width, height, visibleHeight, bottomInset });
  return viewport;
}

function subscribeViewport(onChange: () => void): () => void {
  const vv = window.visualViewport;
  window.addEventListener("resize", onChange);
  vv?.addEventListener("resize", onChange);
  // Scrolling the visual viewport changes offsetTop, and with it bottomInset, without a resize
  // event.
  vv?.addEventListener("scroll", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
    vv?.removeEventListener("resize", onChange);
    vv?.removeEventListener("scroll", onChange);
  };
}

function useViewport(): ViewportSize {
  return useSyncExternalStore(subscribeViewport, readViewport, readViewport);
}

/** The presentation an overlay gets in a window of this size. */
export function overlayPresentation(
  presentation: OverlayPresentation | undefined,
  size: { width: number; height: number },
): Exclude<OverlayPresentation, "auto"> {
  // An explicit choice wins at any window size; only "auto" or no value is decided by measurement.
  if (presentation && presentation !== "auto") return presentation;
  // 1024 by 768 gives a dialog because the shorter side reaches 600, and 844 by 390 because it is
  // wider than high. 390 by 844 gives a sheet, and so does a 500 px square.
  return Math.min(size.width, size.height) >= 600 || size.width > size.height ? "dialog" : "sheet";
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), summary';

/**
 * Answers the elements in document order, so the first and last are the ends of the Tab cycle.
 * Elements without a layout box, such as those under display: none, are dropped because focusing
 * them would do nothing.
 */
function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getClientRects().length > 0,
  );
}

/**
 * Sheets, dialogs and pushed pages over the app, drawn from one `OverlayStack`: it owns what is
 * on top, the history entries, the page's keys (one keydown listener) and where focus returns.
 */
export function OverlayHost(props: {
  children: ReactNode;
  /** The session history (the window's by default; a fake in component tests). */
  history?: OverlayHistory;
}): ReactNode {
  // The initializer runs once per mount, so the stack and its open entries survive renders; a
  // different history prop passed later is ignored.
  const [stack] = useState(() => new OverlayStack(props.history ?? browserHistory, browserFocus));
  const entries = useListenable(stack, (s) => s.entries);

  // The function attach returns unsubscribes from popstate and serves as the effect's cleanup.
  useEffect(() => stack.attach(), [stack]);

  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      // Only keys the stack used lose their browser default. React's handlers run before this
      // document listener, so content that calls preventDefault on Escape keeps its overlay open.
      if (stack.keydown(event)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [stack]);

  useEffect(() => {
    if (import.meta.env.VITE_TEST_HOOKS !== "1") return;
    window.__overlay = stack;
    return () => {
      // The identity check keeps an unmounting host from deleting the stack of another host that
      // has taken its place.
      if (window.__overlay === stack) delete window.__overlay;
    };
  }, [stack]);

  // The app is inert while any entry is open, and each layer below the top one is inert too, so
  // only the top overlay takes focus and pointer input. Covering the page without an entry does
  // not make it inert.
  return (
    <Context.Provider value={stack}>
      <div className={styles.content} inert={entries.length > 0}>
        {props.children}
      </div>
      {entries.map((entry, index) => (
        <OverlayLayer key={entry.id} stack={stack} entry={entry} top={index === entries.length - 1} />
      ))}
    </Context.Provider>
  );
}

function OverlayLayer(props: { stack: OverlayStack; entry: OverlayEntry; top: boolean }): ReactNode {
  const { stack, entry, top } = props;
  const { options } = entry;
  const size = useViewport();
  // The platform's disable-animations flag (the system's reduced-motion setting in the browser).
  const systemReduced = useListenable(appLifecycle, (lifecycle) => lifecycle.disableAnimations);
  const reduced = options.reducedMotion === true || systemReduced;
  const presentation = overlayPresentation(options.presentation, size);
  const isPage = presentation === "page";
  // An explicit option wins; the default follows the resolved presentation, not the requested one.
  const usePaper = options.paper ?? !isPage;
  const panel = useRef<HTMLDivElement>(null);
  // The offset is state because the panel's transform has to follow it; the start point below is a
  // ref because changing it needs no render.
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<{ y: number; time: number; pointer: number } | undefined>(undefined);

  // Focus moves into the overlay once, when it opens.
  useEffect(() => {
    const root = panel.current;
    if (!root) return;
    // The drag handle is skipped. With nothing to focus in the content, the panel itself takes the
    // focus, which its tabIndex of -1 permits from code.
    const first = focusables(root).find((element) => !element.hasAttribute("data-overlay-handle"));
    (first ?? root).focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab") return;
    const root = panel.current;
    if (!root) return;
    // Read again on each Tab, since the content may have added, removed or disabled controls since
    // the last one.
    const list = focusables(root);
    if (list.length === 0) {
      event.preventDefault();
      root.focus();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = document.activeElement;
    // The panel counts as the start for Shift+Tab, because it can hold the focus itself. Going
    // forward from the panel needs no case: the browser moves to the first control inside.
    if (event.shiftKey && (active === first || active === root)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const scrimPressed = useRef(false);
  // Has to keep its identity between renders: useOverlayHold registers again whenever this
  // function changes, which would otherwise happen on each step of a drag.
  const registerHold = useCallback(
    (holds: (() => boolean) | undefined) => {
      stack.setHold(entry, holds);
    },
    [stack, entry],
  );
  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    dragStart.current = { y: event.clientY, time: event.timeStamp, pointer: event.pointerId };
    // With the pointer captured, move and up events keep coming to the handle after the finger has
    // left it.
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    // Ignores a second finger, and also moves without a press, since start is then undefined.
    if (start?.pointer !== event.pointerId) return;
    // Upward movement counts as zero, so the sheet can be pulled down but not up past its resting
    // place.
    setDrag(Math.max(0, event.clientY - start.y));
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start?.pointer !== event.pointerId) return;
    dragStart.current = undefined;
    const distance = Math.max(0, event.clientY - start.y);
    // A slow drag closes the sheet from 96 px on; a shorter one needs more than 16 px and enough
    // speed. 40 px in 50 ms is 0.8 px per ms and closes, while 40 px in 100 ms is 0.4 and returns.
    // The minimum of 1 ms avoids dividing by zero.
    const velocity = distance / Math.max(1, event.timeStamp - start.time);
    if (
      !stack.held(entry) &&
      (distance >= DRAG_DISMISS_PX || (distance > 16 && velocity >= DRAG_DISMISS_VELOCITY))
    )
      entry.close(undefined);
    else setDrag(0);
  };
  // A cancelled gesture puts the sheet back, however far it had been dragged.
  const onHandleCancel = () => {
    dragStart.current = undefined;
    setDrag(0);
  };

  const maxWidth = options.maxWidth ?? 520;
  const fraction = options.maxHeightFraction ?? 0.82;
  const themeStyle = usePaper
    ? (VelunorUI.themeVariables(VelunorUI.paperTheme(VelunorUI.baseTheme())) as CSSProperties)
    : {};
  // Heights come from the visible part of the window, so a panel shrinks when the keyboard opens.
  // With 844 px visible the default maximum is floor(692.08), or 692; a heightFraction of 0.9 asks
  // for 759 and is capped at 692 by maxHeight.
  const panelStyle: CSSProperties = isPage
    ? { ...themeStyle, height: size.visibleHeight }
    : {
        ...themeStyle,
        maxWidth,
        maxHeight: Math.floor(size.visibleHeight * fraction),
        ...(options.heightFraction !== undefined
          ? { height: Math.floor(size.visibleHeight * options.heightFraction) }
          : {}),
        ...(presentation === "sheet" ? { transform: drag > 0 ? `translateY(${drag}px)` : undefined } : {}),
      };
  const layerStyle: CSSProperties = { paddingBottom: size.bottomInset };

  return (
    <div
      className={[styles.layer, styles[presentation], reduced ? styles.still : ""].join(" ")}
      style={layerStyle}
      inert={!top}
      data-overlay-presentation={presentation}
    >
      {!isPage && (
        <div
          className={styles.scrim}
          data-key="overlay-scrim"
          aria-hidden="true"
          onPointerDown={() => {
            scrimPressed.current = true;
          }}
          onClick={() => {
            // Only a tap that began on the scrim dismisses: the finger of the long press that
            // opened this overlay is lifted here too, and the browser turns that into a click.
            if (!scrimPressed.current) return;
            // Each press allows one dismissal, so the next click needs its own press on the scrim.
            scrimPressed.current = false;
            if (!stack.held(entry)) entry.close(undefined);
          }}
        />
      )}
      <div
        ref={panel}
        role="dialog"
        aria-modal="true"
        aria-label={options.label}
        data-key={options.key}
        tabIndex={-1}
        className={[styles.panel, usePaper ? paper.paper : ""].join(" ")}
        style={panelStyle}
        onKeyDown={onKeyDown}
      >
        {presentation === "sheet" && (
          <div
            className={styles.handle}
            data-key="overlay-handle"
            data-overlay-handle=""
            aria-hidden="true"
            onPointerDown={onHandleDown}
            onPointerMove={onHandleMove}
            onPointerUp={onHandleUp}
            onPointerCancel={onHandleCancel}
          >
            <span className={styles.handleBar} />
          </div>
        )}
        <HoldContext.Provider value={registerHold}>{entry.render(entry.close)}</HoldContext.Provider>
      </div>
    </div>
  );
}

/** The overlay host around the caller. */
export function useOverlay(): OverlayStack {
  // Overlay content is rendered inside the same provider, so an overlay can open another one above
  // itself.
  const context = useContext(Context);
  if (!context) throw new Error("useOverlay outside OverlayHost");
  return context;
}

declare global {
  interface Window {
    /** The overlay stack, for browser tests (test builds only). */
    __overlay?: OverlayStack;
  }
}
