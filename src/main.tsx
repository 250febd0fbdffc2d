import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { LoadedCatalogue } from "./data/catalog_repository.ts";
import { DeferredLibrary } from "./data/deferred_library.ts";
import {
  NOTICE_LIBRARY_UNVERIFIED,
  SessionController,
  type PreparingLibrary,
} from "./domain/session_controller.ts";
import { CardViewport } from "./features/cards/surface/card_layout.tsx";
import { CardDeck } from "./features/cards/deck/card_deck.tsx";
import { AppUpdateNotice } from "./features/home/app_update_notice.tsx";
import { SessionReadout } from "./features/home/session_readout.tsx";
import { OverlayHost, useOverlay } from "./features/overlay/overlay_host.tsx";
import { Listenable } from "./platform/listenable.ts";
import { useListenable } from "./features/ui/use_listenable.ts";
import { DeferredStateStore, type ResettableStateStore } from "./domain/state_store.ts";
import styles from "./main.module.css";

/** The catalogue loader: no arguments, completes with the catalogue. */
export type CatalogueLoader<C = unknown> = () => Promise<C>;

/**
 * How the home view turns the loaded catalogue into a session and shows it. Swapped as a whole,
 * so the real session controller and deck replace the placeholder without touching the home view.
 */
export interface CardHomeStrategy<C = unknown, S = unknown> {
  /**
   * Opens the study session over the catalogue (the state store is created lazily by it).
   * `reopen` asks, later, for the whole start-up to run again: the opened session stays shown
   * until the next one is ready.
   */
  open(catalogue: C, reopen: () => void): Promise<S>;
  /** The view of an opened session. */
  show(session: S): ReactNode;
}

/** Until the session controller and the deck exist: the session is the catalogue itself. */
export const placeholderHomeStrategy: CardHomeStrategy = {
  open: (catalogue) => Promise.resolve(catalogue),
  show: () => <div className={styles.page} data-key="home-ready" />,
};

/**
 * The app's strategy: a deferred state store (nothing touches the disk until the first load) and
 * the session controller over the catalogue, shown by the card deck. `readout` shows the plain
 * session readout instead, a diagnostic view of exactly what the controller holds.
 */
export function sessionHomeStrategy(
  createStateStore: () => Promise<ResettableStateStore>,
  options: { readout?: boolean; whenIdle?: (task: () => void) => void } = {},
): CardHomeStrategy<LoadedCatalogue<PreparingLibrary> & { libraryFailure?: unknown }, SessionController> {
  const whenIdle = options.whenIdle ?? afterFirstFrames;
  return {
    open: async ({ catalogue, library, libraryFailure }, reopen) => {
      if (libraryFailure !== undefined) console.error("The word library failed its check", libraryFailure);
      const controller = await SessionController.open(catalogue, new DeferredStateStore(createStateStore), {
        library,
        notice: libraryFailure !== undefined ? NOTICE_LIBRARY_UNVERIFIED : undefined,
      });
      // A library whose signed release is not open yet opens once the first card is up; if its
      // checks fail, the start-up runs again and the catalogue comes without the library.
      if (library instanceof DeferredLibrary)
        whenIdle(() => {
          library.open().catch((error: unknown) => {
            console.error("The word library failed its check", error);
            reopen();
          });
        });
      return controller;
    },
    show: (controller) =>
      options.readout === true ? (
        <SessionReadout controller={controller} />
      ) : (
        <CardDeck catalog={controller.catalogue} controller={controller} />
      ),
  };
}

/** Once the page has drawn what it has and is idle: after the first card, not in its way. */
function afterFirstFrames(task: () => void): void {
  requestAnimationFrame(() => {
    if (typeof requestIdleCallback === "function") requestIdleCallback(task, { timeout: 1000 });
    else setTimeout(task, 0);
  });
}

export const HOME_FAILURE_MESSAGE = "卡牌暂时无法打开";
export const HOME_RETRY_LABEL = "重新打开";

export type CardHomePhase = "waiting" | "failed" | "ready";

/**
 * The home view's logic: one session attempt at a time, replaced only by a retry. The view
 * attaches it while shown; detached (React's StrictMode remounts a view once in development) it
 * keeps its attempt and takes no retry.
 */
export class CardHomeState<C = unknown, S = unknown> extends Listenable {
  private _session: Promise<S> | undefined;
  private _phase: CardHomePhase = "waiting";
  private _value: S | undefined;
  private _error: unknown;
  private _attached = false;
  private _generation = 0;

  /**
   * `beforeReplacement` runs as an opened session is about to replace a shown one: what is open
   * over the old one (its menu, a sheet) acts on a session that is going, so it closes first.
   */
  constructor(
    private readonly _loader: CatalogueLoader<C>,
    private readonly _strategy: CardHomeStrategy<C, S>,
    private readonly _beforeReplacement: () => void = () => undefined,
  ) {
    super();
  }

  get phase(): CardHomePhase {
    return this._phase;
  }

  /** The opened session, once `phase` is "ready". */
  get value(): S | undefined {
    return this._value;
  }

  get error(): unknown {
    return this._error;
  }

  /** Counts the opened sessions shown: a view keyed by it is made anew for a replacement. */
  get generation(): number {
    return this._generation;
  }

  /** The current attempt, started on first use. */
  get session(): Promise<S> {
    this._session ??= this._start();
    return this._session;
  }

  /** The view is shown: the first attempt starts if it has not yet. */
  attach(): void {
    this._attached = true;
    void this.session;
  }

  detach(): void {
    this._attached = false;
  }

  /** Starts the whole start-up again: the catalogue is loaded anew. */
  retry(): void {
    if (!this._attached) return;
    this._phase = "waiting";
    this._value = undefined;
    this._error = undefined;
    this._session = this._start();
    this.notifyListeners();
  }

  private _start(): Promise<S> {
    const attempt: Promise<S> = this._open(() => {
      this._reopen(attempt);
    });
    return this._follow(attempt);
  }

  /** The session `attempt` opened asks to be opened anew: it stays shown until the next is ready. */
  private _reopen(attempt: Promise<S>): void {
    if (this._session !== attempt) return;
    this._session = this._start();
  }

  private async _open(reopen: () => void): Promise<S> {
    const catalogue = await this._loader();
    return this._strategy.open(catalogue, reopen);
  }

  private _follow(attempt: Promise<S>): Promise<S> {
    const settle = (phase: CardHomePhase, value: S | undefined, error: unknown) => {
      // A result of a replaced attempt is dropped.
      if (this._session !== attempt) return;
      this._phase = phase;
      this._value = value;
      this._error = error;
      if (phase === "ready") {
        if (this._generation > 0) this._beforeReplacement();
        this._generation++;
      }
      this.notifyListeners();
    };
    attempt.then(
      (value) => {
        settle("ready", value, undefined);
      },
      (error: unknown) => {
        settle("failed", undefined, error);
      },
    );
    return attempt;
  }
}

export interface CardHomeProps<C, S> {
  readonly loader: CatalogueLoader<C>;
  readonly strategy?: CardHomeStrategy<C, S>;
}

/** The home view: the page colour while the session opens, the deck when it is open, a retry when it failed. */
function CardHome<C, S>(props: CardHomeProps<C, S>): ReactNode {
  const overlay = useOverlay();
  const [state] = useState(
    () =>
      new CardHomeState<C, S>(
        props.loader,
        props.strategy ?? (placeholderHomeStrategy as CardHomeStrategy<C, S>),
        () => {
          overlay.closeAll();
        },
      ),
  );
  useEffect(() => {
    state.attach();
    return () => {
      state.detach();
    };
  }, [state]);
  const phase = useListenable(state, (s) => s.phase);
  const generation = useListenable(state, (s) => s.generation);
  const pageRef = useRef<HTMLElement>(null);
  const keptFocusRef = useRef<string | undefined>(undefined);
  const strategy = props.strategy ?? (placeholderHomeStrategy as CardHomeStrategy<C, S>);

  let body: ReactNode;
  if (phase === "ready")
    body = (
      <FocusHandOver key={generation} withinRef={pageRef} keptRef={keptFocusRef}>
        {strategy.show(state.value as S)}
      </FocusHandOver>
    );
  else if (phase === "failed")
    body = (
      <div className={styles.failure} data-key="home-failure">
        <p className={styles.message}>{HOME_FAILURE_MESSAGE}</p>
        <button
          type="button"
          className={styles.retry}
          data-key="home-retry"
          onClick={() => {
            state.retry();
          }}
        >
          {HOME_RETRY_LABEL}
        </button>
      </div>
    );
  else body = <div className={styles.page} data-key="home-waiting" />;

  return (
    <main className={styles.page} ref={pageRef}>
      <CardViewport>{body}</CardViewport>
    </main>
  );
}

/**
 * A shown session's view. When a session replaces another, the control that had the focus in the
 * old view (by its data-key) has it in the new one, so the focus is not left on the page's body.
 */
function FocusHandOver(props: {
  withinRef: RefObject<HTMLElement | null>;
  keptRef: RefObject<string | undefined>;
  children: ReactNode;
}): ReactNode {
  const { withinRef, keptRef } = props;
  useLayoutEffect(() => {
    const within = withinRef.current;
    const key = keptRef.current;
    keptRef.current = undefined;
    const active = document.activeElement;
    if (key !== undefined && (active === null || active === document.body))
      within?.querySelector<HTMLElement>(`[data-key="${CSS.escape(key)}"]`)?.focus();
    // Runs while the view's elements are still in the page, before they go.
    return () => {
      const focused = document.activeElement;
      keptRef.current =
        focused instanceof HTMLElement && within?.contains(focused) === true
          ? (focused.getAttribute("data-key") ?? undefined)
          : undefined;
    };
  }, [withinRef, keptRef]);
  return props.children;
}

export interface VelunorAppProps<C, S> {
  readonly loader: CatalogueLoader<C>;
  readonly strategy?: CardHomeStrategy<C, S>;
}

/** The root view: the app shell around the home view. */
export function VelunorApp<C, S>(props: VelunorAppProps<C, S>): ReactNode {
  useEffect(() => {
    document.title = "Velunor";
    document.documentElement.lang = "zh-CN";
  }, []);
  return (
    <div className={styles.app} data-key="velunor-app">
      <OverlayHost>
        {/* The update notice takes its own band above the deck, so it never covers the card. */}
        <div className={styles.shell}>
          <AppUpdateNotice />
          <div className={styles.home}>
            <CardHome loader={props.loader} strategy={props.strategy} />
          </div>
        </div>
      </OverlayHost>
    </div>
  );
}
