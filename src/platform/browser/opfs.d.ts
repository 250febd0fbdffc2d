// Chromium's OPFS handles can move themselves; TypeScript's DOM lib does not declare it yet.
interface FileSystemHandle {
  move?(destination: FileSystemDirectoryHandle, name: string): Promise<void>;
}
