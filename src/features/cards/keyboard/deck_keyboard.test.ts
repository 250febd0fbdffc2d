import { describe, expect, it, vi } from "vitest";
import { CardCommand } from "../../../domain/card_command.ts";
import {
  DeckKeyboard,
  deckKeyAction,
  surfaceKeyCommand,
  type DeckKeyContext,
  type DeckKeyPress,
} from "./deck_keyboard.ts";

const press = (key: string, extra: Partial<DeckKeyPress> = {}): DeckKeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  altKey: false,
  repeat: false,
  isComposing: false,
  defaultPrevented: false,
  ...extra,
});
const idle: DeckKeyContext = {
  editableFocused: false,
  controlFocused: false,
  overlayOpen: false,
  undoOffered: false,
};
const command = (c: CardCommand) => ({ kind: "command", command: c });

describe("deckKeyAction", () => {
  it.each([
    ["ArrowLeft", {}, idle, command(CardCommand.previous)],
    ["ArrowRight", {}, idle, command(CardCommand.next)],
    ["ArrowRight", { repeat: true }, idle, command(CardCommand.next)],
    ["ArrowUp", {}, idle, command(CardCommand.master)],
    ["ArrowUp", { repeat: true }, idle, undefined],
    ["ArrowDown", {}, idle, command(CardCommand.collect)],
    [" ", {}, idle, command(CardCommand.flip)],
    ["Enter", {}, idle, command(CardCommand.flip)],
    ["Enter", { repeat: true }, idle, undefined],
    [" ", {}, { ...idle, controlFocused: true }, undefined],
    ["ArrowRight", {}, { ...idle, controlFocused: true }, command(CardCommand.next)],
    ["u", {}, idle, undefined],
    ["U", {}, { ...idle, undoOffered: true }, command(CardCommand.undo)],
    ["z", { ctrlKey: true }, { ...idle, undoOffered: true }, command(CardCommand.undo)],
    ["z", { metaKey: true }, { ...idle, undoOffered: true }, command(CardCommand.undo)],
    ["z", { ctrlKey: true }, idle, undefined],
    ["z", {}, { ...idle, undoOffered: true }, undefined],
    ["w", {}, idle, { kind: "play", audio: "word" }],
    ["S", {}, idle, { kind: "play", audio: "sentence" }],
    ["s", { ctrlKey: true }, idle, undefined],
    ["m", {}, idle, command(CardCommand.more)],
    ["?", {}, idle, { kind: "keys" }],
    ["w", { altKey: true }, idle, undefined],
    ["ArrowRight", { defaultPrevented: true }, idle, undefined],
    ["Process", { isComposing: true }, idle, undefined],
    ["x", {}, idle, undefined],
  ] as const)("%s %o in %o", (key, extra, context, expected) => {
    expect(deckKeyAction(press(key, extra), context)).toEqual(expected);
  });

  it.each(["ArrowRight", " ", "ArrowUp", "w", "m", "?", "u", "Escape"])(
    "%s does nothing in a text field or while an overlay is open",
    (key) => {
      for (const context of [
        { ...idle, editableFocused: true, undoOffered: true },
        { ...idle, overlayOpen: true, undoOffered: true },
      ])
        expect(deckKeyAction(press(key), context)).toBeUndefined();
    },
  );
});

describe("DeckKeyboard", () => {
  it("hands each action to the deck and tells which keys it used", () => {
    const target = { context: () => idle, command: vi.fn(), play: vi.fn(), showKeys: vi.fn() };
    const keyboard = new DeckKeyboard(target);
    expect([
      keyboard.keydown(press("ArrowUp")),
      keyboard.keydown(press("w")),
      keyboard.keydown(press("?")),
    ]).toEqual([true, true, true]);
    expect(keyboard.keydown(press("q"))).toBe(false);
    expect(target.command.mock.calls).toEqual([[CardCommand.master]]);
    expect(target.play.mock.calls).toEqual([["word"]]);
    expect(target.showKeys).toHaveBeenCalledTimes(1);
  });
});

describe("surfaceKeyCommand", () => {
  // The focused card surface hears a key before the deck does; it must follow the same rules.
  it.each([
    ["ArrowRight", {}, CardCommand.next],
    ["ArrowLeft", { repeat: true }, CardCommand.previous],
    ["ArrowUp", {}, CardCommand.master],
    ["ArrowUp", { repeat: true }, undefined],
    ["ArrowDown", { repeat: true }, undefined],
    ["Enter", {}, CardCommand.flip],
    [" ", { repeat: true }, undefined],
    ["ArrowRight", { ctrlKey: true }, undefined],
    ["ArrowUp", { altKey: true }, undefined],
    ["ArrowRight", { isComposing: true }, undefined],
    ["ArrowRight", { defaultPrevented: true }, undefined],
    ["ContextMenu", {}, CardCommand.more],
    ["ContextMenu", { repeat: true }, undefined],
    ["u", {}, undefined],
    ["z", { ctrlKey: true }, undefined],
    ["w", {}, undefined],
    ["?", {}, undefined],
  ] as const)("%s %o → %s", (key, extra, expected) => {
    expect(surfaceKeyCommand(press(key, extra))).toBe(expected);
  });
});
