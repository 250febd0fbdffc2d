import { joinPath, type FolderWatch } from "../file_system.ts";

// Folder watching through the browser's folder observer, where it has one (not yet in the DOM
// typings).

interface FileSystemChangeRecord {
  readonly type: "appeared" | "disappeared" | "modified" | "moved" | "unknown" | "errored";
  readonly relativePathComponents: readonly string[];
  readonly relativePathMovedFrom?: readonly string[] | null;
}
export type FileSystemObserverConstructor = new (callback: (records: FileSystemChangeRecord[]) => void) => {
  observe(handle: FileSystemHandle, options?: { recursive?: boolean }): Promise<void>;
  disconnect(): void;
};

/** The browser's `FileSystemObserver`, where it has one. */
export function folderObserver(): FileSystemObserverConstructor | undefined {
  const Observer = (globalThis as { FileSystemObserver?: FileSystemObserverConstructor }).FileSystemObserver;
  return typeof Observer === "function" ? Observer : undefined;
}

/**
 * Watches `folder` (at `path`) and everything below it; `onChange` gets the paths that changed,
 * or undefined when anything may have. Undefined when the browser refuses to watch it.
 */
export async function observeFolder(
  Observer: FileSystemObserverConstructor,
  folder: FileSystemDirectoryHandle,
  path: string,
  onChange: (paths: readonly string[] | undefined) => void,
): Promise<FolderWatch | undefined> {
  const observer = new Observer((records) => {
    const paths: string[] = [];
    for (const record of records) {
      const changed = record.relativePathComponents;
      // The folder itself went away or the browser lost track: anything may have changed.
      if (record.type === "errored" || record.type === "unknown" || changed.length === 0) {
        onChange(undefined);
        return;
      }
      paths.push(joinPath(path, ...changed));
      const from = record.relativePathMovedFrom;
      if (from !== undefined && from !== null && from.length > 0) paths.push(joinPath(path, ...from));
    }
    onChange(paths);
  });
  try {
    await observer.observe(folder, { recursive: true });
  } catch {
    return undefined;
  }
  return {
    close: () => {
      observer.disconnect();
    },
  };
}
