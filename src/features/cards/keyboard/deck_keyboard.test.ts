/*
 * Pins down which deck action a key press yields and where that action is sent. Tables of presses
 * and focus contexts go straight through the pure deckKeyAction, while DeckKeyboard runs against a
 * stub target whose calls are recorded. The helpers supply a neutral press and context, so each
 * row states only what differs from them.
 */
import { describe, expect, it, vi } from "vitest";
import { CardCommand } from "../../../domain/card_command.ts";
import { DeckKeyboard, deckKeyAction, type DeckKeyContext, type DeckKeyPress } from "./deck_keyboard.ts";

/**
 * The extra fields are spread last so that a row can override any default, including the key
 * itself.
 */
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
  surfaceFocused: false,
  undoOffered: false,
};
const surface: DeckKeyContext = { ...idle, surfaceFocused: true };
/**
 * The flag is part of the compared object, so a row fails if the right command takes the wrong
 * route.
 */
const command = (c: CardCommand, onSurface = false) => ({ kind: "command", command: c, onSurface });

describe("deckKeyAction", () => {
  // Arrows are looked up before the switch, so a focused control blocks Space but not ArrowRight.
  // Of the held keys, only left and right still act: a repeated ArrowRight gives next, a repeated
  // ArrowUp gives undefined.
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

  it.each(["ArrowRight", " ", "ArrowUp", "w", "m", "?", "u", "Escape", "ContextMenu"])(
    "%s does nothing in a text field",
    (key) => {
      // Undo is offered here so that "u" would act if the text-field check were absent.
      expect(
        deckKeyAction(press(key), { ...idle, editableFocused: true, undoOffered: true }),
      ).toBeUndefined();
    },
  );

  // The focused card surface runs card commands itself, by the same rules.
  it.each([
    ["ArrowRight", {}, surface, command(CardCommand.next, true)],
    ["ArrowLeft", { repeat: true }, surface, command(CardCommand.previous, true)],
    ["ArrowUp", { repeat: true }, surface, undefined],
    ["Enter", {}, surface, command(CardCommand.flip, true)],
    ["ArrowRight", { ctrlKey: true }, surface, undefined],
    ["ContextMenu", {}, surface, command(CardCommand.more, true)],
    ["ContextMenu", { repeat: true }, surface, undefined],
    ["ContextMenu", {}, idle, undefined],
    ["u", {}, { ...surface, undoOffered: true }, command(CardCommand.undo)],
    ["w", {}, surface, { kind: "play", audio: "word" }],
  ] as const)("on the surface: %s %o", (key, extra, context, expected) => {
    // Undo expects onSurface false even with the surface focused, because deckKeyAction returns
    // one fixed undo action that bypasses the surface.
    expect(deckKeyAction(press(key, extra), context)).toEqual(expected);
  });
});

describe("DeckKeyboard", () => {
  it("hands each action to the deck, card commands on the focused surface to the surface", () => {
    const focus: { element?: unknown } = {};
    // The undefined check matters at the start, when nothing is attached and nothing has focus:
    // comparing the two undefined values alone would report the surface as focused.
    const target = {
      context: (attached: unknown) => ({
        ...idle,
        surfaceFocused: attached !== undefined && attached === focus.element,
      }),
      command: vi.fn(),
      play: vi.fn(),
      showKeys: vi.fn(),
    };
    const keyboard = new DeckKeyboard(target);
    expect([
      keyboard.keydown(press("ArrowUp")),
      keyboard.keydown(press("w")),
      keyboard.keydown(press("?")),
    ]).toEqual([true, true, true]);
    expect(keyboard.keydown(press("q"))).toBe(false);
    const element = {};
    const onSurface = vi.fn();
    const detach = keyboard.attach(element, onSurface);
    keyboard.keydown(press("ArrowRight"));
    // Attaching alone does not reroute commands. The first ArrowRight went to the target; after
    // this focus change the same key goes to onSurface.
    focus.element = element;
    keyboard.keydown(press("ArrowRight"));
    // Focus still points at the element, but after detaching the keyboard passes undefined to
    // context, so ArrowLeft returns to the target.
    detach();
    keyboard.keydown(press("ArrowLeft"));
    // Only the unfocused ArrowRight appears here, between the ArrowUp before attaching and the
    // ArrowLeft after detaching.
    expect(target.command.mock.calls).toEqual([
      [CardCommand.master],
      [CardCommand.next],
      [CardCommand.previous],
    ]);
    expect(onSurface.mock.calls).toEqual([[CardCommand.next]]);
    expect(target.play.mock.calls).toEqual([["word"]]);
    expect(target.showKeys).toHaveBeenCalledTimes(1);
  });
});
