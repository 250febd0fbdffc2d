import type { WordCatalog } from "../models/word_catalog.ts";
import { isJsonObject } from "../models/json_object.ts";
import { putKey } from "./frozen_json.ts";
import { UserState } from "./user_state.ts";

/** Where the replacement's overwritten entries are kept, by replacement collection id. */
export const COLLECTION_MERGE_BACKUP_KEY = "collectionMergeBackupV1";

function objectOf<V>(map: ReadonlyMap<string, V>, toJson: (value: V) => unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [key, value] of map) putKey(out, key, toJson(value));
  return out;
}

/**
 * Moves a learner whose open collection was retired into its replacement, keeping their place and
 * batch progress. Whatever this overwrites in the replacement is backed up in the record, and the
 * retired collection's own entries stay. Any other state comes back as it is.
 */
export function migrateRetiredCollection(catalogue: WordCatalog, state: UserState): UserState {
  const retired = state.activeCollectionId;
  const replacement = catalogue.aliases.get(retired);
  if (replacement === undefined) return state;

  const document = state.toJson();
  const backup: Record<string, unknown> = {};

  const retiredPosition = state.positions.get(retired);
  if (retiredPosition !== undefined) {
    const earlier = state.positions.get(replacement);
    if (earlier !== undefined) backup.position = earlier.toJson();
    const positions = new Map(state.positions);
    positions.set(replacement, retiredPosition);
    document.positions = objectOf(positions, (position) => position.toJson());
  }

  const retiredBook = state.books.get(retired);
  const replacementBook = state.books.get(replacement);
  const movedWord = retiredPosition?.wordId;
  const wordMoved =
    movedWord !== undefined &&
    replacementBook?.current !== undefined &&
    !replacementBook.current.contains(movedWord);
  if (retiredBook !== undefined || wordMoved) {
    if (replacementBook !== undefined) backup.book = replacementBook.toJson();
    const books = new Map(state.books);
    // Without retired progress the replacement starts afresh from the remembered word.
    if (retiredBook === undefined) books.delete(replacement);
    else books.set(replacement, retiredBook);
    document.books = objectOf(books, (book) => book.toJson());
  }

  const order = new Set([
    ...(state.dailyOrder.get(retired) ?? []),
    ...(state.dailyOrder.get(replacement) ?? []),
    ...(catalogue.collection(replacement)?.wordIds ?? []),
  ]);
  const dailyOrder = new Map(state.dailyOrder);
  dailyOrder.set(replacement, [...order]);
  document.dailyOrder = objectOf(dailyOrder, (ids) => ids);

  if (Object.keys(backup).length > 0) {
    const existing = state.extra.get(COLLECTION_MERGE_BACKUP_KEY);
    const backups: Record<string, unknown> = {};
    if (isJsonObject(existing)) for (const key of Object.keys(existing)) putKey(backups, key, existing[key]);
    putKey(backups, replacement, backup);
    document[COLLECTION_MERGE_BACKUP_KEY] = backups;
  }

  document.activeCollectionId = replacement;
  return UserState.decode(JSON.stringify(document));
}
