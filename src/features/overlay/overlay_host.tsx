import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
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
import styles from "./overlay_host.module.css";

export type OverlayPresentation = "auto" | "sheet" | "dialog" | "page";

export interface OverlayOptions {
  /** Accessible name (aria-label) of the overlay. */
  readonly label: string;
  /** data-key of the overlay root. */
  readonly key?: string;
  /** "auto": a dialog when the window's shorter side is 600 or more or it is wider than high, else a bottom sheet. */
  readonly presentation?: OverlayPresentation;
  /** Default 520 for sheets and dialogs; pages fill the window. */
  readonly maxWidth?: number;
  /** Of the window height left above the on-screen keyboard; default 0.82. */
  readonly maxHeightFraction?: number;
  /** A fixed height, as a fraction of the window height left above the keyboard (within the maximum). */
  readonly heightFraction?: number;
  /** No open animation (prefers-reduced-motion is honoured as well). */
  readonly reducedMotion?: boolean;
  /** Paper theme applied; default true for sheets and dialogs, false for pages. */
  readonly paper?: boolean;
}

export interface OverlayContext {
  /**
   * Opens one overlay above everything. Resolves with the value passed to close(value), or
   * undefined when dismissed (back button, Escape, scrim tap, dragging a sheet's handle down).
   */
  show<T>(render: (close: (value?: T) => void) => ReactNode, options: OverlayOptions): Promise<T | undefined>;
  readonly openCount: number;
}

interface Entry {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly options: OverlayOptions;
  readonly close: (value?: unknown) => void;
  readonly dismiss: () => void;
  /** Where the focus goes back to once the overlay closed. */
  readonly opener: Element | null;
  /** The history depth of this overlay's entry, once pushed. */
  depth: number | undefined;
}

/** What an overlay's content registered to refuse dismissal (back, Escape, scrim) for a while. */
const entryHolds = new WeakMap<Entry, () => boolean>();

/** Lets an overlay's content refuse dismissal for a while. */
const HoldContext = createContext<((holds: (() => boolean) | undefined) => void) | undefined>(undefined);

/**
 * While `holds()` is true, the overlay around the caller stays open when the learner presses the
 * browser's back button or Escape or taps the scrim; closing it from code still works.
 */
export function useOverlayHold(holds: () => boolean): void {
  const register = useContext(HoldContext);
  const latest = useRef(holds);
  useEffect(() => {
    latest.current = holds;
  });
  useEffect(() => {
    if (!register) return;
    register(() => latest.current());
    return () => {
      register(undefined);
    };
  }, [register]);
}

function held(entry: Entry | undefined): boolean {
  return entry !== undefined && entryHolds.get(entry)?.() === true;
}

const HISTORY_KEY = "velunorOverlayDepth";
const DRAG_DISMISS_PX = 96;
const DRAG_DISMISS_VELOCITY = 0.6; // px per ms

const Context = createContext<OverlayContext | undefined>(undefined);

function historyDepth(): number {
  const state: unknown = window.history.state;
  if (state && typeof state === "object" && HISTORY_KEY in state) {
    const depth = (state as Record<string, unknown>)[HISTORY_KEY];
    if (typeof depth === "number") return depth;
  }
  return 0;
}

/** The window and the part of it the on-screen keyboard leaves free. */
interface ViewportSize {
  readonly width: number;
  readonly height: number;
  /** Height left above the keyboard. */
  readonly visibleHeight: number;
  /** Height of the keyboard (or whatever covers the bottom of the layout viewport). */
  readonly bottomInset: number;
}

let viewport: ViewportSize | undefined;

function readViewport(): ViewportSize {
  const width = window.innerWidth;
  const height = window.innerHeight;
  const vv = window.visualViewport;
  const visibleHeight = vv ? Math.min(height, vv.height) : height;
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
  if (presentation && presentation !== "auto") return presentation;
  return Math.min(size.width, size.height) >= 600 || size.width > size.height ? "dialog" : "sheet";
}

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), summary';

function focusables(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest("[inert]") && element.getClientRects().length > 0,
  );
}

/**
 * Sheets, dialogs and pushed pages over the app. Each open overlay owns one history entry, so
 * the browser's back button closes the top one; closing one by code pops its entry again.
 */
export function OverlayHost(props: { children: ReactNode }): ReactNode {
  const [entries, setEntries] = useState<readonly Entry[]>([]);
  const entriesRef = useRef<readonly Entry[]>([]);
  const nextId = useRef(1);
  // A `history.back()` we started ourselves: its popstate is ours, and the next push waits for it,
  // because a push made before the traversal lands would be the entry the traversal removes.
  const ownBack = useRef<{ done: Promise<void>; settle: () => void } | undefined>(undefined);

  const update = useCallback((next: readonly Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
  }, []);

  const goBack = useCallback((steps = 1) => {
    if (ownBack.current) return;
    let settle!: () => void;
    const done = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const pending = { done, settle };
    ownBack.current = pending;
    // Some browsers drop a traversal (no entry, a frozen page); never wait on it for ever.
    const fallback = setTimeout(() => {
      if (ownBack.current === pending) ownBack.current = undefined;
      settle();
    }, 400);
    void done.then(() => {
      clearTimeout(fallback);
    });
    window.history.go(-steps);
  }, []);

  const remove = useCallback(
    (entry: Entry, popHistory: boolean) => {
      const list = entriesRef.current;
      if (!list.includes(entry)) return false;
      update(list.filter((e) => e !== entry));
      if (popHistory && entry.depth !== undefined && historyDepth() === entry.depth) goBack();
      const opener = entry.opener;
      // After React removed the overlay, so the opener is focusable again (no longer inert).
      queueMicrotask(() => {
        setTimeout(() => {
          if (opener instanceof HTMLElement && opener.isConnected) opener.focus({ preventScroll: true });
        }, 0);
      });
      return true;
    },
    [update, goBack],
  );

  useEffect(() => {
    // A reload with overlays open leaves their entries above the page's own; step back over them
    // so that the next back press leaves the app's page instead of doing nothing.
    const stale = historyDepth();
    if (stale > 0) goBack(stale);
  }, [goBack]);

  useEffect(() => {
    const onPop = () => {
      const own = ownBack.current;
      if (own) {
        ownBack.current = undefined;
        own.settle();
        return;
      }
      const depth = historyDepth();
      const top = entriesRef.current.at(-1);
      if (held(top) && top?.depth !== undefined && top.depth > depth) {
        // The overlay refuses to go now: its history entry is put back, the page stays as it is.
        window.history.pushState(
          { ...(window.history.state as object | null), [HISTORY_KEY]: top.depth },
          "",
        );
        return;
      }
      // Every overlay above the entry we landed on is dismissed, the top one first.
      const above = entriesRef.current.filter((e) => e.depth !== undefined && e.depth > depth);
      for (const entry of [...above].reverse()) entry.dismiss();
    };
    window.addEventListener("popstate", onPop);
    return () => {
      window.removeEventListener("popstate", onPop);
    };
  }, []);

  const show = useCallback(
    <T,>(
      render: (close: (value?: T) => void) => ReactNode,
      options: OverlayOptions,
    ): Promise<T | undefined> =>
      new Promise<T | undefined>((resolve) => {
        let settled = false;
        const finish = (value: T | undefined, popHistory: boolean) => {
          if (settled) return;
          settled = true;
          remove(entry, popHistory);
          resolve(value);
        };
        const entry: Entry = {
          id: nextId.current++,
          render: render as (close: (value?: unknown) => void) => ReactNode,
          options,
          close: (value?: unknown) => {
            finish(value as T | undefined, true);
          },
          dismiss: () => {
            finish(undefined, false);
          },
          opener: document.activeElement,
          depth: undefined,
        };
        update([...entriesRef.current, entry]);
        const push = () => {
          if (settled) return;
          const depth = historyDepth() + 1;
          entry.depth = depth;
          window.history.pushState({ ...(window.history.state as object | null), [HISTORY_KEY]: depth }, "");
        };
        const pending = ownBack.current;
        if (pending) void pending.done.then(push);
        else push();
      }),
    [update, remove],
  );

  const context = useMemo<OverlayContext>(
    () => ({ show, openCount: entries.length }),
    [show, entries.length],
  );

  const onKeyDown = useCallback((event: KeyboardEvent) => {
    if (event.key !== "Escape" || event.defaultPrevented) return;
    const top = entriesRef.current.at(-1);
    if (!top || held(top)) return;
    event.preventDefault();
    top.close(undefined);
  }, []);

  useEffect(() => {
    if (entries.length === 0) return;
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [entries.length, onKeyDown]);

  return (
    <Context.Provider value={context}>
      <div className={styles.content} inert={entries.length > 0}>
        {props.children}
      </div>
      {entries.map((entry, index) => (
        <OverlayLayer key={entry.id} entry={entry} top={index === entries.length - 1} />
      ))}
    </Context.Provider>
  );
}

function OverlayLayer(props: { entry: Entry; top: boolean }): ReactNode {
  const { entry, top } = props;
  const { options } = entry;
  const size = useViewport();
  // The platform's disable-animations flag (the system's reduced-motion setting in the browser).
  const systemReduced = useListenable(appLifecycle, (lifecycle) => lifecycle.disableAnimations);
  const reduced = options.reducedMotion === true || systemReduced;
  const presentation = overlayPresentation(options.presentation, size);
  const isPage = presentation === "page";
  const usePaper = options.paper ?? !isPage;
  const panel = useRef<HTMLDivElement>(null);
  const [drag, setDrag] = useState(0);
  const dragStart = useRef<{ y: number; time: number; pointer: number } | undefined>(undefined);

  // Focus moves into the overlay once, when it opens.
  useEffect(() => {
    const root = panel.current;
    if (!root) return;
    const first = focusables(root).find((element) => !element.hasAttribute("data-overlay-handle"));
    (first ?? root).focus({ preventScroll: true });
  }, []);

  const onKeyDown = (event: ReactKeyboardEvent<HTMLDivElement>) => {
    if (event.key !== "Tab") return;
    const root = panel.current;
    if (!root) return;
    const list = focusables(root);
    if (list.length === 0) {
      event.preventDefault();
      root.focus();
      return;
    }
    const first = list[0]!;
    const last = list[list.length - 1]!;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === root)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  const scrimPressed = useRef(false);
  const registerHold = useCallback(
    (holds: (() => boolean) | undefined) => {
      if (holds) entryHolds.set(entry, holds);
      else entryHolds.delete(entry);
    },
    [entry],
  );
  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    dragStart.current = { y: event.clientY, time: event.timeStamp, pointer: event.pointerId };
    event.currentTarget.setPointerCapture(event.pointerId);
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start?.pointer !== event.pointerId) return;
    setDrag(Math.max(0, event.clientY - start.y));
  };
  const onHandleUp = (event: ReactPointerEvent<HTMLDivElement>) => {
    const start = dragStart.current;
    if (start?.pointer !== event.pointerId) return;
    dragStart.current = undefined;
    const distance = Math.max(0, event.clientY - start.y);
    const velocity = distance / Math.max(1, event.timeStamp - start.time);
    if (!held(entry) && (distance >= DRAG_DISMISS_PX || (distance > 16 && velocity >= DRAG_DISMISS_VELOCITY)))
      entry.close(undefined);
    else setDrag(0);
  };
  const onHandleCancel = () => {
    dragStart.current = undefined;
    setDrag(0);
  };

  const maxWidth = options.maxWidth ?? 520;
  const fraction = options.maxHeightFraction ?? 0.82;
  const themeStyle = usePaper
    ? (VelunorUI.themeVariables(VelunorUI.paperTheme(VelunorUI.baseTheme())) as CSSProperties)
    : {};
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
            scrimPressed.current = false;
            if (!held(entry)) entry.close(undefined);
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
export function useOverlay(): OverlayContext {
  const context = useContext(Context);
  if (!context) throw new Error("useOverlay outside OverlayHost");
  return context;
}
