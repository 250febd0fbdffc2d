import { memo, useCallback, useEffect, useState, type ReactNode } from "react";
import type { BookshelfScreenState } from "./bookshelf_screen_state.ts";
import { BookshelfWorkspace, type FeaturedArrangement } from "./bookshelf_workspace.ts";
import { Progress, ProgressBar } from "../ui/progress.tsx";
import { BookCover } from "./book_cover.tsx";
import styles from "./bookshelf_screen.module.css";

// The featured panel of the bookshelf: the selected book's cover, details, progress, main
// button, preparation progress and failure box, in the arrangement its width allows.

/** A width kept by the page while the element that had it is gone. */
export class WidthMemory {
  private _width = 0;
  get width(): number {
    return this._width;
  }
  keep(width: number): void {
    this._width = width;
  }
}

/** Where the page keeps the panel's elements that its flows scroll into view. */
export interface FeaturedElements {
  attach(kind: "featured" | "failure" | "main", element: HTMLElement | null): void;
  /** The panel's width, for the panel shown again after a filter left its book out. */
  readonly panel: WidthMemory;
}

/**
 * A callback ref and the content width of the element it is attached to, followed as it changes.
 * With `memory`, an element attached again starts from the width kept there and is measured only
 * where its resize observer reports: measuring it at once would force a layout of a page that a
 * key has just changed.
 */
export function useWidth(memory?: WidthMemory): [(element: HTMLElement | null) => void, number] {
  const [element, setElement] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(memory?.width ?? 0);
  useEffect(() => {
    if (!element) return;
    const measure = () => {
      const measured = element.clientWidth;
      memory?.keep(measured);
      setWidth(measured);
    };
    if (memory === undefined || memory.width === 0) measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, [element, memory]);
  return [setElement, width];
}

/** The separator of a byline ("出版社 · 系列 · 册别") stays at the end of its line, never starts one. */
function bylineText(text: string): string {
  // Only the space before the dot becomes a no-break space. "A · B" can therefore wrap after the
  // dot, but the dot stays attached to A.
  return text.replaceAll(" · ", "\u00a0· ");
}

/**
 * Keyed by the full union type, so a new arrangement does not compile until it has an entry here.
 */
const ARRANGEMENT_CLASS: Readonly<Record<FeaturedArrangement, string | undefined>> = {
  compact: styles.arrangeCompact,
  row: styles.arrangeRow,
  split: styles.arrangeSplit,
};

/** The panel shows nothing of the filter: it renders again only when the state's revision moves. */
export const Featured = memo(function Featured(props: {
  state: BookshelfScreenState;
  revision: number;
  windowHeight: number;
  dom: FeaturedElements;
}): ReactNode {
  const { state, dom } = props;
  const [measure, width] = useWidth(dom.panel);
  const attachPanel = useCallback(
    (element: HTMLElement | null) => {
      measure(element);
      dom.attach("featured", element);
    },
    [measure, dom],
  );
  const attachFailure = useCallback(
    (element: HTMLElement | null) => {
      dom.attach("failure", element);
    },
    [dom],
  );
  const attachMain = useCallback(
    (element: HTMLElement | null) => {
      dom.attach("main", element);
    },
    [dom],
  );
  const arrangement = BookshelfWorkspace.arrangement(width, props.windowHeight);
  const book = state.selectedCollection;
  const heading = (
    <div className={styles.heading}>
      <h2 className={styles.featuredTitle}>{book?.title ?? "这本词书暂不可用"}</h2>
      {book !== undefined && book.description.length > 0 && (
        <p className={styles.description}>{bylineText(book.description)}</p>
      )}
    </div>
  );
  const cover = (
    <div className={styles.featuredCover} data-key="bookshelf-featured-cover">
      {book ? (
        <BookCover collection={book} firstImage={state.firstImage(book)} current />
      ) : (
        <div className={styles.missingCover} aria-hidden="true" />
      )}
    </div>
  );
  const details = (withHeading: boolean) => (
    <Details
      state={state}
      heading={withHeading ? heading : undefined}
      failureElement={attachFailure}
      mainElement={attachMain}
    />
  );
  return (
    <section
      ref={attachPanel}
      className={`${styles.featured} ${ARRANGEMENT_CLASS[arrangement]}`}
      data-key="bookshelf-featured-details"
      data-arrangement={arrangement}
      tabIndex={-1}
      aria-label={book?.title ?? "词书"}
    >
      {arrangement === "compact" ? (
        <>
          <div className={styles.compactTop}>
            {cover}
            {heading}
          </div>
          {details(false)}
        </>
      ) : (
        <>
          {cover}
          {details(true)}
        </>
      )}
    </section>
  );
});

function Details(props: {
  state: BookshelfScreenState;
  heading: ReactNode;
  failureElement: (element: HTMLElement | null) => void;
  mainElement: (element: HTMLElement | null) => void;
}): ReactNode {
  const { state, heading, failureElement, mainElement } = props;
  const locked = state.locked;
  const count = state.countLine;
  const next = state.nextBatchLine;
  const preparation = state.preparation;
  const failure = state.failure;
  return (
    <div className={styles.details}>
      {heading}
      {count !== undefined && (
        <div className={styles.counts}>
          <p data-key="bookshelf-count">{count}</p>
          <p className={styles.offline}>本批图片与朗读保存后可离线学习</p>
        </div>
      )}
      <div className={styles.batchRow}>
        <span data-key="bookshelf-batch">{state.batchLine}</span>
        <button
          type="button"
          className={styles.adjust}
          data-key="bookshelf-adjust"
          disabled={locked}
          onClick={() => {
            void state.size();
          }}
        >
          调整
        </button>
      </div>
      {next !== undefined && <p className={styles.nextBatch}>{next}</p>}
      <div data-key="bookshelf-batch-progress">
        <Progress {...state.batchProgress} />
      </div>
      <div data-key="bookshelf-book-progress">
        <Progress {...state.bookProgress} />
      </div>
      <button
        ref={mainElement}
        type="button"
        className={styles.mainButton}
        data-key="bookshelf-continue"
        disabled={!state.mainEnabled}
        onClick={() => {
          void state.continue();
        }}
      >
        {state.mainLabel}
      </button>
      {/* Both live regions stay in the page while empty: a region that arrives with its text is
          not announced. */}
      <div
        className={preparation === undefined ? styles.idle : styles.preparation}
        data-key={preparation === undefined ? undefined : "bookshelf-preparation"}
      >
        <p className={styles.stage} data-key="bookshelf-stage" aria-live="polite">
          {preparation?.text}
        </p>
        {preparation !== undefined && (
          <>
            <ProgressBar label="本批资源准备进度" fraction={preparation.fraction} />
            {preparation.megabytes !== undefined && (
              <p className={styles.megabytes} data-key="bookshelf-received">
                {preparation.megabytes}
              </p>
            )}
            <button
              type="button"
              className={styles.pause}
              data-key="bookshelf-pause"
              onClick={() => {
                state.pause();
              }}
            >
              暂停，保留已下载内容
            </button>
          </>
        )}
      </div>
      <div
        ref={failureElement}
        className={failure === undefined ? styles.idle : styles.failure}
        data-key="bookshelf-failure"
        aria-live="assertive"
      >
        {failure !== undefined && (
          <>
            <p>{failure}</p>
            <button
              type="button"
              className={styles.retry}
              data-key="bookshelf-retry"
              disabled={!state.retryEnabled}
              onClick={() => {
                void state.retry();
              }}
            >
              重试
            </button>
          </>
        )}
      </div>
    </div>
  );
}
