import { memo, useEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import type { BookArtwork } from "../../models/book_artwork.ts";
import type { WordCollection } from "../../models/word_collection.ts";
import { fileUri } from "../../platform/file_system.ts";
import { useAppServices } from "../ui/app_services.tsx";
import { bindingImage, drawCoverImage } from "./cover_images.ts";
import styles from "./book_cover.module.css";

const TEMPLATE_WIDTH = 180;

export interface BookCoverProps {
  readonly collection: WordCollection;
  /** The image of the book's first card when that card is loaded. */
  readonly firstImage: string | undefined;
  /** The bookshelf's selected book (the featured panel). */
  readonly current: boolean;
  /** Only the frame, for a tile far from view: the template and picture come when it nears. */
  readonly bare?: boolean;
}

/** The picture to show: the thumbnail when there is one, else the artwork itself. */
function chosenArtwork(artwork: BookArtwork | undefined): BookArtwork | undefined {
  return artwork === undefined ? undefined : (artwork.thumbnail ?? artwork);
}

/** The approved cover over the template; nothing is shown until the image has been decoded. */
function ApprovedPicture(props: { artwork: BookArtwork; id: string }): ReactNode {
  const { artwork } = props;
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<BookArtwork | undefined>(undefined);
  const { bookArtwork: covers, localMedia: media } = useAppServices();

  useEffect(() => {
    let live = true;
    // A packaged thumbnail is shown from the app's assets; anything else goes through the cache.
    const asset = artwork.asset;
    const locate =
      asset !== undefined
        ? Promise.resolve({ location: asset, width: 200 })
        : (covers?.load(artwork) ?? Promise.reject(new Error("no cover cache"))).then((path) => ({
            location: fileUri(path),
            width: 600,
          }));
    locate
      .then(async ({ location, width }) => {
        if (!live) return;
        if (await drawCoverImage(media, canvasRef.current, location, width)) setShown(artwork);
      })
      .catch(() => {
        // A cover that cannot be had or decoded leaves the template in place; nothing to report.
      });
    return () => {
      live = false;
    };
  }, [artwork, covers, media]);

  return (
    <canvas
      ref={canvasRef}
      className={styles.picture}
      data-key={`approved-cover-${props.id}`}
      data-shown={shown === artwork ? "true" : "false"}
      aria-hidden="true"
    />
  );
}

/** Keeps the 180 × 270 template scaled to the frame's width. */
// Where the style engine can divide lengths, the frame scales the template by itself; older
// engines (older Android WebViews) get the frame's width measured instead.
const CSS_SCALING =
  typeof CSS !== "undefined" &&
  CSS.supports("transform", `scale(calc(100cqw / ${String(TEMPLATE_WIDTH)}px))`);

function useTemplateScale(): [RefObject<HTMLDivElement | null>, number | undefined] {
  const ref = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState<number | undefined>(CSS_SCALING ? undefined : 0);
  useEffect(() => {
    const element = ref.current;
    if (!element || CSS_SCALING) return;
    const measure = () => {
      setScale(element.clientWidth / TEMPLATE_WIDTH);
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => {
      observer.disconnect();
    };
  }, []);
  return [ref, scale];
}

function BookIcon(props: { size: number }): ReactNode {
  return (
    <svg
      width={props.size}
      height={props.size}
      viewBox="0 0 24 24"
      aria-hidden="true"
      className={styles.icon}
    >
      <path
        d="M4 5.5C4 4.7 4.7 4 5.5 4H11v15H5.5C4.7 19 4 18.3 4 17.5zM20 5.5c0-.8-.7-1.5-1.5-1.5H13v15h5.5c.8 0 1.5-.7 1.5-1.5z"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
    </svg>
  );
}

function Bookmark(): ReactNode {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden="true" className={styles.bookmark}>
      <path d="M6 3h12v18l-6-4.5L6 21z" fill="currentColor" />
    </svg>
  );
}

/** The drawn cover: title, word count and the first card's picture over the spine gradient. */
function Template(props: BookCoverProps): ReactNode {
  const { collection, firstImage, current } = props;
  const discovery = collection.id === "discovery";
  const [pictureFailed, setPictureFailed] = useState<string | undefined>(undefined);
  const canvasRef = useRef<HTMLCanvasElement>(null);
  const media = useAppServices().localMedia;

  useEffect(() => {
    if (firstImage === undefined) return;
    let live = true;
    drawCoverImage(media, canvasRef.current, firstImage, 440).then(
      (ok) => {
        if (live && !ok) setPictureFailed(firstImage);
      },
      () => {
        if (live) setPictureFailed(firstImage);
      },
    );
    return () => {
      live = false;
    };
  }, [firstImage, media]);

  const picture = firstImage !== undefined && pictureFailed !== firstImage;
  return (
    <div className={`${styles.template} ${discovery ? styles.light : styles.dark}`} aria-hidden="true">
      <img className={styles.binding} src={bindingImage(discovery)} alt="" />
      <div className={styles.content}>
        <div className={styles.titleBox}>
          <span
            className={styles.title}
            lang={/[\u3400-\u9fff]/.test(collection.title) ? "zh-CN" : undefined}
          >
            {collection.title}
          </span>
        </div>
        <div className={styles.count}>{`${String(collection.wordIds.length)} 词`}</div>
        <div className={styles.pictureBox}>
          {picture ? <canvas ref={canvasRef} className={styles.firstImage} /> : <BookIcon size={36} />}
        </div>
        <div className={styles.footer}>
          <BookIcon size={18} />
        </div>
      </div>
      {current && <Bookmark />}
    </div>
  );
}

/** One word book on the shelf: its approved cover when it has one, else the drawn template. */
export const BookCover = memo(function BookCover(props: BookCoverProps): ReactNode {
  const { collection, current } = props;
  const artwork = chosenArtwork(collection.artwork);
  const [frameRef, scale] = useTemplateScale();
  return (
    <div
      ref={frameRef}
      className={styles.frame}
      data-key={`book-cover-frame-${collection.id}`}
      role="img"
      aria-label={`${collection.title}，学习封面`}
      aria-current={current ? "true" : undefined}
    >
      {props.bare !== true && (
        <>
          <div
            className={styles.scaler}
            style={scale === undefined ? undefined : { transform: `scale(${String(scale)})` }}
          >
            <Template {...props} />
          </div>
          {artwork && <ApprovedPicture key={artwork.sha256} artwork={artwork} id={collection.id} />}
        </>
      )}
    </div>
  );
});

/** The line under each row of covers. */
export function Shelf(): ReactNode {
  return <div className={styles.shelf} aria-hidden="true" />;
}

export interface BookFacetProps {
  readonly id: string;
  readonly heading: string;
  readonly value: string | undefined;
  readonly values: readonly string[];
  readonly label: (value: string) => string;
  /** Undefined: disabled. */
  readonly onChange: ((value: string | undefined) => void) | undefined;
}

/** One facet drop-down: the "any" entry first, then one entry per value. */
export function BookFacet(props: BookFacetProps): ReactNode {
  const { onChange } = props;
  return (
    <label className={styles.facet}>
      <select
        className={styles.facetSelect}
        data-key={`bookshelf-${props.id}`}
        aria-label={props.heading}
        value={props.value ?? ""}
        disabled={onChange === undefined}
        onChange={(event) => {
          const value = event.currentTarget.value;
          onChange?.(value === "" ? undefined : value);
        }}
      >
        <option value="">{props.heading}</option>
        {props.values.map((value) => (
          <option key={value} value={value}>
            {props.label(value)}
          </option>
        ))}
      </select>
    </label>
  );
}
