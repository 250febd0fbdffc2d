/** The learner's preferences; each member's name is its key in the record's `settings`. */
export const AppPreference = Object.freeze({
  audioEnabled: "audioEnabled",
  autoplaySentence: "autoplaySentence",
  autoplayWord: "autoplayWord",
  reduceMotion: "reduceMotion",
  thinkBeforeReveal: "thinkBeforeReveal",
  tiltEnabled: "tiltEnabled",
  wallpaperAutoUpdate: "wallpaperAutoUpdate",
  wallpaperReveal: "wallpaperReveal",
} as const);
export type AppPreference = (typeof AppPreference)[keyof typeof AppPreference];

/** Every preference, in declared order. */
const appPreferences: readonly AppPreference[] = Object.freeze(Object.values(AppPreference));

const DEFAULTS: Readonly<Record<AppPreference, boolean>> = Object.freeze({
  audioEnabled: true,
  autoplaySentence: false,
  autoplayWord: true,
  reduceMotion: false,
  thinkBeforeReveal: false,
  tiltEnabled: true,
  wallpaperAutoUpdate: false,
  wallpaperReveal: true,
});

/** The typed reading of the record's `settings`: one boolean per preference. */
export class AppSettings {
  readonly audioEnabled: boolean;
  readonly autoplaySentence: boolean;
  readonly autoplayWord: boolean;
  readonly reduceMotion: boolean;
  readonly thinkBeforeReveal: boolean;
  readonly tiltEnabled: boolean;
  readonly wallpaperAutoUpdate: boolean;
  readonly wallpaperReveal: boolean;

  private constructor(values: Readonly<Record<AppPreference, boolean>>) {
    this.audioEnabled = values.audioEnabled;
    this.autoplaySentence = values.autoplaySentence;
    this.autoplayWord = values.autoplayWord;
    this.reduceMotion = values.reduceMotion;
    this.thinkBeforeReveal = values.thinkBeforeReveal;
    this.tiltEnabled = values.tiltEnabled;
    this.wallpaperAutoUpdate = values.wallpaperAutoUpdate;
    this.wallpaperReveal = values.wallpaperReveal;
    Object.freeze(this);
  }

  static readonly defaults = new AppSettings(DEFAULTS);

  /**
   * Only the JSON value opposite to the default changes a preference; a string "false", a number
   * or null counts as nothing stored.
   */
  static fromJson(settings: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): AppSettings {
    const stored = (key: string): unknown =>
      settings instanceof Map
        ? (settings as ReadonlyMap<string, unknown>).get(key)
        : Object.hasOwn(settings, key)
          ? (settings as Readonly<Record<string, unknown>>)[key]
          : undefined;
    const values = {} as Record<AppPreference, boolean>;
    for (const preference of appPreferences) {
      const fallback = DEFAULTS[preference];
      values[preference] = stored(preference) === !fallback ? !fallback : fallback;
    }
    return new AppSettings(values);
  }

  value(preference: AppPreference): boolean {
    return this[preference];
  }
}
