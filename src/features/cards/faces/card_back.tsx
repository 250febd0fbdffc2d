/*
 * Lays out the back face of a card, on screen and for image export. The room measured by
 * useFaceRoom goes through backMeasures into m, which sets the font sizes and chooses between
 * layouts; the header, title row and reading panel are then built as separate elements and handed
 * to CardFaceShell. Presses on the more button and the bottom bar both run through one command
 * function to the caller. Export leaves those controls out and does not tie the thumbnail's
 * decoding to the screen's density.
 */
import { useEffect, type ReactNode, type RefObject } from "react";
import { CardCommand } from "../../../domain/card_command.ts";
import { CardColors, CardPalette, cssColor } from "../../../theme/card_palette.ts";
import { CardActionButton, CardBackActions } from "./card_actions.tsx";
import { CardAudio } from "./card_audio_button.tsx";
import { backMeasures, cardHeading } from "./card_face_rules.ts";
import { cream, FaceHeader, FitWidth, ReadingPanel, useFaceRoom } from "./card_face_parts.tsx";
import { CHANGA, loadCardFonts } from "./card_fonts.ts";
import { CardExample, CardFaceShell, type CardFaceCommon } from "./card_face_shell.tsx";
import { cardImage } from "../photo/card_image.tsx";
import { CardContentRegion, CardScene } from "../surface/card_layout.tsx";
import { CardTextAudio, SpokenWord } from "./spoken_text.tsx";
import { useAppServices } from "../../ui/app_services.tsx";
import styles from "./card_faces.module.css";

export interface CardBackProps extends CardFaceCommon {
  /**
   * May be absent; the buttons are still drawn then, and pressing them does nothing.
   */
  readonly onCommand?: ((command: CardCommand) => void) | undefined;
  readonly mastered: boolean;
  /**
   * Governs the audio buttons alone: the tappable word and sentence receive audio whatever this
   * says.
   */
  readonly audioEnabled: boolean;
  readonly exporting: boolean;
  /** The reading panel's scroll box, for a caller that sets its position (the image export). */
  readonly scrollRef?: RefObject<HTMLDivElement | null> | undefined;
}

/** The pixel ratio of this screen, for decoding the thumbnail sharp but small. */
function pixelRatio(): number {
  // Falls back to 1 where there is no window, and also when the ratio is missing or zero, so the
  // decode width never becomes zero or NaN through it.
  return typeof window === "undefined" ? 1 : window.devicePixelRatio || 1;
}

/** The back of a card: the word with its audio, the meaning, phrases, the sentence and a note. */
export function CardBack(props: CardBackProps): ReactNode {
  const { card, audio, interactive, onPlayText, exporting } = props;
  const palette = CardPalette.of(card.theme);
  const { ref, room, wide } = useFaceRoom();
  // Everything below reads m.wide, the layout decided here, and not the measured wide that goes
  // in.
  const m = backMeasures(room, wide, card);
  const ink = cssColor(palette.ink);
  const accent = cssColor(palette.accent);
  // Held in a const so that testing it also narrows audio to defined where the buttons are
  // rendered.
  const withAudio = audio !== undefined && props.audioEnabled;
  const command = (c: CardCommand) => {
    props.onCommand?.(c);
  };
  const assets = useAppServices().localMedia?.assets;
  // Runs after the first render and again if the assets source changes. Nothing waits for the
  // promise, so the text is laid out before the fonts have arrived.
  useEffect(() => {
    void loadCardFonts(assets);
  }, [assets]);
  // Knowledge is optional, and an empty note counts as no note: with note "" and hint "a red
  // fruit" the box shows the hint, which the ?? operator would not do.
  const knowledge = card.knowledge;
  // A card with neither a note nor a hint shows no empty box.
  const noteText = knowledge?.note || card.hint;
  // Either phrases or word forms are enough to open the section. Its heading is shown for forms
  // alone too, and the forms then drop their top margin as no phrase row precedes them.
  const hasPhrases = knowledge !== undefined && (knowledge.phrases.length > 0 || knowledge.forms !== "");

  // The more button lives here because the bottom bar does not include that command. The fixed 48
  // pixel box with flex none keeps it from shrinking beside a long heading.
  const header = (
    <FaceHeader
      heading={cardHeading(card, props.title)}
      end={
        exporting ? undefined : (
          <div style={{ width: 48, flex: "none" }}>
            <CardActionButton
              command={CardCommand.more}
              palette={palette}
              color={CardColors.cream}
              onPressed={() => {
                command(CardCommand.more);
              }}
            />
          </div>
        )
      }
    />
  );

  // One element serves both title layouts. A long word is set at 22 pixels and cut with an
  // ellipsis after four lines, which is why the reading panel repeats it in full; other words stay
  // on one line at the measured size and are left to FitWidth.
  const word = (
    <CardTextAudio card={card} kind="word" audio={audio} interactive={interactive} onPlayText={onPlayText}>
      <SpokenWord
        card={card}
        style={
          m.longWord
            ? { color: cream, fontFamily: CHANGA, fontWeight: 600, fontSize: 22, lineHeight: 1.1 }
            : {
                color: cream,
                fontFamily: CHANGA,
                fontWeight: 600,
                fontSize: m.wordSize,
                lineHeight: 1.1,
                letterSpacing: -1,
              }
        }
        audio={audio}
        maxLines={m.longWord ? 4 : 1}
        overflow={m.longWord ? "ellipsis" : "visible"}
        ink={palette.ink}
      />
    </CardTextAudio>
  );

  // The decode width is this width times the pixel ratio, rounded up so the image is never short
  // of a pixel: 90 at a ratio of 2.625 gives 236.25, so 237. Export passes undefined instead of a
  // limit taken from this screen.
  const thumbnailWidth = m.thumbnail;
  // The thumbnail appears only when the layout is not wide, as the wide layout shows the picture
  // through the scene given to the shell.
  const titleRow = (
    <div className={styles.titleRow} style={{ paddingTop: 0, paddingBottom: m.short ? 12 : 16 }}>
      <div className={styles.titleColumn}>
        <div className={styles.wordRow}>
          {m.longWord ? (
            <div className={styles.longWord} style={{ width: m.longWordBox, maxWidth: "100%" }}>
              {word}
            </div>
          ) : (
            <FitWidth>{word}</FitWidth>
          )}
          {withAudio && (
            <CardAudio
              audio={audio}
              card={card}
              kind="word"
              interactive={interactive}
              color={CardColors.cream}
            />
          )}
        </div>
        {card.phonetic !== "" && (
          <div
            className={styles.phonetic}
            data-key="card-phonetic"
            lang="en"
            style={{ color: cream, fontSize: m.short ? 12 : 14, lineHeight: 1.5 }}
          >
            {card.phonetic}
          </div>
        )}
      </div>
      {!m.wide && (
        <CardContentRegion>
          <div className={styles.thumbnail} style={{ width: thumbnailWidth }} aria-hidden="true">
            {cardImage(card.image, {
              cacheWidth: exporting ? undefined : Math.ceil(thumbnailWidth * pixelRatio()),
              excludeFromSemantics: true,
            })}
          </div>
        </CardContentRegion>
      )}
    </div>
  );

  // The order is the word and phonetic when they are long, then meaning, phrases, example and
  // note. The meaning block is always there, while each other section is dropped when its text is
  // empty, so no heading stands alone. A part of speech is followed by a no-break space and a
  // plain one before the meaning.
  const readingPanel = (
    <ReadingPanel
      palette={palette}
      scrollKey={"back-reading-" + card.id}
      scrollRef={props.scrollRef}
      padding={{ padding: "24px 16px 16px" }}
      className={styles.readingItems}
    >
      {m.longWord && (
        <div className={styles.longWord}>
          <CardTextAudio
            card={card}
            kind="word"
            audio={audio}
            interactive={interactive}
            onPlayText={onPlayText}
          >
            <SpokenWord
              card={card}
              style={{
                color: ink,
                fontSize: m.base + 2,
                fontWeight: 600,
                lineHeight: 1.5,
                fontFamily: CHANGA,
              }}
              audio={audio}
              maxLines={Number.POSITIVE_INFINITY}
              overflow="visible"
              ink={palette.ink}
            />
          </CardTextAudio>
        </div>
      )}
      {m.longPhonetic && (
        <div lang="en" style={{ color: accent, fontSize: 14, lineHeight: 1.5 }}>
          {card.phonetic}
        </div>
      )}
      <div>
        <div
          data-key="card-meaning"
          style={{ color: ink, fontSize: m.meaningSize, fontWeight: 500, lineHeight: 1.5 }}
        >
          {card.part !== "" && (
            <span lang="en" style={{ fontFamily: CHANGA }}>
              {card.part + "\u00a0 "}
            </span>
          )}
          {card.meaning}
        </div>
        {knowledge !== undefined && knowledge.definitionEn !== "" && (
          <div
            lang="en"
            data-key="card-definition"
            style={{ marginTop: 8, color: accent, fontSize: m.base, lineHeight: 1.45 }}
          >
            {knowledge.definitionEn}
          </div>
        )}
      </div>
      {hasPhrases && (
        <div data-key="card-phrases">
          <div style={{ color: accent, fontSize: 12, fontWeight: 600, lineHeight: 1.5, marginBottom: 8 }}>
            常用搭配
          </div>
          {knowledge.phrases.map((phrase, i) => (
            <div key={i} className={styles.phraseRow} style={{ marginTop: i === 0 ? 0 : 4 }}>
              <div
                className={styles.phraseEnglish}
                lang="en"
                style={{ color: ink, fontSize: m.base, lineHeight: 1.5 }}
              >
                {phrase.english}
              </div>
              <div
                className={styles.phraseChinese}
                style={{ color: accent, fontSize: m.short ? 13 : 15, lineHeight: 1.6 }}
              >
                {phrase.chinese}
              </div>
            </div>
          ))}
          {knowledge.forms !== "" && (
            <div
              style={{
                marginTop: knowledge.phrases.length > 0 ? 4 : 0,
                color: accent,
                fontSize: 12,
                lineHeight: 1.5,
              }}
            >
              {knowledge.forms}
            </div>
          )}
        </div>
      )}
      {card.text !== "" && (
        <div className={styles.exampleBlock}>
          <div className={styles.exampleColumn}>
            <div style={{ color: accent, fontSize: 12, fontWeight: 600, lineHeight: 1.5, marginBottom: 8 }}>
              情境例句
            </div>
            <CardExample
              text={card.text}
              target={card.target}
              palette={palette}
              fontSize={m.base}
              card={card}
              audio={audio}
              interactive={interactive}
              onPlayText={onPlayText}
            />
            {card.translation !== "" && (
              <div style={{ marginTop: 8, color: accent, fontSize: m.short ? 14 : 16, lineHeight: 1.5 }}>
                {card.translation}
              </div>
            )}
          </div>
          {withAudio && <CardAudio audio={audio} card={card} kind="sentence" interactive={interactive} />}
        </div>
      )}
      {noteText !== "" && (
        <CardContentRegion>
          <div
            className={styles.noteBox}
            data-key="card-note"
            style={{ background: cssColor(palette.wash, 0.5) }}
          >
            <div style={{ color: accent, fontSize: 12, fontWeight: 600, lineHeight: 1.5 }}>
              {knowledge?.noteTitle || "画面线索"}
            </div>
            <div style={{ marginTop: 4, color: ink, fontSize: m.short ? 13 : 15, lineHeight: 1.55 }}>
              {noteText}
            </div>
          </div>
        </CardContentRegion>
      )}
    </ReadingPanel>
  );

  // The ref must reach the shell, since it comes from the same hook as the room that all the
  // measures rest on. Scene and actions are passed as undefined when they don't apply: the scene
  // outside the wide layout, the actions during export.
  return (
    <CardFaceShell
      attach={ref}
      faceKey={"card-back-" + card.id}
      face={props}
      palette={palette}
      header={header}
      titleRow={titleRow}
      readingPanel={readingPanel}
      scene={m.wide ? <CardScene card={card} hint={card.hint} /> : undefined}
      actions={
        exporting ? undefined : (
          <div className={styles.actionBar} style={{ background: cssColor(palette.paper) }}>
            <CardBackActions
              palette={palette}
              onCommand={command}
              favorite={props.favorite}
              mastered={props.mastered}
            />
          </div>
        )
      }
    />
  );
}
