import type { SessionController } from "../../domain/session_controller.ts";
import { Listenable } from "../../platform/listenable.ts";
import type { ShareRect } from "../../platform/share_sheet.ts";
import {
  DataImportRefused,
  DataImportService,
  readDataExport,
  recordSummary,
  type ImportedRecord,
  type RecordBackup,
} from "../../services/data_import.ts";

export const RECORD_IMPORT_TEXT = Object.freeze({
  entry: "导入学习记录",
  entrySubtitle: "从导出的 Velunor-data.json 恢复收藏、掌握、续看和偏好。",
  reading: "正在读取文件…",
  unreadable: "文件无法读取，请重新选择。当前记录未改动。",
  title: "导入这份学习记录？",
  explainBefore: "导入会用文件中的记录替换这台设备上的记录。替换前，当前记录会先导出为",
  backupName: "Velunor-data-before-import.json",
  explainAfter: "，请保存好，需要时可再导入它恢复。",
  file: "文件中",
  phone: "这台设备",
  mastered: "已掌握",
  favorites: "收藏",
  books: "学习中的词书",
  exportedAt: "导出时间",
  now: "当前",
  confirm: "导入",
  cancel: "取消",
  importing: "正在导入…",
  backupFailed: "未能先导出当前记录，导入没有进行。当前记录未改动。",
  retry: "重试",
  imported: "已导入学习记录。",
});

export type RecordImportPhase = "confirm" | "importing" | "backupFailed" | "notSaved" | "imported";

export interface RecordComparisonRow {
  readonly label: string;
  readonly file: string;
  readonly phone: string;
}

/** The import's entry in the settings and its confirmation: what the file holds, then the import. */
export class RecordImportState extends Listenable {
  private readonly _service: DataImportService;
  private _status: string | undefined;
  private _record: ImportedRecord | undefined;
  private _phase: RecordImportPhase = "confirm";

  constructor(
    readonly controller: SessionController,
    backup: RecordBackup,
    private readonly _retrySave: () => Promise<boolean>,
    private readonly _format: (iso: string) => string = formatExportTime,
  ) {
    super();
    this._service = new DataImportService(controller, backup);
  }

  /** The entry's line under its title: why the last file was refused, or that the import was made. */
  get status(): string | undefined {
    return this._status;
  }

  get phase(): RecordImportPhase {
    return this._phase;
  }

  /** The record of the file being confirmed. */
  get record(): ImportedRecord | undefined {
    return this._record;
  }

  /** The learner picked a file: its record to confirm, or undefined with the refusal as `status`. */
  read(bytes: Uint8Array | DataImportRefused | undefined): ImportedRecord | undefined {
    this._record = undefined;
    try {
      if (bytes instanceof DataImportRefused) throw bytes;
      if (bytes === undefined) throw new DataImportRefused("malformed", RECORD_IMPORT_TEXT.unreadable);
      this._record = readDataExport(bytes);
      this._status = undefined;
      this._phase = "confirm";
    } catch (error) {
      if (!(error instanceof DataImportRefused)) throw error;
      this._status = error.message;
    }
    this.notifyListeners();
    return this._record;
  }

  /** The file against the phone, row by row. */
  comparison(): readonly RecordComparisonRow[] {
    const record = this._record;
    if (record === undefined) return [];
    const file = recordSummary(record.state);
    const phone = recordSummary(this.controller.session.snapshot);
    return [
      { label: RECORD_IMPORT_TEXT.mastered, file: String(file.mastered), phone: String(phone.mastered) },
      { label: RECORD_IMPORT_TEXT.favorites, file: String(file.favorites), phone: String(phone.favorites) },
      { label: RECORD_IMPORT_TEXT.books, file: this._books(file.books), phone: this._books(phone.books) },
      {
        label: RECORD_IMPORT_TEXT.exportedAt,
        file: this._format(record.exportedAt),
        phone: RECORD_IMPORT_TEXT.now,
      },
    ];
  }

  /** "导入" and, after a failure, "重试". True once the file's record is saved and shown. */
  async confirm(origin: ShareRect | undefined): Promise<boolean> {
    const record = this._record;
    if (record === undefined || this._phase === "importing") return false;
    const retryingSave = this._phase === "notSaved";
    this._set("importing");
    // A save that failed is saved again as it was: the same change, no second backup.
    const outcome = retryingSave
      ? (await this._retrySave())
        ? "imported"
        : "notSaved"
      : await this._service.importRecord(record, origin);
    if (outcome === "imported") {
      this._status = RECORD_IMPORT_TEXT.imported;
      this._record = undefined;
      this._set("imported");
      return true;
    }
    this._set(outcome === "backupFailed" ? "backupFailed" : outcome === "notSaved" ? "notSaved" : "confirm");
    return false;
  }

  /** The line the confirmation shows under its buttons. */
  get failure(): string | undefined {
    if (this._phase === "backupFailed") return RECORD_IMPORT_TEXT.backupFailed;
    if (this._phase === "notSaved") return this.controller.failure;
    return undefined;
  }

  /** The confirmation was closed without an import. */
  dismiss(): void {
    this._record = undefined;
    this._phase = "confirm";
    this.notifyListeners();
  }

  private _books(ids: readonly string[]): string {
    if (ids.length === 0) return "无";
    const titles = ids.map((id) => this.controller.catalogue.collection(id)?.title ?? id);
    const shown = titles.slice(0, 3).join("、");
    return titles.length > 3
      ? `${shown} 等 ${String(titles.length)} 本`
      : `${String(ids.length)} 本：${shown}`;
  }

  private _set(phase: RecordImportPhase): void {
    this._phase = phase;
    this.notifyListeners();
  }
}

/** The export time in the learner's own time zone, e.g. "2026年3月10日 12:30". */
export function formatExportTime(iso: string): string {
  const d = new Date(iso);
  const two = (n: number) => String(n).padStart(2, "0");
  return `${String(d.getFullYear())}年${String(d.getMonth() + 1)}月${String(d.getDate())}日 ${two(d.getHours())}:${two(d.getMinutes())}`;
}
