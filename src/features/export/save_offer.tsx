import { useEffect, useRef, useState, type ReactNode } from "react";
import type { OfferSave, SaveOffer } from "../../platform/share_sheet.ts";
import paper from "../../theme/velunor_ui.module.css";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import styles from "./save_offer.module.css";

export const SAVE_OFFER_TEXT = Object.freeze({
  title: "无法打开系统分享",
  // The file name stays a separate part so that it can be styled and marked as English inside the
  // Chinese sentence.
  text: (fileName: string) => ["这台设备不能直接分享文件。可以把 ", fileName, " 保存到本机。"] as const,
  save: "保存到本机",
  cancel: "取消",
  savedTitle: "已保存",
  // This sentence begins with the name, but the first part must still be there: `WithFileName`
  // takes the parts by position.
  saved: (fileName: string) => ["", fileName, " 已保存到本机的下载内容。"] as const,
  done: "好",
});

/**
 * Where the share sheet cannot open, the learner is offered the file as a download; once saved,
 * the same dialog says so. Resolves when the dialog closes.
 */
export function offerSaveIn(
  context: () => OverlayContext | undefined,
  reducedMotion: () => boolean = () => false,
): OfferSave {
  return async (offer) => {
    // The overlay is looked up when an offer is made, not when the callback is built. Without one
    // the promise resolves at once and no save is started.
    const overlay = context();
    if (overlay === undefined) return;
    await overlay.show<undefined>(
      (close) => (
        <SaveOfferDialog
          offer={offer}
          close={() => {
            // The buttons pass `close` straight to `onClick`, so it receives the click event. This
            // wrapper drops it, and the overlay is closed without a result.
            close();
          }}
        />
      ),
      {
        label: SAVE_OFFER_TEXT.title,
        key: "share-save-offer",
        presentation: "dialog",
        maxWidth: 420,
        reducedMotion: reducedMotion(),
      },
    );
  };
}

function SaveOfferDialog(props: { offer: SaveOffer; close: () => void }): ReactNode {
  const { offer, close } = props;
  const [saved, setSaved] = useState(false);
  // "保存到本机" makes way for "好": the focus goes on to it instead of falling out of the dialog.
  const done = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    if (saved) done.current?.focus({ preventScroll: true });
  }, [saved]);
  return (
    <div className={styles.offer}>
      <h2 className={`${paper.titleMedium} ${styles.title}`}>
        {saved ? SAVE_OFFER_TEXT.savedTitle : SAVE_OFFER_TEXT.title}
      </h2>
      <p className={`${paper.bodyMedium} ${styles.text}`} role="status" data-key="share-save-text">
        <WithFileName
          parts={saved ? SAVE_OFFER_TEXT.saved(offer.fileName) : SAVE_OFFER_TEXT.text(offer.fileName)}
        />
      </p>
      <div className={styles.actions}>
        {saved ? (
          <button
            ref={done}
            type="button"
            className={paper.filledButton}
            data-key="share-save-done"
            onClick={close}
          >
            {SAVE_OFFER_TEXT.done}
          </button>
        ) : (
          <>
            <button type="button" className={paper.textButton} data-key="share-save-cancel" onClick={close}>
              {SAVE_OFFER_TEXT.cancel}
            </button>
            <button
              type="button"
              className={paper.filledButton}
              data-key="share-save"
              onClick={() => {
                // Started inside the tap, so the browser lets the download through.
                offer.save();
                setSaved(true);
              }}
            >
              {SAVE_OFFER_TEXT.save}
            </button>
          </>
        )}
      </div>
    </div>
  );
}

/** A sentence around a file name, which is kept on one line. */
function WithFileName(props: { parts: readonly [string, string, string] }): ReactNode {
  const [before, name, after] = props.parts;
  return (
    <>
      {before}
      <span lang="en" className={styles.fileName}>
        {name}
      </span>
      {after}
    </>
  );
}
