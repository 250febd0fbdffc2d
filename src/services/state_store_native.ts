import { joinPath, type AppDirectories, type FileSystem } from "../platform/file_system.ts";
import { FileStateStore } from "./file_state_store.ts";

/** The folder of the learner's record inside the application-support directory. */
export const STATE_DIRECTORY_NAME = "velunor";

/**
 * The app's store: the record's files in "velunor" under the application-support directory.
 * The platform's file system and directories are passed in, because this layer reaches the
 * device only through the ports; start-up hands this to `DeferredStateStore` so that nothing
 * touches the disk before the first load.
 */
export async function createStateStore(
  fileSystem: FileSystem,
  directories: AppDirectories,
): Promise<FileStateStore> {
  const support = await directories.applicationSupport();
  return new FileStateStore(fileSystem, joinPath(support, STATE_DIRECTORY_NAME));
}
