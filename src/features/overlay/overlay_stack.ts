import type { ReactNode } from "react";
import { Listenable } from "../../platform/listenable.ts";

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

/** The browser's session history, as the stack uses it (a fake in tests). */
export interface OverlayHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  /** Starts a traversal of `delta` entries; its popstate comes later (or throws when refused). */
  go(delta: number): void;
  /** Calls `onPop` on every popstate; answers the unsubscribe. */
  listen(onPop: () => void): () => void;
}

/** Where the focus is now, and giving it back once an overlay closed (nothing in Node). */
export interface OverlayFocus {
  capture(): unknown;
  restore(target: unknown): void;
}

/** The parts of a key press the router looks at (a DOM KeyboardEvent has them all). */
export interface RoutedKeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly repeat: boolean;
  /** An input method is composing text (Chinese input): the keys belong to it. */
  readonly isComposing: boolean;
  readonly defaultPrevented: boolean;
}

/** The page's own keys, heard while nothing is open over it; answers whether the key was used. */
export type PageKeys = (press: RoutedKeyPress) => boolean;

export interface OverlayEntry {
  readonly id: number;
  readonly render: (close: (value?: unknown) => void) => ReactNode;
  readonly options: OverlayOptions;
  readonly close: (value?: unknown) => void;
  readonly dismiss: () => void;
  /** Where the focus goes back to once the overlay closed. */
  readonly opener: unknown;
  /** The history depth of this overlay's entry, once pushed. */
  depth: number | undefined;
}

export const HISTORY_KEY = "velunorOverlayDepth";

/** A traversal we started: where it is heading, and what waits for it to land. */
interface Traversal {
  readonly target: number;
  readonly landed: Promise<void>;
  readonly settle: () => void;
}

/**
 * What is on top of the page: the open sheets, dialogs and pages, each owning one history entry
 * (the browser's back button closes the top one; closing one by code pops its entry again), the
 * one route of keys (Escape to the top overlay, everything else to the page while nothing is
 * open), and where the focus returns when an overlay closes. A screen that leaves the page for
 * a moment (the deck stops its audio before its menu shows) covers it for that time, so "open"
 * has one source.
 */
export class OverlayStack extends Listenable implements OverlayContext {
  private _entries: readonly OverlayEntry[] = [];
  private _covers = 0;
  private _nextId = 1;
  private _traversal: Traversal | undefined;
  private _pageKeys: PageKeys | undefined;
  private readonly _holds = new WeakMap<OverlayEntry, () => boolean>();

  constructor(
    private readonly _history: OverlayHistory,
    private readonly _focus: OverlayFocus,
  ) {
    super();
  }

  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  get openCount(): number {
    return this._entries.length;
  }

  /** Something is open over the page, or a screen has covered it. */
  get open(): boolean {
    return this._entries.length > 0 || this._covers > 0;
  }

  /** Covers the page until the answered release runs (each release counts once). */
  cover(): () => void {
    this._covers++;
    this._changed();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this._covers--;
      this._changed();
    };
  }

  /** While `holds()` is true the entry refuses back, Escape and the scrim; closing by code still works. */
  setHold(entry: OverlayEntry, holds: (() => boolean) | undefined): void {
    if (holds) this._holds.set(entry, holds);
    else this._holds.delete(entry);
  }

  held(entry: OverlayEntry | undefined): boolean {
    return entry !== undefined && this._holds.get(entry)?.() === true;
  }

  /** The page's keys; answers the unregister. */
  routeKeys(keys: PageKeys): () => void {
    this._pageKeys = keys;
    return () => {
      if (this._pageKeys === keys) this._pageKeys = undefined;
    };
  }

  /**
   * Dismisses everything open, top first, in one step back through the history: for when the
   * page under them is replaced and what they act on is gone. The focus goes back to the first
   * overlay's opener.
   */
  closeAll(): void {
    const entries = this._entries;
    if (entries.length === 0) return;
    const depths = entries.flatMap((entry) => (entry.depth === undefined ? [] : [entry.depth]));
    for (const entry of [...entries].reverse()) entry.dismiss();
    if (depths.length === 0) return;
    const steps = this._depth() - (Math.min(...depths) - 1);
    if (steps > 0) this._goBack(steps);
  }

  /** The one route of a key press: Escape to the top overlay, else to the page while nothing is open. */
  keydown(press: RoutedKeyPress): boolean {
    if (press.defaultPrevented) return false;
    if (this.open) {
      if (press.key !== "Escape") return false;
      const top = this._entries.at(-1);
      if (!top || this.held(top)) return false;
      top.close(undefined);
      return true;
    }
    return this._pageKeys?.(press) ?? false;
  }

  show<T>(
    render: (close: (value?: T) => void) => ReactNode,
    options: OverlayOptions,
  ): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      let settled = false;
      const finish = (value: T | undefined, popHistory: boolean) => {
        if (settled) return;
        settled = true;
        this._remove(entry, popHistory);
        resolve(value);
      };
      const entry: OverlayEntry = {
        id: this._nextId++,
        render: render as (close: (value?: unknown) => void) => ReactNode,
        options,
        close: (value?: unknown) => {
          finish(value as T | undefined, true);
        },
        dismiss: () => {
          finish(undefined, false);
        },
        opener: this._focus.capture(),
        depth: undefined,
      };
      this._entries = [...this._entries, entry];
      this._changed();
      const push = () => {
        if (settled) return;
        const depth = this._depth() + 1;
        entry.depth = depth;
        this._history.pushState({ ...this._stateObject(), [HISTORY_KEY]: depth });
      };
      // A push made before our own traversal lands would be the entry that traversal removes.
      const pending = this._traversal;
      if (pending) void pending.landed.then(push);
      else push();
    });
  }

  /** Listens to the history; a reload with overlays open steps back over their stale entries. */
  attach(): () => void {
    const unlisten = this._history.listen(() => {
      this._popped();
    });
    const stale = this._depth();
    if (stale > 0) this._goBack(stale);
    return unlisten;
  }

  private _remove(entry: OverlayEntry, popHistory: boolean): void {
    if (!this._entries.includes(entry)) return;
    this._entries = this._entries.filter((e) => e !== entry);
    this._changed();
    if (popHistory && entry.depth !== undefined && this._depth() === entry.depth) this._goBack(1);
    this._focus.restore(entry.opener);
  }

  private _goBack(steps: number): void {
    if (this._traversal) return;
    let settle!: () => void;
    const landed = new Promise<void>((resolve) => {
      settle = resolve;
    });
    const traversal: Traversal = { target: this._depth() - steps, landed, settle };
    this._traversal = traversal;
    // A traversal the browser refuses (a document no longer active) lands nowhere.
    const dropped = () => {
      if (this._traversal !== traversal) return;
      this._traversal = undefined;
      settle();
    };
    try {
      this._history.go(-steps);
    } catch {
      dropped();
    }
  }

  private _popped(): void {
    const depth = this._depth();
    const own = this._traversal;
    if (own) {
      this._traversal = undefined;
      own.settle();
      // Ours has landed where it was heading: nothing to dismiss, the overlays it was for are gone.
      if (depth === own.target) return;
    }
    const top = this._entries.at(-1);
    if (this.held(top) && top?.depth !== undefined && top.depth > depth) {
      // The overlay refuses to go now: its history entry is put back, the page stays as it is.
      this._history.pushState({ ...this._stateObject(), [HISTORY_KEY]: top.depth });
      return;
    }
    // Every overlay above the entry we landed on is dismissed, the top one first.
    const above = this._entries.filter((e) => e.depth !== undefined && e.depth > depth);
    for (const entry of [...above].reverse()) entry.dismiss();
  }

  private _stateObject(): object {
    const state = this._history.state;
    return state !== null && typeof state === "object" ? state : {};
  }

  private _depth(): number {
    const state = this._history.state;
    if (state && typeof state === "object" && HISTORY_KEY in state) {
      const depth = (state as Record<string, unknown>)[HISTORY_KEY];
      if (typeof depth === "number") return depth;
    }
    return 0;
  }

  private _changed(): void {
    this.notifyListeners();
  }
}
