import { useEffect, useState } from "react";
import type { OverlayStack } from "../../overlay/overlay_stack.ts";
import type { CardDeckState } from "../deck/card_deck_state.ts";
import { showDeckKeys } from "./deck_key_list.tsx";
import { DeckKeyboard } from "./deck_keyboard.ts";

const CONTROLS =
  "button, a[href], summary, select, [role='button'], [role='link'], [role='switch'], [role='checkbox']";

function editable(element: Element | null): boolean {
  if (!(element instanceof HTMLElement)) return false;
  if (element.isContentEditable) return true;
  if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) return true;
  if (!(element instanceof HTMLInputElement)) return false;
  return !["button", "checkbox", "radio", "range", "submit", "reset", "color", "file", "image"].includes(
    element.type,
  );
}

/**
 * The deck's keys: the overlay host routes every key press to them while nothing is open over
 * the page. The answer is handed to the card surface, which attaches itself to it.
 */
export function useDeckKeyboard(state: CardDeckState, overlay: OverlayStack): DeckKeyboard {
  const [keyboard] = useState(
    () =>
      new DeckKeyboard({
        context: (surface) => {
          const focused = document.activeElement;
          return {
            editableFocused: editable(focused),
            controlFocused: focused instanceof Element && focused.closest(CONTROLS) !== null,
            surfaceFocused: focused !== null && focused === surface,
            undoOffered: state.undoOffered,
          };
        },
        command: (command) => void state.command(command),
        play: (audio) => {
          state.playTextAudio(audio);
        },
        showKeys: () => void showDeckKeys(overlay, { reducedMotion: state.reduced }),
      }),
  );
  useEffect(() => overlay.routeKeys((press) => keyboard.keydown(press)), [overlay, keyboard]);
  return keyboard;
}

/**
 * The keys of a card surface shown without a deck (the card lab): while the surface has the
 * focus, its card commands go through it, by the deck's rules.
 */
export function useSurfaceKeyboard(overlay: OverlayStack): DeckKeyboard {
  const [keyboard] = useState(
    () =>
      new DeckKeyboard({
        context: () => ({
          editableFocused: false,
          controlFocused: false,
          surfaceFocused: true,
          undoOffered: false,
        }),
        command: () => undefined,
        play: () => undefined,
        showKeys: () => undefined,
      }),
  );
  useEffect(
    () =>
      overlay.routeKeys((press) => {
        const surface = keyboard.surface;
        return surface !== undefined && document.activeElement === surface && keyboard.keydown(press);
      }),
    [overlay, keyboard],
  );
  return keyboard;
}
