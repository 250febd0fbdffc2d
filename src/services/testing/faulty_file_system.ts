import { FileSystemError } from "../../errors.ts";
import type { DirectoryEntry, FileStat, FileSystem, FileWriter } from "../../platform/file_system.ts";

/**
 * How the wrapper misbehaves at its `at`-th operation (counting from 1):
 * - "fail": that operation throws a `FileSystemError` without touching the disk; later ones work.
 * - "crash": the process dies there. A write in progress leaves the first half of its bytes,
 *   nothing else of that operation happens, and every later operation throws `SimulatedCrash`.
 */
export interface Fault {
  readonly at: number;
  readonly kind: "fail" | "crash";
}

/** Thrown by every operation from a simulated crash on: the process is gone. */
export class SimulatedCrash extends Error {
  constructor(operation: string) {
    super(`Simulated crash at ${operation}`);
    this.name = "SimulatedCrash";
  }
}

/** A `FileSystem` over another one that fails or crashes at a chosen operation, for tests. */
export class FaultyFileSystem implements FileSystem {
  /** Every operation started so far, as "name path", so a test can see where a fault landed. */
  readonly operations: string[] = [];
  protected readonly _inner: FileSystem;
  private _fault: Fault | undefined;
  private _crashed = false;

  constructor(inner: FileSystem, fault?: Fault) {
    this._inner = inner;
    this._fault = fault;
  }

  get crashed(): boolean {
    return this._crashed;
  }

  /** Sets (or clears) the fault, counting from the next operation. */
  inject(fault: { at: number; kind: Fault["kind"] } | undefined): void {
    this._fault =
      fault === undefined ? undefined : { at: this.operations.length + fault.at, kind: fault.kind };
  }

  stat(path: string): Promise<FileStat> {
    return this._run("stat", path, () => this._inner.stat(path));
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this._run("readBytes", path, () => this._inner.readBytes(path));
  }

  readText(path: string): Promise<string> {
    return this._run("readText", path, () => this._inner.readText(path));
  }

  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._run(
      "writeBytes",
      path,
      () => this._inner.writeBytes(path, bytes),
      () => this._inner.writeBytes(path, bytes.subarray(0, bytes.length >> 1)),
    );
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._run(
      "appendBytes",
      path,
      () => this._inner.appendBytes(path, bytes),
      () => this._inner.appendBytes(path, bytes.subarray(0, bytes.length >> 1)),
    );
  }

  async openWrite(path: string, options?: { append?: boolean }): Promise<FileWriter> {
    const writer = await this._run("openWrite", path, () => this._inner.openWrite(path, options));
    return {
      write: (bytes) =>
        this._run(
          "write",
          path,
          () => writer.write(bytes),
          () => writer.write(bytes.subarray(0, bytes.length >> 1)),
        ),
      close: () => this._run("close", path, () => writer.close()),
      abort: () => this._run("abort", path, () => writer.abort()),
    };
  }

  rename(from: string, to: string): Promise<void> {
    return this._run("rename", `${from} -> ${to}`, () => this._inner.rename(from, to));
  }

  copy(from: string, to: string): Promise<void> {
    return this._run("copy", `${from} -> ${to}`, () => this._inner.copy(from, to));
  }

  delete(path: string, options?: { recursive?: boolean }): Promise<void> {
    return this._run("delete", path, () => this._inner.delete(path, options));
  }

  list(path: string): Promise<DirectoryEntry[]> {
    return this._run("list", path, () => this._inner.list(path));
  }

  createDirectory(path: string): Promise<void> {
    return this._run("createDirectory", path, () => this._inner.createDirectory(path));
  }

  protected async _run<T>(
    name: string,
    path: string,
    operation: () => Promise<T>,
    torn?: () => Promise<void>,
  ): Promise<T> {
    const label = `${name} ${path}`;
    if (this._crashed) throw new SimulatedCrash(label);
    this.operations.push(label);
    const fault = this._fault;
    if (fault !== undefined && fault.at === this.operations.length) {
      if (fault.kind === "fail") throw new FileSystemError(`Injected failure at ${label}`, path);
      this._crashed = true;
      if (torn !== undefined) await torn();
      throw new SimulatedCrash(label);
    }
    return operation();
  }
}

/**
 * `FaultyFileSystem` on a platform that replaces a file in one step: `replaceAtomically` over the
 * inner system's streamed replacement (a hidden file renamed over the target on close), in two
 * operations, "replaceWrite" (the bytes; torn by a crash, they never reach the target) and
 * "replaceCommit" (the step that puts them in place; a crash there leaves the old file).
 */
export class FaultyAtomicFileSystem extends FaultyFileSystem {
  async replaceAtomically(
    path: string,
    bytes: Uint8Array,
    beforeCommit?: () => void | Promise<void>,
  ): Promise<void> {
    if (this.crashed) throw new SimulatedCrash(`replaceWrite ${path}`);
    const writer = await this._inner.openWrite(path);
    try {
      await this._run(
        "replaceWrite",
        path,
        () => writer.write(bytes),
        () => writer.write(bytes.subarray(0, bytes.length >> 1)),
      );
      await beforeCommit?.();
      await this._run("replaceCommit", path, () => writer.close());
    } catch (error) {
      // Whatever stopped it, the hidden file never reached the target.
      await writer.abort();
      throw error;
    }
  }
}
