import { CardCommand } from "../../../domain/card_command.ts";
import type { RoutedKeyPress } from "../../overlay/overlay_stack.ts";

// Keyboard study on desktops and tablets with keyboards. Each key stands for one of the deck's own
// commands (the same the gestures use), so a key can do nothing a finger cannot.

/** The parts of a key press the deck looks at (a DOM KeyboardEvent has them all). */
export type DeckKeyPress = RoutedKeyPress;

/** Where the key press lands. The overlay host routes keys here only while nothing is open. */
export interface DeckKeyContext {
  /** A text field, text area, select or editable text has the focus. */
  readonly editableFocused: boolean;
  /** A button or link has the focus: Space and Enter press it instead of flipping the card. */
  readonly controlFocused: boolean;
  /** The card surface itself has the focus: its commands go through the surface. */
  readonly surfaceFocused: boolean;
  /** "撤销" is offered right now. */
  readonly undoOffered: boolean;
}

export type DeckKeyAction =
  | { readonly kind: "command"; readonly command: CardCommand; readonly onSurface: boolean }
  | { readonly kind: "play"; readonly audio: "word" | "sentence" }
  | { readonly kind: "keys" };

const ARROWS: Readonly<Record<string, CardCommand>> = {
  ArrowLeft: CardCommand.previous,
  ArrowRight: CardCommand.next,
  ArrowUp: CardCommand.master,
  ArrowDown: CardCommand.collect,
};

const UNDO: DeckKeyAction = { kind: "command", command: CardCommand.undo, onSurface: false };

/** What a key press does on the deck; undefined: nothing, and the browser keeps the key. */
export function deckKeyAction(press: DeckKeyPress, context: DeckKeyContext): DeckKeyAction | undefined {
  if (press.defaultPrevented || press.isComposing || context.editableFocused) return undefined;
  const key = press.key;
  // The context-menu key is the long press of the focused card.
  if (key === "ContextMenu")
    return context.surfaceFocused && !press.repeat ? card(CardCommand.more, context) : undefined;
  if (press.altKey) return undefined;
  const modified = press.ctrlKey || press.metaKey;
  if (modified) {
    // Ctrl+Z, and ⌘+Z on Apple keyboards, undo only while the deck offers it.
    if (key.toLowerCase() === "z" && !press.repeat && context.undoOffered) return UNDO;
    return undefined;
  }
  // Holding ← or → leafs through the cards; a held key never masters, collects or flips twice.
  const arrow = ARROWS[key];
  if (arrow !== undefined) {
    if (press.repeat && arrow !== CardCommand.previous && arrow !== CardCommand.next) return undefined;
    return card(arrow, context);
  }
  if (press.repeat) return undefined;
  switch (key === " " || key === "Enter" || key === "?" ? key : key.toLowerCase()) {
    case " ":
    case "Enter":
      return context.controlFocused ? undefined : card(CardCommand.flip, context);
    case "u":
      return context.undoOffered ? UNDO : undefined;
    case "w":
      return { kind: "play", audio: "word" };
    case "s":
      return { kind: "play", audio: "sentence" };
    case "m":
      return card(CardCommand.more, context);
    case "?":
      return { kind: "keys" };
    default:
      return undefined;
  }
}

/** A card command: through the surface when it has the focus, so a settle in progress refuses it. */
function card(command: CardCommand, context: DeckKeyContext): DeckKeyAction {
  return { kind: "command", command, onSurface: context.surfaceFocused };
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
  /** Where the key lands; `surface` is the attached card surface, if any. */
  context(surface: unknown): DeckKeyContext;
  command(command: CardCommand): void;
  play(audio: "word" | "sentence"): void;
  showKeys(): void;
}

/** The card surface's way in: it runs a command as a gesture would (refused while it settles). */
export interface CardSurfaceKeys {
  attach(surface: unknown, command: (command: CardCommand) => void): () => void;
}

/**
 * Turns the keys the overlay host routes to the page into the deck's commands; `keydown` answers
 * whether the key was used. Card commands pressed on the focused surface go through it.
 */
export class DeckKeyboard implements CardSurfaceKeys {
  private _surface:
    { readonly element: unknown; readonly command: (command: CardCommand) => void } | undefined;

  constructor(private readonly _target: DeckKeyTarget) {}

  /** The card surface attached now, if any. */
  get surface(): unknown {
    return this._surface?.element;
  }

  attach(surface: unknown, command: (command: CardCommand) => void): () => void {
    const attached = { element: surface, command };
    this._surface = attached;
    return () => {
      if (this._surface === attached) this._surface = undefined;
    };
  }

  keydown(press: DeckKeyPress): boolean {
    const surface = this._surface;
    const action = deckKeyAction(press, this._target.context(surface?.element));
    if (action === undefined) return false;
    if (action.kind === "command") {
      if (action.onSurface && surface) surface.command(action.command);
      else this._target.command(action.command);
    } else if (action.kind === "play") this._target.play(action.audio);
    else this._target.showKeys();
    return true;
  }
}
