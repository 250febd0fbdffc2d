import {
  memo,
  startTransition,
  useCallback,
  useDeferredValue,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { SessionController } from "../../domain/session_controller.ts";
import type { BookTopic } from "../../models/book_filter.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { useDisableAnimations } from "../ui/display_settings.tsx";
import { useOverlay, useOverlayHold } from "../overlay/overlay_host.tsx";
import { chooseBatchSize } from "./batch_size_picker.tsx";
import { BookFacet, Shelf } from "./book_cover.tsx";
import { Featured, WidthMemory } from "./bookshelf_featured.tsx";
import { BookshelfScreenState, type BookFacetModel } from "./bookshelf_screen_state.ts";
import { BookshelfWorkspace } from "./bookshelf_workspace.ts";
import { BookshelfBody } from "./bookshelf_grid.tsx";
import styles from "./bookshelf_screen.module.css";

export interface BookshelfScreenProps {
  readonly controller: SessionController;
  /** Closes the page; called with `true` after a book was started successfully. */
  readonly close: (started?: true) => void;
}

function readWindow(): string {
  return `${String(window.innerWidth)}x${String(window.innerHeight)}`;
}

function subscribeWindow(onChange: () => void): () => void {
  window.addEventListener("resize", onChange);
  return () => {
    window.removeEventListener("resize", onChange);
  };
}

function useWindowSize(): { width: number; height: number } {
  const [width, height] = useSyncExternalStore(subscribeWindow, readWindow, readWindow)
    .split("x")
    .map(Number);
  return { width: width ?? 0, height: height ?? 0 };
}

// Books whose search texts are prepared at a time: a few milliseconds on a slow phone.
const SEARCH_CHUNK = 200;

// Longer than any book title with its publisher and series; a longer paste is cut, not run on.
const SEARCH_MAX_LENGTH = 60;

/** The page's elements that its flows scroll or blur; set by callback refs, read only in handlers. */
class PageElements {
  list: HTMLElement | null = null;
  preview: HTMLElement | null = null;
  featured: HTMLElement | null = null;
  failure: HTMLElement | null = null;
  main: HTMLElement | null = null;
  search: HTMLInputElement | null = null;
  readonly panel = new WidthMemory();
  wide = false;
  reduced = false;
  close: (started?: true) => void = () => undefined;
  follow(wide: boolean, reduced: boolean, close: (started?: true) => void): void {
    this.wide = wide;
    this.reduced = reduced;
    this.close = close;
  }
  attach(kind: "list" | "preview" | "featured" | "failure" | "main", element: HTMLElement | null): void {
    this[kind] = element;
  }

  attachSearch(element: HTMLInputElement | null): void {
    this.search = element;
  }

  /** Empties the search field, which owns its text. */
  clearSearch(): void {
    if (this.search) this.search.value = "";
  }
}

/**
 * The query's change count that the page shows: moved once the key's frame is out (the field's
 * echo is all it holds; on a shelf of thousands of books the search alone would hold it up), in a
 * transition, which a later key replaces while it has not finished.
 */
function useShownQuery(state: BookshelfScreenState): number {
  const changes = state.queryChanges;
  const [shown, setShown] = useState(changes.changeCount);
  useEffect(() => {
    let frame: number | undefined;
    let task: number | undefined;
    const show = () => {
      task = undefined;
      startTransition(() => {
        setShown(changes.changeCount);
      });
    };
    const afterFrame = () => {
      if (frame !== undefined || task !== undefined) return; // the latest count is read then
      frame = requestAnimationFrame(() => {
        frame = undefined;
        task = window.setTimeout(show, 0);
      });
    };
    changes.addListener(afterFrame);
    afterFrame(); // a change made before this subscribed
    return () => {
      changes.removeListener(afterFrame);
      if (frame !== undefined) cancelAnimationFrame(frame);
      if (task !== undefined) clearTimeout(task);
    };
  }, [changes]);
  return shown;
}

/** The search texts of the shelf's books, prepared in idle time after the page opens. */
function usePreparedSearch(state: BookshelfScreenState): void {
  useEffect(() => {
    let handle: number | undefined;
    const idle = typeof requestIdleCallback === "function";
    const step = (deadline?: IdleDeadline) => {
      let done = false;
      do done = state.prepareSearch(SEARCH_CHUNK);
      while (!done && deadline !== undefined && deadline.timeRemaining() > 2);
      if (!done) handle = idle ? requestIdleCallback(step) : window.setTimeout(step, 0);
      else handle = undefined;
    };
    handle = idle ? requestIdleCallback(step) : window.setTimeout(step, 0);
    return () => {
      if (handle === undefined) return;
      if (idle) cancelIdleCallback(handle);
      else clearTimeout(handle);
    };
  }, [state]);
}

function afterFrame(run: () => void): void {
  requestAnimationFrame(() => {
    run();
  });
}

function CheckIcon(): ReactNode {
  return (
    <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** The bookshelf page: find a word book, see its progress, and start or continue it. */
export function BookshelfScreen(props: BookshelfScreenProps): ReactNode {
  const { controller } = props;
  const overlay = useOverlay();
  const [dom] = useState(() => new PageElements());
  const setList = useCallback(
    (element: HTMLElement | null) => {
      dom.attach("list", element);
    },
    [dom],
  );
  const setPreview = useCallback(
    (element: HTMLElement | null) => {
      dom.attach("preview", element);
    },
    [dom],
  );
  const setSearch = useCallback(
    (element: HTMLInputElement | null) => {
      dom.attachSearch(element);
    },
    [dom],
  );

  const [state] = useState(() => {
    return new BookshelfScreenState(controller, {
      chooseBatchSize: (size, hasBatch) => chooseBatchSize(overlay, size, hasBatch),
      close: (started) => {
        dom.close(started);
      },
      view: {
        blur: () => {
          if (dom.search !== null && document.activeElement === dom.search) dom.search.blur();
        },
        showSelected: () => {
          if (dom.wide && dom.preview) dom.preview.scrollTop = 0;
          else if (dom.list) dom.list.scrollTop = 0;
          afterFrame(() => {
            // The pressed tile may have moved or gone; the opened book's main button takes the
            // focus, or its panel while that button is disabled.
            const target =
              dom.main instanceof HTMLButtonElement && !dom.main.disabled ? dom.main : dom.featured;
            target?.focus({ preventScroll: true });
            dom.featured?.scrollIntoView({ block: "start", behavior: dom.reduced ? "auto" : "smooth" });
          });
        },
        listToTop: () => {
          if (dom.list) dom.list.scrollTop = 0;
        },
        revealFailure: () => {
          afterFrame(() => {
            dom.failure?.scrollIntoView({
              block: "center",
              behavior: dom.reduced ? "auto" : "smooth",
            });
          });
        },
      },
    });
  });
  useEffect(
    () => () => {
      state.dispose();
    },
    [state],
  );
  useListenable(state);
  usePreparedSearch(state);

  // While a start, size change or retry runs the page stays: the back button or Escape would
  // otherwise take the pause button and the failure box away with it.
  useOverlayHold(() => state.busy);

  const size = useWindowSize();
  const wide = BookshelfWorkspace.wide(size.width, size.height);
  const close = props.close;
  // The platform's flag (or a scope's), and the learner's own setting.
  const reduced = useDisableAnimations() || controller.session.settings.reduceMotion;
  useEffect(() => {
    dom.follow(wide, reduced, close);
  }, [dom, wide, reduced, close]);

  const locked = state.locked;
  const shownQuery = useShownQuery(state);
  // Everything that follows the query is read here, once per render, and handed down: a render
  // may pause between components while a next key changes the query.
  const resultLine = state.resultLine;
  const filterActive = state.filterActive;
  const header = (
    <Header
      state={state}
      searchElement={setSearch}
      resultLine={resultLine}
      filterActive={filterActive}
      onSearch={(text) => {
        state.setQuery(text);
      }}
      onClear={() => {
        if (state.locked) return;
        dom.clearSearch();
        state.clearFilters();
      }}
      onClearSearch={() => {
        dom.clearSearch();
        state.setQuery("");
        dom.search?.focus();
      }}
      onClose={() => {
        state.requestClose();
      }}
    />
  );
  const featured = state.featuredVisible ? (
    <Featured state={state} revision={state.revision} windowHeight={size.height} dom={dom} />
  ) : undefined;
  // A topic or facet chosen changes the tiles in a render of their own after the press's frame
  // (a query's render is one already).
  const grid = useDeferredValue(state.grid);
  const filtered = useDeferredValue(state.filtered);
  const body = (
    <BookshelfBody
      state={state}
      grid={grid}
      empty={filtered.length === 0}
      hasMore={state.hasMore}
      revision={state.revision}
      locked={locked}
      stale={grid !== state.grid}
      shownQuery={shownQuery}
    />
  );

  return (
    <div
      className={styles.page}
      data-key="bookshelf-page"
      data-reduced-motion={reduced ? "true" : undefined}
      aria-busy={state.busy}
    >
      {wide ? (
        <div className={styles.split} data-key="bookshelf-split-layout">
          <div className={styles.list} data-key="bookshelf-list" ref={setList}>
            <div className={styles.column}>
              {header}
              {body}
            </div>
          </div>
          <div className={styles.pane} data-key="bookshelf-preview-list" ref={setPreview}>
            {featured ?? <p className={styles.paneHint}>选择一本词书，查看进度与学习安排</p>}
          </div>
        </div>
      ) : (
        <div className={styles.list} data-key="bookshelf-list" ref={setList}>
          <div className={styles.column}>
            {header}
            {featured && (
              <>
                {featured}
                <div className={styles.featuredShelf}>
                  <Shelf />
                </div>
              </>
            )}
            {body}
          </div>
        </div>
      )}
    </div>
  );
}

function Header(props: {
  state: BookshelfScreenState;
  searchElement: (element: HTMLInputElement | null) => void;
  resultLine: string;
  filterActive: boolean;
  onSearch: (text: string) => void;
  onClear: () => void;
  onClearSearch: () => void;
  onClose: () => void;
}): ReactNode {
  const { state, searchElement, onSearch, onClear, onClearSearch, onClose } = props;
  // Only the first render's: the field keeps its own text from then on.
  const [initialQuery] = useState(state.query);
  const locked = state.locked;
  return (
    <header className={styles.header}>
      <div className={styles.titleRow}>
        <h1 className={styles.title}>书架</h1>
        <button
          type="button"
          className={styles.closeButton}
          data-key="bookshelf-close"
          aria-label="关闭书架"
          title="关闭书架"
          disabled={state.busy}
          onClick={onClose}
        >
          <svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true">
            <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      <div className={styles.searchBox}>
        <input
          ref={searchElement}
          className={styles.search}
          data-key="bookshelf-search"
          type="search"
          enterKeyHint="search"
          aria-label="搜索词书"
          placeholder="搜索词书"
          autoComplete="off"
          maxLength={SEARCH_MAX_LENGTH}
          // The field owns its text, so that a key is echoed without rendering the page.
          defaultValue={initialQuery}
          onChange={(event) => {
            onSearch(event.currentTarget.value);
          }}
        />
        {/* Hidden by its style while the field is empty. */}
        <button
          type="button"
          className={styles.searchClear}
          data-key="bookshelf-search-clear"
          aria-label="清除搜索"
          title="清除搜索"
          onClick={onClearSearch}
        >
          <svg viewBox="0 0 24 24" width="20" height="20" aria-hidden="true">
            <path d="M7 7l10 10M17 7L7 17" stroke="currentColor" strokeWidth="2" strokeLinecap="round" />
          </svg>
        </button>
      </div>
      {state.hasLibrary && (
        <>
          <Chips state={state} topic={state.topic} expanded={state.topicsExpanded} locked={locked} />
          <Facets state={state} facets={state.facets} locked={locked} />
          <div className={styles.resultRow}>
            <p className={styles.result} data-key="bookshelf-result" aria-live="polite">
              {props.resultLine}
            </p>
            {props.filterActive && (
              <button
                type="button"
                className={styles.textButton}
                data-key="bookshelf-clear-filters"
                disabled={locked}
                onClick={onClear}
              >
                清除筛选
              </button>
            )}
          </div>
        </>
      )}
    </header>
  );
}

/** The topic chips and the toggle; they do not follow the query, so typing leaves them alone. */
const Chips = memo(function Chips(props: {
  state: BookshelfScreenState;
  topic: BookTopic;
  expanded: boolean;
  locked: boolean;
}): ReactNode {
  const { state, locked } = props;
  return (
    <div className={styles.chips} role="group" aria-label="分类">
      {state.topics.map((topic) => {
        const current = topic === props.topic;
        return (
          <button
            key={topic.id}
            type="button"
            className={styles.chip}
            data-key={`bookshelf-filter-${topic.id}`}
            aria-pressed={current}
            aria-disabled={locked}
            onClick={() => {
              state.chooseTopic(topic);
            }}
          >
            {current && locked && <CheckIcon />}
            {topic.label}
          </button>
        );
      })}
      <button
        type="button"
        className={styles.topicsToggle}
        data-key="bookshelf-topics-more"
        aria-expanded={props.expanded}
        onClick={() => {
          state.toggleTopics();
        }}
      >
        {props.expanded ? "收起分类" : "更多分类 · 大学英语、中考、高考等"}
      </button>
    </div>
  );
});

/** The facet drop-downs; the state hands out the same list while the topic and facets stay. */
const Facets = memo(function Facets(props: {
  state: BookshelfScreenState;
  facets: readonly BookFacetModel[];
  locked: boolean;
}): ReactNode {
  const { state, facets, locked } = props;
  if (facets.length === 0) return null;
  return (
    <div className={styles.facets}>
      {facets.map((facet) => (
        <BookFacet
          key={facet.id}
          id={facet.id}
          heading={facet.heading}
          value={facet.current}
          values={facet.values}
          label={facet.label}
          onChange={
            locked
              ? undefined
              : (value) => {
                  state.setFacet(facet.id, value);
                }
          }
        />
      ))}
    </div>
  );
});
