import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type CSSProperties,
  type KeyboardEvent,
  type MouseEvent,
  type PointerEvent,
  type ReactNode,
} from "react";
import type { SpeechCue } from "../../../models/speech_cue.ts";
import type { WordCard } from "../../../models/word_card.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { AudioClip, type AudioKind, type AudioService } from "../../../services/audio_service.ts";
import { cssColor, type CardPalette } from "../../../theme/card_palette.ts";
import { useDisableAnimations } from "../../display_settings.tsx";
import { _speaking, textAudioLabel } from "./card_audio.ts";
import { SentenceGold, WordGold, WordLight } from "../surface/card_material.tsx";
import styles from "./card_faces.module.css";

/** The cue of `card` shown highlighted now: only while this card's sentence plays. */
export function readActiveCue(
  service: AudioService | undefined,
  card: Pick<WordCard, "id" | "speechCues">,
): SpeechCue | undefined {
  if (!service || !_speaking(service, card.id, "sentence")) return undefined;
  const position = Math.trunc(service.position);
  return card.speechCues.find((cue) => cue.displayStartMs <= position && position < cue.displayEndMs);
}

/** One slice of the sentence with its look. */
export interface SentenceRun {
  readonly start: number;
  readonly end: number;
  readonly bold: boolean;
  readonly color: "ink" | "accent";
}

/**
 * The sentence cut at its ends, at the first occurrence of the target (any case) and at the
 * active cue: the target is bold and in the accent colour, the spoken word in ink.
 */
export function sentenceRuns(sentence: string, target: string, cue: SpeechCue | undefined): SentenceRun[] {
  const a = target === "" ? -1 : sentence.toLowerCase().indexOf(target.toLowerCase());
  const found = a >= 0;
  const b = a + target.length;
  const cuts = new Set([0, sentence.length]);
  if (found) cuts.add(a).add(b);
  if (cue) cuts.add(cue.start).add(cue.end);
  const points = [...cuts].sort((x, y) => x - y);
  const runs: SentenceRun[] = [];
  for (let i = 0; i + 1 < points.length; i++) {
    const start = points[i]!;
    const end = points[i + 1]!;
    const inTarget = found && start >= a && end <= b;
    const inCue = cue !== undefined && start >= cue.start && end <= cue.end;
    runs.push({ start, end, bold: inTarget, color: !inCue && inTarget ? "accent" : "ink" });
  }
  return runs;
}

/** How far the word's audio has played, 0..1 (0 while its length is unknown). */
export function wordProgress(service: Pick<AudioService, "position" | "duration">): number {
  const duration = Math.trunc(service.duration);
  if (duration <= 0) return 0;
  return Math.min(1, Math.max(0, Math.trunc(service.position) / duration));
}

// The active cue is the snapshot: React renders again only when the highlighted word changes,
// not on every position update.
function useActiveCue(
  service: AudioService | undefined,
  card: Pick<WordCard, "id" | "speechCues">,
): SpeechCue | undefined {
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!service) return () => undefined;
      service.addListener(onChange);
      return () => {
        service.removeListener(onChange);
      };
    },
    [service],
  );
  const read = () => readActiveCue(service, card);
  return useSyncExternalStore(subscribe, read, read);
}

export interface SpokenSentenceProps {
  readonly text: string;
  readonly target: string;
  readonly palette: CardPalette;
  readonly fontSize: number;
  readonly card: WordCard;
  readonly audio: AudioService | undefined;
}

/** The example sentence with its target in bold and, while it plays, the spoken word in gold. */
export function SpokenSentence(props: SpokenSentenceProps): ReactNode {
  const { text, target, palette, fontSize, card, audio } = props;
  const cue = useActiveCue(audio, card);
  const textRef = useRef<HTMLSpanElement>(null);
  const key = "sentence-" + card.id + "-" + (cue ? String(cue.start) : "idle");
  const ink = cssColor(palette.ink);
  const accent = cssColor(palette.accent);
  return (
    <div
      key={key}
      data-key={key}
      className={styles.sentence}
      lang="en"
      style={{ fontSize, lineHeight: 1.5, color: ink }}
    >
      <SentenceGold text={textRef} cue={cue} layout={`${text}\u0000${String(fontSize)}`} />
      <span ref={textRef} className={styles.sentenceText}>
        {sentenceRuns(text, target, cue).map((run) => (
          <span
            key={run.start}
            style={{
              fontWeight: run.bold ? 800 : undefined,
              color: run.color === "accent" ? accent : undefined,
            }}
          >
            {text.slice(run.start, run.end)}
          </span>
        ))}
      </span>
    </div>
  );
}

export interface SpokenWordProps {
  readonly card: WordCard;
  /** Font, size, colour and shadow of the word. */
  readonly style: CSSProperties;
  readonly audio: AudioService | undefined;
  readonly maxLines: number;
  readonly overflow: "ellipsis" | "visible";
  /** The palette's ink, which the word takes while it is spoken. */
  readonly ink: number;
}

function lineClamp(
  maxLines: number,
  overflow: "ellipsis" | "visible",
): {
  className: string;
  style: CSSProperties;
} {
  if (maxLines === 1)
    return {
      className: styles.oneLine ?? "",
      style: { textOverflow: overflow === "ellipsis" ? "ellipsis" : "clip" },
    };
  if (!Number.isFinite(maxLines)) return { className: "", style: {} };
  return { className: styles.clamp ?? "", style: { "--max-lines": maxLines } as CSSProperties };
}

/** The headword; while it is pronounced it sits on a gold plate and a light passes across it. */
export function SpokenWord(props: SpokenWordProps): ReactNode {
  const { card, audio, maxLines, overflow } = props;
  useListenable(audio);
  const disableAnimations = useDisableAnimations();
  const clamp = lineClamp(maxLines, overflow);
  const textStyle: CSSProperties = { ...props.style, ...clamp.style };
  const textClass = `${styles.wordText ?? ""} ${clamp.className}`;
  if (!audio)
    return (
      <span className={styles.spokenWord} lang="en">
        <span className={textClass} style={textStyle}>
          {card.word}
        </span>
      </span>
    );
  const speaking = _speaking(audio, card.id, "word");
  const progress = wordProgress(audio);
  const key = "spoken-word-" + card.id + "-" + (speaking ? "active" : "idle");
  const light = speaking && !disableAnimations;
  const shown: CSSProperties = speaking
    ? { ...textStyle, color: cssColor(props.ink), textShadow: "none" }
    : textStyle;
  return (
    <span className={styles.spokenWord} data-key={key} data-light={light} lang="en">
      <WordGold active={speaking} />
      <span className={textClass} style={shown}>
        {card.word}
      </span>
      <WordLight active={light} progress={progress} />
    </span>
  );
}

const TAP_SLOP = 10;
const TAP_MS = 500;

interface Press {
  readonly pointer: number;
  readonly x: number;
  readonly y: number;
  readonly t: number;
}

/**
 * Calls `onTap` for a short press that stays in place. The card's gesture surface captures the
 * pointer, so the browser's click goes to the surface, not here: the release is read on the
 * window, which sees every pointer event.
 */
function useTap(onTap: () => void): {
  onPointerDown: (event: PointerEvent) => void;
  onClick: (event: MouseEvent) => void;
} {
  const latest = useRef(onTap);
  useLayoutEffect(() => {
    latest.current = onTap;
  });
  const cleanup = useRef<(() => void) | undefined>(undefined);
  useEffect(
    () => () => {
      cleanup.current?.();
    },
    [],
  );
  const onPointerDown = (event: PointerEvent) => {
    if (event.button !== 0 && event.pointerType === "mouse") return;
    cleanup.current?.();
    const press: Press = { pointer: event.pointerId, x: event.clientX, y: event.clientY, t: event.timeStamp };
    const up = (next: globalThis.PointerEvent) => {
      if (next.pointerId !== press.pointer) return;
      done();
      const still = Math.hypot(next.clientX - press.x, next.clientY - press.y) < TAP_SLOP;
      if (still && next.timeStamp - press.t < TAP_MS) latest.current();
    };
    const cancel = (next: globalThis.PointerEvent) => {
      if (next.pointerId === press.pointer) done();
    };
    const done = () => {
      window.removeEventListener("pointerup", up, true);
      window.removeEventListener("pointercancel", cancel, true);
      cleanup.current = undefined;
    };
    window.addEventListener("pointerup", up, true);
    window.addEventListener("pointercancel", cancel, true);
    cleanup.current = done;
  };
  // Pointer taps are handled above; a click without a pointer (screen readers, keyboard) lands here.
  const onClick = (event: MouseEvent) => {
    if (event.detail === 0) latest.current();
  };
  return { onPointerDown, onClick };
}

export interface CardTextAudioProps {
  readonly card: WordCard;
  readonly kind: AudioKind;
  readonly children: ReactNode;
  readonly audio: AudioService | undefined;
  readonly interactive: boolean;
  readonly onPlayText?: ((kind: AudioKind) => void) | undefined;
  readonly className?: string | undefined;
}

/** What a tap on the word or the sentence does: the deck's handler, else play the clip. */
export function playTextAudio(
  props: Pick<CardTextAudioProps, "card" | "kind" | "audio" | "interactive" | "onPlayText">,
): void {
  if (!props.interactive || !props.audio) return;
  if (props.onPlayText) props.onPlayText(props.kind);
  else void props.audio.play(AudioClip.forWord(props.card, props.kind));
}

/** Makes the word or the sentence a button that reads it aloud. */
export function CardTextAudio(props: CardTextAudioProps): ReactNode {
  const { card, kind, audio, interactive } = props;
  const tap = useTap(() => {
    playTextAudio(props);
  });
  if (!audio) return <div className={props.className}>{props.children}</div>;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key !== "Enter" && event.key !== " ") return;
    event.preventDefault();
    event.stopPropagation();
    playTextAudio(props);
  };
  return (
    <div
      className={`${styles.textAudio} ${props.className ?? ""}`}
      data-key={"text-audio-" + kind + "-" + card.id}
      role="button"
      aria-label={textAudioLabel(card, kind)}
      aria-disabled={!interactive}
      tabIndex={interactive ? 0 : -1}
      onPointerDown={interactive ? tap.onPointerDown : undefined}
      onClick={interactive ? tap.onClick : undefined}
      onKeyDown={interactive ? onKeyDown : undefined}
    >
      {props.children}
    </div>
  );
}
