/*
 * Lets the learner pick a record file, compares it with the current record and imports it after a
 * confirmation. The entry row opens a hidden file input, whose bytes go to the shared
 * RecordImportState; only a file it accepts leads to the dialog. The dialog drives the same
 * importer through its phases and closes with true once the import is done. Any other way out
 * makes the entry dismiss the importer, so the record that was read is not kept.
 */
import { useRef, type ReactNode } from "react";
import { useListenable } from "../ui/use_listenable.ts";
import paper from "../../theme/velunor_ui.module.css";
import { useOverlayHold, type OverlayContext } from "../overlay/overlay_host.tsx";
import { DataImportRefused, pickedFileBytes } from "../../services/data_import.ts";
import { RECORD_IMPORT_TEXT, type RecordImportState } from "./record_import_state.ts";
import { EntryRow } from "../ui/controls.tsx";
import { MarkedText } from "../ui/marked_text.tsx";
import styles from "./record_import.module.css";

/** The element's rectangle, for the share sheet of the backup to point at. */
function rectOf(element: Element): DOMRect {
  // Copied in window coordinates without clipping, so the part of a button scrolled out of view
  // still counts.
  const r = element.getBoundingClientRect();
  return new DOMRect(r.left, r.top, r.width, r.height);
}

/**
 * Passes a refusal on as a value instead of a rejection, because importer.read accepts one and
 * turns its message into the status line. Other errors are thrown again. No file gives undefined,
 * which read also treats as a refusal.
 */
async function fileBytes(file: File | undefined): Promise<Uint8Array | DataImportRefused | undefined> {
  if (file === undefined) return undefined;
  return pickedFileBytes(file).catch((error: unknown) => {
    if (error instanceof DataImportRefused) return error;
    throw error;
  });
}

/** "导入学习记录" in the settings: the system's file picker, then the confirmation over the menu. */
export function RecordImportEntry(props: {
  importer: RecordImportState;
  context: OverlayContext;
  blocked: boolean;
  onImported: () => void;
}): ReactNode {
  const { importer, context } = props;
  const input = useRef<HTMLInputElement>(null);
  const status = useListenable(importer, (s) => s.status);
  return (
    <>
      <EntryRow
        dataKey="settings-import"
        icon="import"
        title={RECORD_IMPORT_TEXT.entry}
        subtitle={status ?? <MarkedText text={RECORD_IMPORT_TEXT.entrySubtitle} />}
        announce={status !== undefined}
        disabled={props.blocked}
        onClick={() => {
          // The input is hidden from the keyboard and from assistive technology, so this row is
          // what opens the picker for them.
          input.current?.click();
        }}
      />
      <input
        ref={input}
        className={styles.fileInput}
        type="file"
        accept=".json,application/json"
        tabIndex={-1}
        aria-hidden="true"
        data-key="settings-import-file"
        onChange={(event) => {
          const element = event.currentTarget;
          // The file has to be taken before the value is cleared, as clearing also empties the
          // input's file list. The File object itself stays readable afterwards.
          const file = element.files?.[0];
          // The same file may be picked again after a refusal.
          element.value = "";
          void fileBytes(file).then(async (bytes) => {
            // Undefined means the file was refused. The reason is already in the importer's
            // status, shown under the entry's title, so no dialog opens.
            if (importer.read(bytes) === undefined) return;
            const imported = await showImportConfirmation(context, importer);
            // "取消" gives false, and a dialog closed in another way may give undefined. Comparing
            // with true sends both to dismiss, which drops the record and puts the phase back to
            // "confirm".
            if (imported === true) props.onImported();
            else importer.dismiss();
          });
        }}
      />
    </>
  );
}

/** What the file holds against the phone, and the import once the learner confirms it. */
export function showImportConfirmation(
  context: OverlayContext,
  importer: RecordImportState,
): Promise<boolean | undefined> {
  return context.show<boolean>((close) => <ImportConfirmation importer={importer} close={close} />, {
    label: RECORD_IMPORT_TEXT.title,
    key: "record-import",
    // A dialog at every size: its backup's save offer, a dialog too, then takes its place.
    presentation: "dialog",
    maxWidth: 520,
  });
}

function ImportConfirmation(props: {
  importer: RecordImportState;
  close: (value?: boolean) => void;
}): ReactNode {
  const { importer, close } = props;
  // Subscribing to the phase is what redraws the dialog; the rows and the failure text below are
  // plain reads made on each of those renders.
  const phase = useListenable(importer, (s) => s.phase);
  // Empty once the import has succeeded, because the importer drops its record before it announces
  // "imported". The dialog closes right after that.
  const rows = importer.comparison();
  const failure = importer.failure;
  const busy = phase === "importing";
  // While a step runs, Escape, the back button and the scrim leave the dialog open, as "取消" does.
  useOverlayHold(() => importer.phase === "importing");
  // Both failures show "重试" and call the same confirm, and the importer picks the work by its
  // phase. After "notSaved" it only repeats the save; after "backupFailed" it starts the import
  // again, backup included.
  const retrying = phase === "backupFailed" || phase === "notSaved";
  return (
    <div className={styles.dialog}>
      <div className={styles.body}>
        <h2 className={paper.titleMedium}>{RECORD_IMPORT_TEXT.title}</h2>
        <p className={styles.explain}>
          {RECORD_IMPORT_TEXT.explainBefore}{" "}
          <span lang="en" className={styles.fileName}>
            {RECORD_IMPORT_TEXT.backupName}
          </span>
          {RECORD_IMPORT_TEXT.explainAfter}
        </p>
        <table className={styles.table} data-key="record-import-comparison">
          <thead>
            <tr>
              <td />
              <th scope="col">{RECORD_IMPORT_TEXT.file}</th>
              <th scope="col">{RECORD_IMPORT_TEXT.phone}</th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <tr key={row.label}>
                <th scope="row">{row.label}</th>
                <td>{row.file}</td>
                <td>{row.phone}</td>
              </tr>
            ))}
          </tbody>
        </table>
        <p className={styles.failure} role="status" data-key="record-import-status">
          {busy ? RECORD_IMPORT_TEXT.importing : (failure ?? "")}
        </p>
      </div>
      <div className={styles.actions}>
        <button
          type="button"
          className={paper.textButton}
          data-key="record-import-cancel"
          disabled={busy}
          onClick={() => {
            close(false);
          }}
        >
          {RECORD_IMPORT_TEXT.cancel}
        </button>
        <button
          type="button"
          className={paper.filledButton}
          data-key={retrying ? "record-import-retry" : "record-import-confirm"}
          disabled={busy}
          onClick={(event) => {
            // The button's rectangle is read during the event, before any waiting, since React
            // clears currentTarget once the handler returns. A result of false leaves the dialog
            // open with the failure text and the retry button.
            void importer.confirm(rectOf(event.currentTarget)).then((done) => {
              if (done) close(true);
            });
          }}
        >
          {retrying ? RECORD_IMPORT_TEXT.retry : RECORD_IMPORT_TEXT.confirm}
        </button>
      </div>
    </div>
  );
}
