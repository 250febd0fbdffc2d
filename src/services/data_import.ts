import type { SessionController } from "../domain/session_controller.ts";
import { isJsonObject } from "../models/json_object.ts";
import { UnsupportedStateVersion, UserState } from "../domain/user_state.ts";
import type { ShareRect } from "../platform/share_sheet.ts";
import { DATA_EXPORT_APP, DATA_EXPORT_VERSION } from "./data_export.ts";
import type { CardShareOutcome } from "./share_service.ts";

export { DATA_IMPORT_BACKUP_FILE_NAME } from "./data_export.ts";

/** Far above any real record (a heavy one is a few MB); a bigger file is not an export of ours. */
export const DATA_IMPORT_MAX_BYTES = 32 * 1024 * 1024;

export const DATA_IMPORT_TEXT = Object.freeze({
  newer: "这份学习记录来自更新版本的应用，请先更新应用再导入。当前记录未改动。",
  tooLarge: "这个文件太大，不是 Velunor 导出的学习记录。当前记录未改动。",
  notJson: "这个文件不是 Velunor 导出的学习记录（无法读取其内容）。当前记录未改动。",
  notExport: "这个文件不是 Velunor 导出的学习记录。当前记录未改动。",
  badVersion: "这份学习记录的格式无法识别。当前记录未改动。",
  badTime: "这份学习记录缺少有效的导出时间，可能已损坏。当前记录未改动。",
  badState: "这份学习记录已损坏或不完整，无法导入。当前记录未改动。",
});

/** A file that is not a record this app can import; `message` says why, in the learner's words. */
export class DataImportRefused extends Error {
  constructor(
    readonly reason: "newer" | "malformed",
    message: string,
  ) {
    super(message);
    this.name = "DataImportRefused";
  }
}

/** A record read from an export file. */
export interface ImportedRecord {
  readonly state: UserState;
  /** The export time, as the file states it (ISO 8601, UTC). */
  readonly exportedAt: string;
}

const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(?:\.\d+)?Z$/;

const malformed = (message: string) => new DataImportRefused("malformed", message);

/** A file the learner picked, as the page hands it over. */
export interface PickedFile {
  readonly size: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

/**
 * The bytes of a picked file, or undefined when they cannot be read. Its size is looked at
 * first: a file too large to be an export is refused before a byte of it is read.
 */
export async function pickedFileBytes(file: PickedFile): Promise<Uint8Array | undefined> {
  if (file.size > DATA_IMPORT_MAX_BYTES) throw malformed(DATA_IMPORT_TEXT.tooLarge);
  try {
    return new Uint8Array(await file.arrayBuffer());
  } catch {
    return undefined;
  }
}

/**
 * Reads an export file with the store's own rules: the envelope as the export writes it, then
 * the record through `UserState.decode`. A record of a newer app is refused as such; anything
 * else that does not fit is refused as malformed. Nothing is changed either way.
 */
export function readDataExport(bytes: Uint8Array): ImportedRecord {
  if (bytes.length > DATA_IMPORT_MAX_BYTES) throw malformed(DATA_IMPORT_TEXT.tooLarge);
  let root: unknown;
  try {
    root = JSON.parse(new TextDecoder("utf-8", { fatal: true, ignoreBOM: false }).decode(bytes));
  } catch {
    throw malformed(DATA_IMPORT_TEXT.notJson);
  }
  if (!isJsonObject(root)) throw malformed(DATA_IMPORT_TEXT.notExport);
  const envelope = root;
  if (envelope.app !== DATA_EXPORT_APP) throw malformed(DATA_IMPORT_TEXT.notExport);
  const version = envelope.exportVersion;
  if (typeof version !== "number" || !Number.isInteger(version)) throw malformed(DATA_IMPORT_TEXT.badVersion);
  if (version > DATA_EXPORT_VERSION) throw new DataImportRefused("newer", DATA_IMPORT_TEXT.newer);
  if (version !== DATA_EXPORT_VERSION) throw malformed(DATA_IMPORT_TEXT.badVersion);
  const exportedAt = envelope.exportedAt;
  if (typeof exportedAt !== "string" || !ISO_UTC.test(exportedAt) || Number.isNaN(Date.parse(exportedAt)))
    throw malformed(DATA_IMPORT_TEXT.badTime);
  const state = envelope.state;
  if (!isJsonObject(state)) throw malformed(DATA_IMPORT_TEXT.badState);
  try {
    return Object.freeze({ state: UserState.decode(JSON.stringify(state)), exportedAt });
  } catch (error) {
    if (error instanceof UnsupportedStateVersion)
      throw new DataImportRefused("newer", DATA_IMPORT_TEXT.newer);
    // Any other refusal of the decoder (a wrong type, too deep a value) means a damaged record.
    throw malformed(DATA_IMPORT_TEXT.badState);
  }
}

/** What a record holds, for comparing a file with the phone before one replaces the other. */
export interface RecordSummary {
  readonly mastered: number;
  readonly favorites: number;
  /** Word books with progress in the record, in the record's order. */
  readonly books: readonly string[];
}

export function recordSummary(state: UserState): RecordSummary {
  return Object.freeze({
    mastered: state.mastered.size,
    favorites: state.favorites.size,
    books: Object.freeze([...state.books.keys()]),
  });
}

export type DataImportOutcome =
  /** The file's record is saved and shown. */
  | "imported"
  /** The copy of the current record could not be made; nothing changed. */
  | "backupFailed"
  /** The change was not saved (or its media not prepared): the controller holds it for "重试". */
  | "notSaved"
  /** Another operation is running or the record is blocked; nothing changed. */
  | "refused";

/** Writes the phone's record to a share file and offers it (the export with another file name). */
export type RecordBackup = (state: UserState, origin: ShareRect | undefined) => Promise<CardShareOutcome>;

/**
 * Replaces the phone's record with an imported one: first the current record goes out as
 * "Velunor-data-before-import.json", then the import is one change through the session
 * controller, so a failed save leaves the phone's record as it was and can be retried.
 */
export class DataImportService {
  private _running = false;

  constructor(
    private readonly _controller: SessionController,
    private readonly _backup: RecordBackup,
  ) {}

  get running(): boolean {
    return this._running;
  }

  async importRecord(record: ImportedRecord, origin: ShareRect | undefined): Promise<DataImportOutcome> {
    const controller = this._controller;
    if (this._running || controller.busy || controller.blocked) return "refused";
    this._running = true;
    try {
      try {
        await this._backup(controller.session.snapshot, origin);
      } catch {
        return "backupFailed";
      }
      const study = controller.study;
      const saved = await controller.change((session) => {
        session.replaceRecord(record.state);
        // The imported orders and day are brought to today as at a load.
        study.prepare(session, { preserveActive: true });
      });
      if (saved) return "imported";
      return controller.pending !== undefined || controller.failedChange !== undefined
        ? "notSaved"
        : "refused";
    } finally {
      this._running = false;
    }
  }
}
