import {
  memo,
  useCallback,
  useDeferredValue,
  useEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import type { SessionController } from "../../domain/session_controller.ts";
import type { BookTopic } from "../../models/book_filter.ts";
import type { WordCollection } from "../../models/word_collection.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { useDisableAnimations } from "../display_settings.tsx";
import { useOverlay, useOverlayHold } from "../overlay/overlay_host.tsx";
import { chooseBatchSize } from "./batch_size_picker.tsx";
import { BookCover, BookFacet, Shelf } from "./book_cover.tsx";
import { Featured, useWidth } from "./bookshelf_featured.tsx";
import { BookshelfScreenState, type BookFacetModel } from "./bookshelf_screen_state.ts";
import { BookshelfWorkspace } from "./bookshelf_workspace.ts";
import { useNearRows } from "./near_rows.ts";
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

/** The page's elements that its flows scroll or blur; set by callback refs, read only in handlers. */
class PageElements {
  list: HTMLElement | null = null;
  preview: HTMLElement | null = null;
  featured: HTMLElement | null = null;
  failure: HTMLElement | null = null;
  search: HTMLInputElement | null = null;
  wide = false;
  reduced = false;
  close: (started?: true) => void = () => undefined;
  follow(wide: boolean, reduced: boolean, close: (started?: true) => void): void {
    this.wide = wide;
    this.reduced = reduced;
    this.close = close;
  }
  attach(kind: "list" | "preview" | "featured" | "failure", element: HTMLElement | null): void {
    this[kind] = element;
  }

  attachSearch(element: HTMLInputElement | null): void {
    this.search = element;
  }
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
  const [searchText, setSearchText] = useState("");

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
  const header = (
    <Header
      state={state}
      searchElement={setSearch}
      searchText={searchText}
      onSearch={(text) => {
        setSearchText(text);
        state.setQuery(text);
      }}
      onClear={() => {
        if (state.locked) return;
        setSearchText("");
        state.clearFilters();
      }}
      onClose={() => {
        state.requestClose();
      }}
    />
  );
  const featured = state.featuredVisible ? (
    <Featured state={state} revision={state.revision} windowHeight={size.height} dom={dom} />
  ) : undefined;
  const body = (
    <Body
      state={state}
      grid={state.grid}
      empty={state.filtered.length === 0}
      hasMore={state.hasMore}
      revision={state.revision}
      locked={locked}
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
  searchText: string;
  onSearch: (text: string) => void;
  onClear: () => void;
  onClose: () => void;
}): ReactNode {
  const { state, searchElement, searchText, onSearch, onClear, onClose } = props;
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
      <input
        ref={searchElement}
        className={styles.search}
        data-key="bookshelf-search"
        type="search"
        enterKeyHint="search"
        aria-label="搜索词书"
        placeholder="搜索词书"
        autoComplete="off"
        value={searchText}
        onChange={(event) => {
          onSearch(event.currentTarget.value);
        }}
      />
      {state.hasLibrary && (
        <>
          <Chips state={state} topic={state.topic} expanded={state.topicsExpanded} locked={locked} />
          <Facets state={state} facets={state.facets} locked={locked} />
          <div className={styles.resultRow}>
            <p className={styles.result} data-key="bookshelf-result" aria-live="polite">
              {state.resultLine}
            </p>
            {state.filterActive && (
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

interface TileProps {
  readonly state: BookshelfScreenState;
  readonly book: WordCollection;
  readonly label: string;
  readonly status: string;
  readonly firstImage: string | undefined;
  readonly locked: boolean;
  /** Its row is near the visible part of the list. */
  readonly near: boolean;
}

/** One book of the grid; re-rendered only when what it shows changes. */
const Tile = memo(function Tile(props: TileProps): ReactNode {
  const { state, book } = props;
  // A tile far from view shows its cover's frame only; once its row came near, it keeps the
  // cover. Typing a query mounts many tiles at once, and a cover is most of a tile's cost.
  const [covered, setCovered] = useState(props.near);
  if (props.near && !covered) setCovered(true);
  return (
    <button
      type="button"
      className={styles.tile}
      data-key={`menu-collection-${book.id}`}
      aria-label={props.label}
      disabled={props.locked}
      onClick={() => {
        state.select(book.id);
      }}
    >
      <span className={styles.tileCover}>
        <BookCover collection={book} firstImage={props.firstImage} current={false} bare={!covered} />
      </span>
      <span className={styles.tileTitle}>{book.title}</span>
      <span className={styles.tileStatus}>{props.status}</span>
    </button>
  );
});

interface BodyProps {
  readonly state: BookshelfScreenState;
  readonly grid: readonly WordCollection[];
  readonly empty: boolean;
  readonly hasMore: boolean;
  /** Moves when a tile's status may have changed. */
  readonly revision: number;
  readonly locked: boolean;
}

/** The grid and what follows it; rendered again only when the tiles or their statuses change. */
const Body = memo(function Body(props: BodyProps): ReactNode {
  const { state, locked, empty, hasMore } = props;
  const [measureGrid, width] = useWidth();
  const [gridElement, setGridElement] = useState<HTMLElement | null>(null);
  const attachGrid = useCallback(
    (element: HTMLElement | null) => {
      measureGrid(element);
      setGridElement(element);
    },
    [measureGrid],
  );
  const columns = BookshelfWorkspace.columns(width);
  // While a key's new tiles are pending, its frame holds the rows in view and one more; the rest
  // follow in a render of their own right after it, while the grid says it is busy. The rows are
  // measured again before that frame is painted, so a grid that moved (the featured panel came
  // or went) gets its rows and covers in the same frame.
  const complete = useDeferredValue(props.grid);
  const pending = complete !== props.grid;
  const near = useNearRows(gridElement);
  const grid =
    pending && near !== undefined ? props.grid.slice(0, (near.lastInView + 2) * columns) : props.grid;
  // A short list is whole at once; only its off-screen covers come after.
  const partial = grid.length < props.grid.length;
  const covered = (row: number) =>
    near === undefined ||
    (pending ? row >= near.firstInView && row <= near.lastInView : row >= near.first && row <= near.last);
  // One grid of tiles keyed by book, so that a book moving to another row keeps its cover; a
  // shelf line closes every row (a short last row keeps its empty cells).
  const cells: ReactNode[] = [];
  grid.forEach((book, i) => {
    cells.push(
      <Tile
        key={book.id}
        state={state}
        book={book}
        label={state.tileLabel(book)}
        status={state.tileStatus(book)}
        firstImage={state.firstImage(book)}
        locked={locked}
        near={covered(Math.floor(i / columns))}
      />,
    );
    if (i % columns === columns - 1 || i === grid.length - 1) {
      cells.push(
        <div key={`shelf-${String(Math.floor(i / columns))}`} className={styles.shelfLine} data-row-end="">
          <Shelf />
        </div>,
      );
    }
  });
  return (
    <div className={styles.body}>
      {empty && <p className={styles.empty}>没有找到这本词书，换个词试试。</p>}
      <div
        ref={attachGrid}
        className={styles.grid}
        data-key="bookshelf-grid"
        data-columns={columns}
        aria-busy={partial}
        style={{ gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))` }}
      >
        {cells}
      </div>
      {hasMore && (
        <button
          type="button"
          className={styles.moreButton}
          data-key="bookshelf-more"
          disabled={locked}
          onClick={() => {
            state.showMore();
          }}
        >
          显示更多词书
        </button>
      )}
      <p className={styles.footnote}>换一本书，进度也会为你保留。</p>
    </div>
  );
});
