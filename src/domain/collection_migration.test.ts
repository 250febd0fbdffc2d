/*
 * Checks what migrating a retired collection does to a learner's record. A state is built from
 * JSON, migrated against one small shared catalogue, then compared through its encoded JSON, so
 * the assertions see the record as it would be saved. The exception is a state with nothing to
 * migrate, which is compared by identity.
 */
import { describe, expect, it } from "vitest";
import { migrateRetiredCollection } from "./collection_migration.ts";
import { fixtureCatalogue } from "./testing/catalogue_fixture.ts";
import { UserState } from "./user_state.ts";

const catalogue = fixtureCatalogue(
  { starter: ["a", "b", "c"], other: ["c"] },
  {
    aliases: new Map([
      ["old", "starter"],
      ["older", "other"],
    ]),
  },
);

/**
 * The active collection defaults to the alias "old", so a test migrates unless it overrides that;
 * `changes` is spread last so that it wins.
 */
function state(changes: Record<string, unknown>): UserState {
  return UserState.decode(
    JSON.stringify({
      schemaVersion: 2,
      contentVersion: "v1",
      activeCollectionId: "old",
      favorites: [],
      mastered: [],
      positions: {},
      ...changes,
    }),
  );
}

function document(value: UserState): Record<string, unknown> {
  return JSON.parse(value.encode()) as Record<string, unknown>;
}

const batch = (number: number, wordIds: string[]) => ({ number, wordIds });
const book = (current: object | null) => ({ batchSize: 2, current, history: [] });

describe("migrateRetiredCollection", () => {
  it("returns a state whose collection is not retired as the same value", () => {
    const open = state({ activeCollectionId: "starter" });
    expect(migrateRetiredCollection(catalogue, open)).toBe(open);
  });

  it("moves the position and drops a replacement batch that lacks the word, backing it up", () => {
    const before = state({
      positions: { old: { wordId: "c", isBack: true }, starter: { wordId: "a", isBack: false } },
      books: { starter: book(batch(1, ["a", "b"])) },
      dailyOrder: { old: ["c"], starter: ["b"] },
    });
    const after = document(migrateRetiredCollection(catalogue, before));
    expect(after.activeCollectionId).toBe("starter");
    expect(after.positions).toEqual({
      old: { wordId: "c", isBack: true },
      starter: { wordId: "c", isBack: true },
    });
    // The batch holds "a" and "b" but the moved word is "c", and there is no retired book to take
    // its place, so the entry is deleted.
    expect(after.books).toEqual({});
    expect(after.dailyOrder).toEqual({ old: ["c"], starter: ["c", "b", "a"] });
    expect(after.collectionMergeBackupV1).toEqual({
      starter: { position: { wordId: "a", isBack: false }, book: book(batch(1, ["a", "b"])) },
    });
  });

  it("gives the replacement the retired progress and keeps the retired entries", () => {
    const before = state({
      positions: { old: { wordId: "b", isBack: false } },
      books: { old: book(batch(3, ["b"])), starter: book(batch(1, ["b", "c"])) },
    });
    const after = document(migrateRetiredCollection(catalogue, before));
    // The position's word "b" is in the replacement's batch, so the retired book alone causes this
    // overwrite.
    expect(after.books).toEqual({ old: book(batch(3, ["b"])), starter: book(batch(3, ["b"])) });
    expect(after.collectionMergeBackupV1).toEqual({ starter: { book: book(batch(1, ["b", "c"])) } });
  });

  it("writes no backup when nothing of the replacement is overwritten", () => {
    const after = document(
      migrateRetiredCollection(catalogue, state({ positions: { old: { wordId: "a", isBack: false } } })),
    );
    expect(after).not.toHaveProperty("collectionMergeBackupV1");
    // With no stored order on either side, the order comes from the catalogue alone.
    expect(after.dailyOrder).toEqual({ starter: ["a", "b", "c"] });
  });

  it("replaces an older backup of the same replacement and keeps the others", () => {
    const before = state({
      collectionMergeBackupV1: { starter: { position: { wordId: "z", isBack: false } }, other: { book: 1 } },
      positions: { old: { wordId: "b", isBack: false }, starter: { wordId: "c", isBack: true } },
    });
    const after = document(migrateRetiredCollection(catalogue, before));
    // The new backup replaces the "starter" entry whole, so word "z" is gone, while `other` is
    // copied over without a look at its shape.
    expect(after.collectionMergeBackupV1).toEqual({
      starter: { position: { wordId: "c", isBack: true } },
      other: { book: 1 },
    });
    // The input lists this key after the known fields, yet encoding puts it first.
    expect(Object.keys(after)[0]).toBe("collectionMergeBackupV1");
  });
});
