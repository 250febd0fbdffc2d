import { CardCommand } from "../../../domain/card_command.ts";

// Keyboard study on desktops and tablets with keyboards. Each key stands for one of the deck's own
// commands (the same the gestures use), so a key can do nothing a finger cannot.

/** The parts of a key press the deck looks at (a DOM KeyboardEvent has them all). */
export interface DeckKeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly repeat: boolean;
  /** An input method is composing text (Chinese input): the keys belong to it. */
  readonly isComposing: boolean;
  /** Something nearer the focus (the focused card surface) handled the key already. */
  readonly defaultPrevented: boolean;
}

/** Where the key press lands. */
export interface DeckKeyContext {
  /** A text field, text area, select or editable text has the focus. */
  readonly editableFocused: boolean;
  /** A button or link has the focus: Space and Enter press it instead of flipping the card. */
  readonly controlFocused: boolean;
  /** A sheet, dialog or page is open over the deck: only Escape acts, and the overlay handles it. */
  readonly overlayOpen: boolean;
  /** "撤销" is offered right now. */
  readonly undoOffered: boolean;
}

export type DeckKeyAction =
  | { readonly kind: "command"; readonly command: CardCommand }
  | { readonly kind: "play"; readonly audio: "word" | "sentence" }
  | { readonly kind: "keys" };

const ARROWS: Readonly<Record<string, CardCommand>> = {
  ArrowLeft: CardCommand.previous,
  ArrowRight: CardCommand.next,
  ArrowUp: CardCommand.master,
  ArrowDown: CardCommand.collect,
};

/** What a key press does on the deck; undefined: nothing, and the browser keeps the key. */
export function deckKeyAction(press: DeckKeyPress, context: DeckKeyContext): DeckKeyAction | undefined {
  if (press.defaultPrevented || press.isComposing || press.altKey) return undefined;
  if (context.editableFocused || context.overlayOpen) return undefined;
  const key = press.key;
  const modified = press.ctrlKey || press.metaKey;
  if (modified) {
    // Ctrl+Z, and ⌘+Z on Apple keyboards, undo only while the deck offers it.
    if (key.toLowerCase() === "z" && !press.repeat && context.undoOffered)
      return { kind: "command", command: CardCommand.undo };
    return undefined;
  }
  // Holding ← or → leafs through the cards; a held key never masters, collects or flips twice.
  const arrow = ARROWS[key];
  if (arrow !== undefined) {
    if (press.repeat && arrow !== CardCommand.previous && arrow !== CardCommand.next) return undefined;
    return { kind: "command", command: arrow };
  }
  if (press.repeat) return undefined;
  switch (key === " " || key === "Enter" || key === "?" ? key : key.toLowerCase()) {
    case " ":
    case "Enter":
      return context.controlFocused ? undefined : { kind: "command", command: CardCommand.flip };
    case "u":
      return context.undoOffered ? { kind: "command", command: CardCommand.undo } : undefined;
    case "w":
      return { kind: "play", audio: "word" };
    case "s":
      return { kind: "play", audio: "sentence" };
    case "m":
      return { kind: "command", command: CardCommand.more };
    case "?":
      return { kind: "keys" };
    default:
      return undefined;
  }
}

/**
 * The card command of a key pressed on the focused card surface, by the deck's own rules (a held
 * key only leafs, modified keys and an input method keep their keys), plus the context-menu key.
 * Keys that need the deck's context (undo, the two audio keys, the key list) are left to the deck.
 */
export function surfaceKeyCommand(press: DeckKeyPress): CardCommand | undefined {
  if (press.key === "ContextMenu")
    return press.repeat || press.defaultPrevented || press.isComposing ? undefined : CardCommand.more;
  const action = deckKeyAction(press, {
    editableFocused: false,
    controlFocused: false,
    overlayOpen: false,
    undoOffered: false,
  });
  return action?.kind === "command" ? action.command : undefined;
}

/** One row of the key list shown by "?" and in the card menu's help. */
export interface DeckKeyRow {
  readonly keys: readonly string[];
  readonly action: string;
}

export const DECK_KEY_ROWS: readonly DeckKeyRow[] = Object.freeze([
  { keys: ["←", "→"], action: "上一张 / 下一张" },
  { keys: ["空格", "Enter"], action: "翻面" },
  { keys: ["↑"], action: "掌握" },
  { keys: ["↓"], action: "收藏" },
  { keys: ["U", "Ctrl+Z", "⌘+Z"], action: "撤销（出现“撤销”时）" },
  { keys: ["W"], action: "朗读单词" },
  { keys: ["S"], action: "朗读例句" },
  { keys: ["M"], action: "打开菜单" },
  { keys: ["Esc"], action: "关闭菜单或弹出的页面" },
  { keys: ["?"], action: "显示按键列表" },
]);

/** What the keyboard drives: the deck's own operations. */
export interface DeckKeyTarget {
  context(): DeckKeyContext;
  command(command: CardCommand): void;
  play(audio: "word" | "sentence"): void;
  showKeys(): void;
}

/** Turns key presses into the deck's commands; `keydown` answers whether the key was used. */
export class DeckKeyboard {
  constructor(private readonly _target: DeckKeyTarget) {}

  keydown(press: DeckKeyPress): boolean {
    const action = deckKeyAction(press, this._target.context());
    if (action === undefined) return false;
    if (action.kind === "command") this._target.command(action.command);
    else if (action.kind === "play") this._target.play(action.audio);
    else this._target.showKeys();
    return true;
  }
}
