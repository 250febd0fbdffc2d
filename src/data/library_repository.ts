import type { WordCatalog } from "../models/word_catalog.ts";
import { Listenable } from "../platform/listenable.ts";
import type { LibraryIndex } from "./library_index.ts";

/**
 * The downloadable library over the catalogue it was attached to. The preparation progress is
 * kept here for the screens and maintained by the repository that prepares batches.
 */
export class LibraryRepository extends Listenable {
  readonly catalogue: WordCatalog;
  readonly index: LibraryIndex;

  preparing = false;
  stage = "";
  completedResources = 0;
  totalResources = 0;
  receivedBytes = 0;

  constructor(catalogue: WordCatalog, index: LibraryIndex) {
    super();
    this.catalogue = catalogue;
    this.index = index;
  }

  /** Library card id to the chunk that holds it. */
  get chunkIds(): ReadonlyMap<string, number> {
    return this.index.chunkIds;
  }

  /** Library card id to its permanent card number. */
  get cardNumbers(): ReadonlyMap<string, number> {
    return this.index.cardNumbers;
  }
}
