import { useEffect, useRef } from "react";
import type { OverlayContext } from "../../overlay/overlay_host.tsx";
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

/** The deck's keys, heard on the whole page while the deck is shown. */
export function useDeckKeyboard(state: CardDeckState, overlay: OverlayContext): void {
  const latest = useRef(overlay);
  useEffect(() => {
    latest.current = overlay;
  }, [overlay]);
  useEffect(() => {
    const keyboard = new DeckKeyboard({
      context: () => {
        const focused = document.activeElement;
        return {
          editableFocused: editable(focused),
          controlFocused: focused instanceof Element && focused.closest(CONTROLS) !== null,
          overlayOpen: latest.current.openCount > 0 || state.menuOpen,
          undoOffered: state.undoOffered,
        };
      },
      command: (command) => void state.command(command),
      play: (audio) => {
        state.playTextAudio(audio);
      },
      showKeys: () => void showDeckKeys(latest.current, { reducedMotion: state.reduced }),
    });
    const onKeyDown = (event: KeyboardEvent) => {
      if (keyboard.keydown(event)) event.preventDefault();
    };
    document.addEventListener("keydown", onKeyDown);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
    };
  }, [state]);
}
