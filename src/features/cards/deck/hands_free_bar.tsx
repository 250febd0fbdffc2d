import { useEffect, useLayoutEffect, useRef, type ReactNode } from "react";
import type { HandsFreeMode } from "../../../services/hands_free_mode.ts";
import { useListenable } from "../../ui/use_listenable.ts";
import { CardGestureExclusion } from "../gestures/card_gestures.tsx";
import { useSafeArea } from "../../ui/safe_area.tsx";
import styles from "./card_deck.module.css";

/**
 * Any touch ends the hands-free mode, and does nothing else: the tap that stops it must not also
 * flip the card. (Keys stop it on the page's one key route, in the deck's keyboard.)
 */
export function useHandsFreeTouch(mode: HandsFreeMode): void {
  useEffect(() => {
    const stop = (event: Event) => {
      if (!mode.running) return;
      mode.stop("stopped");
      event.stopPropagation();
    };
    document.addEventListener("pointerdown", stop, { capture: true });
    return () => {
      document.removeEventListener("pointerdown", stop, { capture: true });
    };
  }, [mode]);
}

/** "自动播放中" with its stop button, while the hands-free mode runs. */
export function HandsFreeBar(props: { readonly mode: HandsFreeMode }): ReactNode {
  const { mode } = props;
  const running = useListenable(mode, (m) => m.running);
  const safeArea = useSafeArea();
  const focusInside = useRef(false);
  // The bar goes when the mode stops; a learner on its button continues on the card.
  useLayoutEffect(() => {
    if (running || !focusInside.current) return;
    focusInside.current = false;
    const focused = document.activeElement;
    if (focused !== null && focused !== document.body && focused.isConnected) return;
    document.querySelector<HTMLElement>('[data-key="card-turn-surface"]')?.focus({ preventScroll: true });
  }, [running]);
  if (!running) return null;
  return (
    <CardGestureExclusion>
      <div
        className={styles.handsFree}
        style={{ bottom: safeArea.bottom + 56 }}
        role="status"
        data-key="hands-free-bar"
        onFocus={() => {
          focusInside.current = true;
        }}
      >
        <span>自动播放中</span>
        <button
          type="button"
          className={styles.handsFreeStop}
          data-key="hands-free-stop"
          onClick={() => {
            mode.stop("stopped");
          }}
        >
          停止
        </button>
      </div>
    </CardGestureExclusion>
  );
}
