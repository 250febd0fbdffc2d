import type { UserState } from "../domain/user_state.ts";
import { ArgumentError, StateError } from "../errors.ts";
import { isVisibleRect, type ShareFile, type ShareRect, type ShareSheet } from "../platform/share_sheet.ts";
import { CardShareOutcome, shareOutcomeOf } from "./share_service.ts";

export const DATA_EXPORT_FILE_NAME = "Velunor-data.json";
/** The same export made just before an import replaces the record. */
export const DATA_IMPORT_BACKUP_FILE_NAME = "Velunor-data-before-import.json";
export const DATA_EXPORT_TITLE = "Velunor 学习记录";
/** The envelope's `app` and `exportVersion`, which an import checks. */
export const DATA_EXPORT_APP = "Velunor";
export const DATA_EXPORT_VERSION = 1;

/** The export document: the learner's whole record in a small envelope, keys in this order. */
export function dataExportDocument(state: UserState, now: number): Record<string, unknown> {
  return {
    app: DATA_EXPORT_APP,
    exportVersion: DATA_EXPORT_VERSION,
    exportedAt: new Date(now).toISOString(),
    state: state.toJson(),
  };
}

/** Takes the learner's record out of the app as a readable JSON file, through the share sheet. */
export class DataExportService {
  private _exporting = false;

  constructor(
    private readonly _sheet: ShareSheet,
    private readonly _clock: () => number,
    /** Writes a file for sharing (`ShareFileCache.prepare`). */
    private readonly _prepare: (bytes: Uint8Array, fileName: string) => Promise<ShareFile>,
  ) {}

  /** An export is being prepared or shared. */
  get exporting(): boolean {
    return this._exporting;
  }

  async export(
    state: UserState,
    origin: ShareRect | undefined,
    confirm: () => boolean,
    fileName: typeof DATA_EXPORT_FILE_NAME | typeof DATA_IMPORT_BACKUP_FILE_NAME = DATA_EXPORT_FILE_NAME,
  ): Promise<CardShareOutcome> {
    if (this._exporting) throw new StateError("An export is already being prepared");
    if (!isVisibleRect(origin)) throw new ArgumentError("Visible origin required");
    this._exporting = true;
    try {
      const text = JSON.stringify(dataExportDocument(state, this._clock()), null, 2);
      const file = await this._prepare(new TextEncoder().encode(text), fileName);
      if (!confirm()) return CardShareOutcome.dismissed;
      const status = await this._sheet.share({
        title: DATA_EXPORT_TITLE,
        anchor: origin,
        file,
        fileName,
      });
      return shareOutcomeOf(status);
    } finally {
      this._exporting = false;
    }
  }
}
