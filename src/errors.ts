// The error kinds of the app. Code that classifies errors uses `instanceof`, never the message.

class VelunorError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** Bad data: a document, envelope or file that fails a check. The message is a fixed English text. */
export class FormatError extends VelunorError {}

/** A call with an argument that cannot be right ("Unknown book"). */
export class ArgumentError extends VelunorError {}

/** A call that is wrong in the current state ("Book has not started"). */
export class StateError extends VelunorError {}

/** An operation this object or platform does not offer. */
export class UnsupportedError extends VelunorError {}

/** An HTTP answer with a status the caller cannot use (including any redirect, which is never followed). */
export class HttpError extends VelunorError {
  readonly status: number;
  constructor(message: string, status: number, options?: ErrorOptions) {
    super(message, options);
    this.status = status;
  }
}

/** The network failed: no connection, reset, refused, aborted by the peer. */
export class NetworkError extends VelunorError {}

/** A wait ran out: connection, response head or the gap between body chunks. */
export class TimeoutError extends VelunorError {}

/** A file-system operation failed. */
export class FileSystemError extends VelunorError {
  readonly path: string | undefined;
  constructor(message: string, path?: string, options?: ErrorOptions) {
    super(message, options);
    this.path = path;
  }
}

/** The entry that an operation needs does not exist. */
export class FileNotFoundError extends FileSystemError {}

/** A library preparation the learner paused; everything verified so far stays on disk. */
export class LibraryDownloadCancelled extends VelunorError {
  constructor(options?: ErrorOptions) {
    super("Library download cancelled", options);
  }
}

/** The `name` of a thrown value (a DOMException's kind, an Error's class), if it has one. */
export function errorName(error: unknown): string | undefined {
  return typeof error === "object" && error !== null && "name" in error ? String(error.name) : undefined;
}
/** The device has no room left for a write; what was there before the write is unchanged. */
export class StorageFullError extends FileSystemError {}
