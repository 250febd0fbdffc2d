import { memo, useCallback, useDeferredValue, useEffect, useState, type ReactNode } from "react";
import type { WordCollection } from "../../models/word_collection.ts";
import { BookCover, Shelf } from "./book_cover.tsx";
import { useWidth } from "./bookshelf_featured.tsx";
import type { BookshelfScreenState } from "./bookshelf_screen_state.ts";
import { BookshelfWorkspace } from "./bookshelf_workspace.ts";
import { useNearRows, type NearRows } from "./near_rows.ts";
import styles from "./bookshelf_screen.module.css";

// The bookshelf's grid of books and what follows it, apart from the page's header and flows.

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

/**
 * The tiles of the grid, one row after another, each row closed by a shelf line; kept as they
 * are while only the grid's busy state changes.
 */
const GridCells = memo(function GridCells(props: {
  state: BookshelfScreenState;
  grid: readonly WordCollection[];
  columns: number;
  near: NearRows | undefined;
  /** Only the rows in view get their covers now, not those near it. */
  inViewOnly: boolean;
  locked: boolean;
  /** Moves when a tile's status may have changed. */
  revision: number;
}): ReactNode {
  const { state, grid, columns, near, inViewOnly, locked } = props;
  const covered = (row: number) =>
    near === undefined ||
    (inViewOnly ? row >= near.firstInView && row <= near.lastInView : row >= near.first && row <= near.last);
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
  return cells;
});

export interface BodyProps {
  readonly state: BookshelfScreenState;
  readonly grid: readonly WordCollection[];
  readonly empty: boolean;
  readonly hasMore: boolean;
  /** Moves when a tile's status may have changed. */
  readonly revision: number;
  readonly locked: boolean;
  /** The tiles are still those of an earlier topic or facet, whose own are being built. */
  readonly stale: boolean;
  /** The query's change count (`queryChanges`) that these tiles show. */
  readonly shownQuery: number;
}

/** The query's latest change count, followed at once: the grid says it is busy until it shows it. */
function useTypedQuery(state: BookshelfScreenState): number {
  const changes = state.queryChanges;
  const [typed, setTyped] = useState(changes.changeCount);
  useEffect(() => {
    const follow = () => {
      setTyped(changes.changeCount);
    };
    changes.addListener(follow);
    follow();
    return () => {
      changes.removeListener(follow);
    };
  }, [changes]);
  return typed;
}

/** The grid and what follows it; rendered again only when the tiles or their statuses change. */
export const BookshelfBody = memo(function BookshelfBody(props: BodyProps): ReactNode {
  const { state, locked, empty, hasMore } = props;
  const typed = useTypedQuery(state);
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
  // While new tiles are pending (a topic or facet chosen), the frame holds the rows in view and
  // one more; the rest follow in a render of their own right after it, while the grid says it is
  // busy. A grid that moved (the featured panel came or went) is measured again after its layout.
  const complete = useDeferredValue(props.grid);
  const pending = complete !== props.grid;
  const near = useNearRows(gridElement);
  const grid =
    pending && near !== undefined ? props.grid.slice(0, (near.lastInView + 2) * columns) : props.grid;
  // A short list is whole at once; only its off-screen covers come after.
  const partial = grid.length < props.grid.length;
  return (
    <div className={styles.body}>
      {empty && <p className={styles.empty}>没有找到这本词书，换个词试试。</p>}
      <div
        ref={attachGrid}
        className={styles.grid}
        data-key="bookshelf-grid"
        data-columns={columns}
        aria-busy={partial || props.stale || typed !== props.shownQuery}
        style={{ gridTemplateColumns: `repeat(${String(columns)}, minmax(0, 1fr))` }}
      >
        <GridCells
          state={state}
          grid={grid}
          columns={columns}
          near={near}
          inViewOnly={pending}
          locked={locked}
          revision={props.revision}
        />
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
