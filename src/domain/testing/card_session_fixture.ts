/*
 * Builds a small word catalogue, plus sessions and card positions to use with it as test data.
 * `session` makes a new catalogue on each call, so two sessions never share one.
 */
import type { WordCatalog } from "../../models/word_catalog.ts";
import { CardSession } from "../card_session.ts";
import { fixtureCatalogue } from "./catalogue_fixture.ts";
import { CardPosition, UserState } from "../user_state.ts";

export const STARTER = ["a", "b", "c", "d", "e"];
export const BOOK = Array.from({ length: 45 }, (_, i) => `w${i + 1}`);

/** Five built-in cards in "starter" (the default) and "pair", plus a 45-word library book. */
export function catalogue(options: { withAll?: boolean } = {}): WordCatalog {
  // `starter` must stay first, since the first collection becomes the default. `pair` and `all`
  // only repeat ids of `starter`, and repeats are dropped, so there are five built-in cards either
  // way.
  return fixtureCatalogue(
    { starter: STARTER, pair: ["d", "e"], ...(options.withAll === true ? { all: ["a", "b"] } : {}) },
    { library: { book: BOOK }, aliases: new Map([["retired", "pair"]]) },
  );
}

export function session(
  fields: ConstructorParameters<typeof UserState>[2] = {},
  active = "starter",
  contentVersion = "v1",
): CardSession {
  // The default "v1" matches the one `fixtureCatalogue` passes to its catalogue; another value
  // makes the two differ.
  return new CardSession(catalogue(), { state: new UserState(active, contentVersion, fields) });
}

export function at(wordId: string | undefined, isBack = false): CardPosition {
  return new CardPosition({ wordId, isBack });
}
