import type { ReactNode } from "react";
import type { SessionController } from "../../domain/session_controller.ts";
import paper from "../../theme/velunor_ui.module.css";
import styles from "./bookshelf_screen.module.css";

export interface BookshelfScreenProps {
  readonly controller: SessionController;
  readonly close: () => void;
}

/** The bookshelf page. For now a page with its title and a way back to the deck. */
export function BookshelfScreen(props: BookshelfScreenProps): ReactNode {
  return (
    <div className={styles.page} data-key="bookshelf-page">
      <header className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          data-key="bookshelf-close"
          aria-label="返回卡牌"
          onClick={props.close}
        >
          ‹
        </button>
        <h1 className={styles.title}>书架</h1>
      </header>
      <p className={paper.bodyMedium}>{props.controller.session.title}</p>
    </div>
  );
}
