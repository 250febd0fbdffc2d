/*
 * Shows the state of the open session as labelled lines and turns button presses into edits of it.
 * Everything on screen is read from the controller during render; a change notified by the
 * controller or its library triggers the next render, so the component keeps no copy of the
 * session. The study buttons wrap their edit with `run`, which hands it to `controller.change`,
 * while retry and pausing a download call the controller and the library directly. The one piece
 * of local state is the book picked in the select.
 */
import { useState, type ReactNode } from "react";
import type { CardSession } from "../../domain/card_session.ts";
import type { SessionController, SessionEdit } from "../../domain/session_controller.ts";
import { Listenable } from "../../platform/listenable.ts";
import { useListenable } from "../ui/use_listenable.ts";
import styles from "./session_readout.module.css";

const idle = new Listenable();

/** The headword of the shown card, or its label while its content is not on the device. */
function shownWord(session: CardSession): string {
  const id = session.wordId;
  if (id === undefined) return "";
  // `??` passes over only null and undefined, so the id is the last resort: a card neither loaded
  // nor labelled shows as its id.
  return session.catalogue.loadedWord(id)?.word ?? session.catalogue.label(id) ?? id;
}

/**
 * One term and its value for the `dl` below; `name` ends up as the `data-key` of the value, not as
 * visible text.
 */
function Line(props: {
  readonly name: string;
  readonly label: string;
  readonly children: ReactNode;
}): ReactNode {
  return (
    <div className={styles.line}>
      <dt>{props.label}</dt>
      <dd data-key={props.name}>{props.children}</dd>
    </div>
  );
}

/**
 * A plain readout of the open session with one button per study action, each going through the
 * controller. It stands where the card deck goes and shows exactly what the controller holds.
 */
export function SessionReadout(props: { readonly controller: SessionController }): ReactNode {
  const { controller } = props;
  const library = controller.library;
  // Both results are unused: the calls are there for the re-render, after which the values are
  // read afresh below.
  useListenable(controller);
  useListenable(library ?? idle);
  const books = controller.catalogue.collections.filter((c) => c.sourceWordCount !== undefined);
  // The initializer runs on the first render only, so a book list that changes later doesn't move
  // the choice. With no books it is "", which also keeps the start button disabled.
  const [bookId, setBookId] = useState(() => books[0]?.id ?? "");

  const session = controller.session;
  const wordId = session.wordId;
  const card = wordId === undefined ? undefined : session.catalogue.loadedWord(wordId);
  const batch = session.batch;
  // Builds a click handler and runs nothing itself. The promise is dropped, so the outcome reaches
  // the user through the controller's `failure` and `notice`.
  const run = (edit: SessionEdit) => () => {
    void controller.change(edit);
  };
  // Retry is disabled by `busy` alone instead of this flag, because it has to stay usable while
  // the controller is blocked.
  const locked = controller.busy || controller.blocked;

  return (
    <section className={styles.readout} data-key="session-readout" aria-busy={controller.busy}>
      <dl className={styles.lines}>
        <Line name="readout-title" label="词书">
          {session.title}
        </Line>
        <Line name="readout-word" label="单词">
          <span lang="en">{shownWord(session)}</span>
        </Line>
        <Line name="readout-word-id" label="卡号">
          {wordId ?? ""}
        </Line>
        <Line name="readout-face" label="面">
          {session.isBack ? `背面 · ${card?.meaning ?? ""}` : "正面"}
        </Line>
        <Line name="readout-position" label="位置">
          {`${session.index}/${session.ids.length}`}
        </Line>
        <Line name="readout-batch" label="批次">
          {batch === undefined
            ? ""
            : `第 ${batch.number} 批 · ${session.batchMastered}/${batch.wordIds.length}`}
        </Line>
        <Line name="readout-image" label="图片">
          {card?.image ?? ""}
        </Line>
      </dl>
      {controller.notice !== undefined && (
        <p className={styles.notice} data-key="readout-notice">
          {controller.notice}
        </p>
      )}
      {library?.preparing === true && (
        <p className={styles.notice} data-key="readout-stage">
          {`${library.stage} · ${library.completedResources}/${library.totalResources}`}
        </p>
      )}
      {library !== undefined && !library.preparing && library.stage !== "" && (
        <p className={styles.notice} data-key="readout-last-stage">
          {library.stage}
        </p>
      )}
      {controller.failure !== undefined && (
        <p className={styles.failure} data-key="readout-failure" role="alert">
          {controller.failure}
        </p>
      )}
      <div className={styles.actions}>
        <button
          type="button"
          data-key="readout-next"
          disabled={locked}
          onClick={run((s) => {
            s.navigate(1);
          })}
        >
          下一张
        </button>
        <button
          type="button"
          data-key="readout-flip"
          disabled={locked}
          onClick={run((s) => {
            s.flip();
          })}
        >
          翻面
        </button>
        <button
          type="button"
          data-key="readout-master"
          disabled={locked}
          onClick={run((s) => {
            s.master();
          })}
        >
          已掌握
        </button>
        <button
          type="button"
          data-key="readout-next-batch"
          disabled={locked || !session.batchComplete}
          onClick={run((s) => s.claimNextBatch())}
        >
          下一批
        </button>
        {(controller.failure !== undefined || controller.blocked) && (
          <button
            type="button"
            data-key="readout-retry"
            disabled={controller.busy}
            onClick={() => {
              void controller.retry();
            }}
          >
            重试
          </button>
        )}
        {library?.preparing === true && (
          <button
            type="button"
            data-key="readout-pause"
            onClick={() => {
              // Not tied to `locked`, so a download can be paused while a save is running.
              library.cancel();
            }}
          >
            暂停下载
          </button>
        )}
      </div>
      {books.length > 0 && (
        <div className={styles.actions}>
          <select
            data-key="readout-book"
            aria-label="词书"
            value={bookId}
            onChange={(event) => {
              setBookId(event.target.value);
            }}
          >
            {books.map((book) => (
              <option key={book.id} value={book.id}>
                {book.title}
              </option>
            ))}
          </select>
          <button
            type="button"
            data-key="readout-start-book"
            disabled={locked || bookId === ""}
            onClick={run((s) => {
              s.startBook(bookId);
            })}
          >
            开始学习
          </button>
        </div>
      )}
    </section>
  );
}
