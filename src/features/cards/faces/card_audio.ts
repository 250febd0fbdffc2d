import {
  AudioClip,
  type AudioCard,
  type AudioKind,
  type AudioService,
} from "../../../services/audio_service.ts";

/** Whether `service` is playing this card's clip of `kind` right now (not loading, stopping or done). */
export function _speaking(service: AudioService | undefined, cardId: string, kind: AudioKind): boolean {
  const clip = service?.clip;
  return service?.phase === "playing" && clip?.cardId === cardId && clip.kind === kind;
}

/** What the audio is called on its button: "单词发音" or "例句朗读". */
export function audioKindLabel(kind: AudioKind): string {
  return kind === "word" ? "单词发音" : "例句朗读";
}

/** The accessible name of a tap on the word or the sentence. */
export function textAudioLabel(
  card: { readonly word: string; readonly text: string },
  kind: AudioKind,
): string {
  return kind === "word" ? "朗读单词：" + card.word : "朗读例句：" + card.text;
}

export type CardAudioIcon = "hourglass" | "refresh" | "stop" | "speaker";

/** How one audio button looks and what pressing it does, for the service's state now. */
export interface CardAudioStatus {
  readonly clip: AudioClip;
  readonly active: boolean;
  readonly failed: boolean;
  readonly busy: boolean;
  readonly icon: CardAudioIcon;
  /** Tooltip of the icon form. */
  readonly tooltip: string;
  /** Text of the labelled form (the card menu). */
  readonly label: string;
  readonly enabled: boolean;
  /** The live-region announcement of a failure, or undefined. */
  readonly announcement: string | undefined;
}

export function cardAudioStatus(
  service: AudioService,
  card: AudioCard,
  kind: AudioKind,
  interactive: boolean,
): CardAudioStatus {
  const clip = AudioClip.forWord(card, kind);
  const same = clip.same(service.clip);
  const active = same && service.active;
  const failed = same && service.phase === "error";
  const busy = same && (service.phase === "loading" || service.phase === "stopping");
  const kindLabel = audioKindLabel(kind);
  const icon: CardAudioIcon = busy ? "hourglass" : failed ? "refresh" : active ? "stop" : "speaker";
  const tooltip = (failed ? "重试" : active ? "停止" : "播放") + kindLabel;
  const label = failed
    ? "重试" + kindLabel
    : active
      ? "停止" + (kind === "word" ? "发音" : "朗读")
      : kindLabel;
  return {
    clip,
    active,
    failed,
    busy,
    icon,
    tooltip,
    label,
    // Stopping stays possible while the card is not live.
    enabled: interactive || active,
    announcement: failed ? (service.message ?? "") + "，" + kindLabel : undefined,
  };
}

/** Presses the button: retry after a failure, else start or stop its clip. */
export function pressCardAudio(service: AudioService, status: CardAudioStatus): Promise<void> {
  return status.failed ? service.retry() : service.toggle(status.clip);
}
