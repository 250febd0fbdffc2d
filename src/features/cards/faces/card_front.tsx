/*
 * Draws the front of a word card: a header, a title row with word, phonetic and emblem, a reading
 * panel and a photo scene, which the shell puts together. The space available to the face gives a
 * set of measures, and these choose between a one-line word and a long-word layout, and between
 * normal and short spacing. A small state object per front decides whether the meaning,
 * translation and hint are still withheld. The emblem subscribes to the card's optics on its own,
 * so its animation does not render the whole front again.
 */
import {
  useCallback,
  useEffect,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
  type RefObject,
} from "react";
import { CardColors, CardPalette, cssColor } from "../../../theme/card_palette.ts";
import {
  cardHeading,
  CardFrontState,
  frontMeasures,
  frontPhotoLabel,
  medallionIcon,
  medallionScale,
} from "./card_face_rules.ts";
import { cream, FaceHeader, FitWidth, ReadingPanel, SectionLabel, useFaceRoom } from "./card_face_parts.tsx";
import { CHANGA, loadCardFonts } from "./card_fonts.ts";
import { CardGestureExclusion } from "../gestures/card_gestures.tsx";
import { CardIcon } from "./card_icons.tsx";
import { CardContentRegion, CardScene } from "../surface/card_layout.tsx";
import { useCardOptics } from "../motion/card_light.ts";
import { CardExample, CardFaceShell, type CardFaceCommon } from "./card_face_shell.tsx";
import { CardTextAudio, SpokenWord } from "./spoken_text.tsx";
import { useAppServices } from "../../ui/app_services.tsx";
import styles from "./card_faces.module.css";

export interface CardFrontProps extends CardFaceCommon {
  /**
   * When omitted, the header gets no button at its end.
   */
  readonly onMore?: (() => void) | undefined;
  /**
   * Goes to the front's state together with the card's id on each render. While that state reports
   * hidden, the meaning, translation and hint are left out and a reveal button is shown.
   */
  readonly thinkBeforeReveal: boolean;
  /**
   * Reaches the shell inside face; the front does not read it itself.
   */
  readonly exporting?: boolean | undefined;
  /** The reading panel's scroll box, for a caller that sets its position (the image export). */
  readonly scrollRef?: RefObject<HTMLDivElement | null> | undefined;
}

/**
 * The emblem's icon has the same colour in each theme, so it is converted once, outside rendering.
 * The disc behind it takes the palette's frame colour.
 */
const gold = cssColor(CardColors.gold);

/** The theme's emblem; it jumps and settles back while a new favourite is celebrated. */
export function CardMedallion(props: { palette: CardPalette; theme: string }): ReactNode {
  const optics = useCardOptics();
  // Only the scale is drawn: the optics notify on every frame of a light sweep as well, and
  // those frames leave the emblem as it is.
  const subscribe = useCallback(
    (onChange: () => void) => {
      // The callback keeps its identity until optics changes; a new function on each render would
      // make React unsubscribe and subscribe again every time. Without optics there is nothing to
      // listen to.
      optics?.addListener(onChange);
      return () => {
        optics?.removeListener(onChange);
      };
    },
    [optics],
  );
  // The snapshot is a plain number, which React compares by value, so a notification that leaves
  // the scale unchanged causes no render. An object built here on each call would look changed
  // every time.
  const scaleOf = () => medallionScale(optics);
  const scale = useSyncExternalStore(subscribe, scaleOf, scaleOf);
  return (
    <div
      className={styles.medallion}
      data-key="card-medallion"
      data-icon-theme={medallionIcon(props.theme)}
      aria-hidden="true"
      style={{
        background: cssColor(props.palette.frame),
        transform: scale === 1 ? undefined : `scale(${String(scale)})`,
      }}
    >
      <div className={styles.medallionInner}>
        <CardIcon name={medallionIcon(props.theme)} size={25} color={gold} />
      </div>
    </div>
  );
}

/** One `CardFrontState` per front, told the inputs on every render. */
function useFrontState(cardId: string, thinkBeforeReveal: boolean): CardFrontState {
  // The initializer runs once per mounted front. A later card id or setting reaches the same
  // object through update, not through a new one.
  const [state] = useState(() => new CardFrontState(cardId, thinkBeforeReveal));
  // Rendering shows the reset at once, so the change needs no notification.
  state.update(cardId, thinkBeforeReveal);
  // Covers a reveal that happens between renders. The returned snapshot is dropped on purpose: it
  // serves to trigger a render when revealed changes, and the caller then reads hidden from the
  // state itself.
  useSyncExternalStore(
    (onChange) => {
      state.addListener(onChange);
      return () => {
        state.removeListener(onChange);
      };
    },
    () => state.revealed,
  );
  return state;
}

/** The front of a card: the word over its photo, and the meaning to read. */
export function CardFront(props: CardFrontProps): ReactNode {
  const { card, audio, interactive, onPlayText } = props;
  const palette = CardPalette.of(card.theme);
  const state = useFrontState(card.id, props.thinkBeforeReveal);
  // Must be read after useFrontState, which has just applied this render's inputs; read earlier,
  // it could still describe the previous card.
  const hidden = state.hidden;
  // The shell receives ref as attach, while room and wide go into frontMeasures, from which the
  // sizes below are taken.
  const { ref, room, wide } = useFaceRoom();
  const m = frontMeasures(room, wide, card);
  const ink = cssColor(palette.ink);
  const accent = cssColor(palette.accent);
  const assets = useAppServices().localMedia?.assets;
  // The promise is not awaited, so the front renders at once with the fallback fonts. The effect
  // runs again when the bundle changes, for example from undefined, which loads nothing, to a real
  // one. Repeated calls share the loads already made.
  useEffect(() => {
    void loadCardFonts(assets);
  }, [assets]);

  // A long word has a fixed size of 24. Otherwise the size comes from the measures and the letter
  // spacing follows it: a wordSize of 40 gives -0.02 × 40 = -0.8 px.
  const wordStyle: CSSProperties = m.longWord
    ? { color: cream, fontFamily: CHANGA, fontWeight: 600, fontSize: 24, lineHeight: 1.05 }
    : {
        color: cream,
        fontFamily: CHANGA,
        fontWeight: 600,
        fontSize: m.wordSize,
        lineHeight: 1.05,
        letterSpacing: -0.02 * m.wordSize,
        textShadow: "0 2px 2px rgba(0, 0, 0, 0.2)",
      };
  // A long word may wrap and is cut with an ellipsis after four lines. A shorter one stays on one
  // line and may overflow, because the title row puts it in FitWidth, which scales it down.
  const word = (
    <CardTextAudio card={card} kind="word" audio={audio} interactive={interactive} onPlayText={onPlayText}>
      <SpokenWord
        card={card}
        style={wordStyle}
        audio={audio}
        maxLines={m.longWord ? 4 : 1}
        overflow={m.longWord ? "ellipsis" : "visible"}
        ink={palette.ink}
      />
    </CardTextAudio>
  );

  const header = (
    <FaceHeader
      heading={cardHeading(card, props.title)}
      end={
        props.onMore && (
          <CardGestureExclusion>
            <button
              type="button"
              className={styles.iconButton}
              data-key="card-more"
              aria-label="更多"
              title="更多"
              onClick={props.onMore}
            >
              <CardIcon name="ellipsis" size={24} color={cream} />
            </button>
          </CardGestureExclusion>
        )
      }
    />
  );

  // A long word leaves 110 px of the column free. The lower bound of 0 keeps the width valid in a
  // narrow column: 300 gives 190, while 90 would give -20 and becomes 0.
  const titleRow = (
    <div
      className={styles.titleRow}
      style={{ paddingTop: m.short ? 0 : 8, paddingBottom: m.short ? 12 : 16 }}
    >
      <div className={styles.titleColumn}>
        {m.longWord ? (
          <div className={styles.longWord} style={{ width: Math.max(0, m.column - 110), maxWidth: "100%" }}>
            {word}
          </div>
        ) : (
          <FitWidth>{word}</FitWidth>
        )}
        {card.phonetic !== "" && (
          <div
            className={styles.phonetic}
            data-key="card-phonetic"
            lang="en"
            style={{ color: cream, fontSize: m.short ? 12 : 14, lineHeight: 1.4 }}
          >
            {card.phonetic}
          </div>
        )}
      </div>
      <CardContentRegion>
        <CardMedallion palette={palette} theme={card.theme} />
      </CardContentRegion>
    </div>
  );

  // A long word appears here again without a line limit, since the title row may have cut it. The
  // example sentence shows even while the meaning is hidden; the translation and hint wait for the
  // reveal. Empty card fields leave out their sections, headings included. In the padding,
  // paddingTop comes after the shorthand so that it overrides the top alone.
  const readingPanel = (
    <ReadingPanel
      palette={palette}
      scrollKey={"front-reading-" + card.id}
      scrollRef={props.scrollRef}
      padding={{ padding: 16, paddingTop: m.short ? 16 : 24 }}
    >
      {m.longWord && (
        <div style={{ marginBottom: 12 }} className={styles.longWord}>
          <CardTextAudio
            card={card}
            kind="word"
            audio={audio}
            interactive={interactive}
            onPlayText={onPlayText}
          >
            <SpokenWord
              card={card}
              style={{ color: ink, fontSize: 20, fontWeight: 600, lineHeight: 1.5, fontFamily: CHANGA }}
              audio={audio}
              maxLines={Number.POSITIVE_INFINITY}
              overflow="visible"
              ink={palette.ink}
            />
          </CardTextAudio>
        </div>
      )}
      {m.longPhonetic && (
        <div lang="en" style={{ color: accent, fontSize: 14, lineHeight: 1.5, marginBottom: 12 }}>
          {card.phonetic}
        </div>
      )}
      <div className={styles.partRow}>
        {card.part !== "" && (
          <div
            className={styles.part}
            lang="en"
            style={{ borderColor: cssColor(palette.line), color: accent, fontFamily: CHANGA }}
          >
            {/* "n. & v." does not fit the ring at 12: it is scaled down to fit. */}
            <FitWidth className={styles.partText}>{card.part}</FitWidth>
          </div>
        )}
        {hidden ? (
          <CardGestureExclusion>
            <button
              type="button"
              className={`${styles.textButton} ${styles.reveal}`}
              data-key="reveal-meaning"
              style={{ color: accent }}
              onClick={() => {
                // Takes effect through the subscription in useFrontState: when revealed changes,
                // the front renders again and, with hidden now false, the meaning takes this
                // button's place.
                state.reveal();
              }}
            >
              <CardIcon name="eye" size={20} color={accent} />
              <span>查看释义</span>
            </button>
          </CardGestureExclusion>
        ) : (
          <div
            className={styles.meaning}
            data-key="card-meaning"
            style={{ color: ink, fontSize: m.short ? 21 : 24, fontWeight: 600, lineHeight: 1.4 }}
          >
            {card.meaning}
          </div>
        )}
      </div>
      {card.text !== "" && (
        <>
          <div style={{ height: m.short ? 20 : 24, flex: "none" }} />
          <SectionLabel icon="book" text="情境例句" color={accent} />
          <div style={{ height: 8, flex: "none" }} />
          <CardExample
            text={card.text}
            target={card.target}
            palette={palette}
            fontSize={m.short ? 17 : 20}
            card={card}
            audio={audio}
            interactive={interactive}
            onPlayText={onPlayText}
          />
        </>
      )}
      {!hidden && card.translation !== "" && (
        <div
          data-key="card-translation"
          style={{ marginTop: 8, color: accent, fontSize: m.short ? 13 : 15, lineHeight: 1.7 }}
        >
          {card.translation}
        </div>
      )}
      {!hidden && card.hint !== "" && (
        <div data-key="card-hint" style={{ marginTop: 24 }}>
          <SectionLabel icon="flower" text="画面线索" color={accent} />
          <div style={{ marginTop: 8, color: accent, fontSize: m.short ? 12 : 14, lineHeight: 1.7 }}>
            {card.hint}
          </div>
        </div>
      )}
    </ReadingPanel>
  );

  // The photo's label is also given hidden, so it can differ while the meaning is withheld.
  return (
    <CardFaceShell
      attach={ref}
      faceKey={"card-front-" + card.id}
      face={props}
      palette={palette}
      header={header}
      titleRow={titleRow}
      readingPanel={readingPanel}
      scene={<CardScene card={card} hint={frontPhotoLabel(card, hidden)} />}
    />
  );
}
