/*
 * Renders the deck's keys as a definition list and offers the same list in an overlay that the
 * user can close. The rows come from DECK_KEY_ROWS, which is display text separate from the
 * matching in deckKeyAction, so a changed binding has to be updated in both places.
 */
import type { ReactNode } from "react";
import paper from "../../../theme/velunor_ui.module.css";
import type { OverlayContext } from "../../overlay/overlay_host.tsx";
import { DECK_KEY_ROWS } from "./deck_keyboard.ts";
import styles from "./deck_key_list.module.css";

export const DECK_KEYS_TITLE = "键盘操作";

/** The deck's keys and what each does (in the card menu's help and behind "?"). */
export function DeckKeyList(): ReactNode {
  // Each action text and each key label within a row doubles as a React key, so both must stay
  // unique among their siblings.
  return (
    <dl className={styles.list} data-key="deck-key-list">
      {DECK_KEY_ROWS.map((row) => (
        <div key={row.action} className={styles.row}>
          <dt className={styles.keys}>
            {row.keys.map((k) => (
              <kbd key={k} className={styles.key}>
                {k}
              </kbd>
            ))}
          </dt>
          <dd className={styles.action}>{row.action}</dd>
        </div>
      ))}
    </dl>
  );
}

/** "?" on the deck: the key list in a sheet (a dialog on wide windows). */
export function showDeckKeys(
  context: OverlayContext,
  options: { reducedMotion?: boolean } = {},
): Promise<undefined> {
  // The closing then drops whatever the overlay resolves with, so callers learn only that it has
  // finished; a rejection still reaches them.
  return context
    .show<undefined>(
      (close) => (
        <div className={styles.sheet}>
          <div className={styles.header}>
            <h2 className={paper.titleMedium}>{DECK_KEYS_TITLE}</h2>
            <button
              type="button"
              className={paper.textButton}
              data-key="deck-keys-close"
              onClick={() => {
                close();
              }}
            >
              关闭
            </button>
          </div>
          <div className={styles.scroll}>
            <DeckKeyList />
          </div>
        </div>
      ),
      {
        label: DECK_KEYS_TITLE,
        key: "deck-keys",
        presentation: "auto",
        reducedMotion: options.reducedMotion,
      },
    )
    .then(() => undefined);
}
