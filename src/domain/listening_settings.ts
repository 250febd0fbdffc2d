import { ArgumentError } from "../errors.ts";

/** The listening settings and their keys in the record's `settings`, beside the boolean preferences. */
export const ListeningSetting = Object.freeze({
  playbackRate: "playbackRate",
  handsFreeGap: "handsFreeGap",
} as const);
export type ListeningSetting = (typeof ListeningSetting)[keyof typeof ListeningSetting];

/** The speeds recorded audio plays at, slowest first. */
export const playbackRates: readonly number[] = Object.freeze([0.75, 1, 1.25, 1.5]);

/** The pauses of the hands-free mode, in milliseconds, shortest first. */
export const handsFreeGaps: readonly number[] = Object.freeze([1000, 2000, 3000, 4000, 5000]);

const CHOICES: Readonly<Record<ListeningSetting, readonly number[]>> = Object.freeze({
  playbackRate: playbackRates,
  handsFreeGap: handsFreeGaps,
});

const DEFAULTS: Readonly<Record<ListeningSetting, number>> = Object.freeze({
  playbackRate: 1,
  handsFreeGap: 2000,
});

/** The values `setting` may take, in the order a settings row offers them. */
export function listeningChoices(setting: ListeningSetting): readonly number[] {
  return CHOICES[setting];
}

/** Fails with an argument error unless `value` is one of the choices of `setting`. */
export function checkListeningValue(setting: ListeningSetting, value: number): number {
  if (!CHOICES[setting].includes(value)) throw new ArgumentError(`Unsupported ${setting}`);
  return value;
}

/**
 * The typed reading of the listening settings. A stored value counts only when it is exactly one
 * of the choices; anything else (absent, another number, a string) reads as the default, so a
 * record written before these settings existed plays at 1× with a 2 s pause.
 */
export class ListeningSettings {
  private constructor(
    /** Speed of the word and the sentence; 1 is as recorded. */
    readonly playbackRate: number,
    /** The hands-free mode's pause after the audio and after the turn, in milliseconds. */
    readonly handsFreeGap: number,
  ) {
    Object.freeze(this);
  }

  static readonly defaults = new ListeningSettings(DEFAULTS.playbackRate, DEFAULTS.handsFreeGap);

  static fromJson(settings: ReadonlyMap<string, unknown>): ListeningSettings {
    const read = (setting: ListeningSetting): number => {
      const stored = settings.get(setting);
      return typeof stored === "number" && CHOICES[setting].includes(stored) ? stored : DEFAULTS[setting];
    };
    return new ListeningSettings(read("playbackRate"), read("handsFreeGap"));
  }
}
