import type { CardCommand } from "../../../domain/card_command.ts";
import { Listenable } from "../../../platform/listenable.ts";
import type { Size } from "../surface/card_layout.tsx";

// The measures and texts of the two card faces, as plain values so they can be checked
// without a browser.

/** Longer than this (UTF-16 code units) a word is set small and repeated in the reading panel. */
export const LONG_WORD = 28;
/** Longer than this a phonetic is repeated in full in the reading panel. */
export const LONG_PHONETIC = 50;

export function isLongWord(word: string): boolean {
  return word.length > LONG_WORD;
}

export function isLongPhonetic(phonetic: string): boolean {
  return phonetic.length > LONG_PHONETIC;
}

/** The width of the title column: the left pane when wide, else all of it. */
export function titleColumnWidth(availableWidth: number, wide: boolean): number {
  if (!wide) return availableWidth;
  return (availableWidth - 32) * (availableWidth < 720 ? 7 / 18 : 10 / 21);
}

export interface FrontMeasures {
  readonly wide: boolean;
  readonly short: boolean;
  /** Width of the title column. */
  readonly column: number;
  readonly wordSize: number;
  readonly longWord: boolean;
  readonly longPhonetic: boolean;
}

/** The front's measures for the room it has (safe area taken off) and whether it lays out wide. */
export function frontMeasures(
  available: Size,
  wide: boolean,
  card: { readonly word: string; readonly phonetic: string },
): FrontMeasures {
  const column = titleColumnWidth(available.width, wide);
  const short = available.height < 720;
  const cap = wide && short ? 36 : short ? 44 : 56;
  return {
    wide,
    short,
    column,
    wordSize: Math.max(0, Math.min(cap, column * 0.135)),
    longWord: isLongWord(card.word),
    longPhonetic: isLongPhonetic(card.phonetic),
  };
}

export interface BackMeasures {
  readonly wide: boolean;
  readonly short: boolean;
  readonly column: number;
  /** Base text size. */
  readonly base: number;
  readonly wordSize: number;
  readonly meaningSize: number;
  /** Width of the box a long word is set in. */
  readonly longWordBox: number;
  readonly longWord: boolean;
  readonly longPhonetic: boolean;
  /** Width of the stacked layout's photo thumbnail. */
  readonly thumbnail: number;
}

export function backMeasures(
  available: Size,
  wide: boolean,
  card: { readonly word: string; readonly phonetic: string },
): BackMeasures {
  const column = titleColumnWidth(available.width, wide);
  const short = available.height < 820;
  return {
    wide,
    short,
    column,
    base: short ? 16 : 18,
    wordSize: short ? 37 : 44,
    meaningSize: short ? 19 : 21,
    longWordBox: Math.max(0, column - (wide ? 48 : 180)),
    longWord: isLongWord(card.word),
    longPhonetic: isLongPhonetic(card.phonetic),
    thumbnail: short ? 70 : 80,
  };
}

/** The header line of both faces. */
export function cardHeading(card: { readonly numberLabel: string }, title: string): string {
  return "No. " + card.numberLabel + " · " + title;
}

/** The imprint's progress when there is no batch label. */
export function imprintProgress(index: number, count: number): string {
  return "本组 " + String(index) + " / " + String(count);
}

export type MedallionIcon = "flower" | "waves" | "sun" | "leaf" | "moon" | "sparkles";

export function medallionIcon(theme: string): MedallionIcon {
  switch (theme) {
    case "rose":
      return "flower";
    case "teal":
      return "waves";
    case "amber":
      return "sun";
    case "sage":
      return "leaf";
    case "violet":
      return "moon";
    default:
      return "sparkles";
  }
}

/** The emblem's scale: a jump to 1.16 that settles back while the reward glow runs. */
export function medallionScale(
  optics: { readonly reward: number; readonly celebrating: boolean } | undefined,
): number {
  if (!optics?.celebrating) return 1;
  return 1 + 0.16 * (1 - optics.reward) ** 3;
}

/** The spoken (and shown) label of a command button. */
export function actionLabel(command: CardCommand, active: boolean, mastered: boolean): string {
  switch (command) {
    case "previous":
      return "上一张";
    case "collect":
      return active ? "已收藏" : "收藏";
    case "flip":
      return "翻面";
    case "master":
      return mastered ? "已掌握" : "掌握";
    case "next":
      return "下一张";
    case "more":
      return "更多操作";
    case "undo":
      return "撤销";
  }
}

/** Commands whose button shows its label under the icon. */
export function actionShowsLabel(command: CardCommand): boolean {
  return command !== "previous" && command !== "next" && command !== "more";
}

/** The photo's spoken label on the front: the hint, or while the meaning is hidden the word. */
export function frontPhotoLabel(
  card: { readonly word: string; readonly hint: string },
  hidden: boolean,
): string {
  return hidden ? card.word + " 配图" : card.hint;
}

/**
 * Whether the learner has asked to see this card's meaning. Changing the card or the setting
 * hides it again.
 */
export class CardFrontState extends Listenable {
  private _revealed = false;

  constructor(
    private _cardId: string,
    private _thinkBeforeReveal: boolean,
  ) {
    super();
  }

  get revealed(): boolean {
    return this._revealed;
  }

  /** The meaning, translation and hint are hidden. */
  get hidden(): boolean {
    return this._thinkBeforeReveal && !this._revealed;
  }

  /** Takes the face's current inputs; returns whether anything changed. */
  update(cardId: string, thinkBeforeReveal: boolean): boolean {
    if (cardId === this._cardId && thinkBeforeReveal === this._thinkBeforeReveal) return false;
    this._cardId = cardId;
    this._thinkBeforeReveal = thinkBeforeReveal;
    this._revealed = false;
    return true;
  }

  reveal(): void {
    if (this._revealed) return;
    this._revealed = true;
    this.notifyListeners();
  }
}
