import type { CardSession } from "../domain/card_session.ts";
import type { WordCard } from "../models/word_card.ts";
import { sha256HexSync } from "../platform/crypto.ts";

// What the learning wallpaper shows: the open cards of the current batch, and the keys that
// name their poster images and the signature that tells one selection from another.

/** Most cards one selection shows. */
export const WALLPAPER_CARD_LIMIT = 50;

const utf8 = new TextEncoder();

/** Lower-case hex SHA-256 of the UTF-8 bytes of `text`. */
function hashText(text: string): string {
  return sha256HexSync(utf8.encode(text));
}

/** Key of the completion notice image. */
export const COMPLETION_KEY = hashText("velunor-wallpaper-completed-v2");
/** Key of the notice image for a batch whose content changed. */
export const SCOPE_ADJUSTED_KEY = hashText("velunor-wallpaper-scope-adjusted-v1");

function lastSegment(path: string): string {
  const slash = path.lastIndexOf("/");
  return slash < 0 ? path : path.slice(slash + 1);
}

/**
 * The poster key of a card: it changes whenever anything printed on the poster (or its photo)
 * does, so an existing image file with this name can be reused as it is.
 */
export function wallpaperKey(card: WordCard, reveal: boolean): string {
  // JSON.stringify writes no spaces and leaves non-ASCII characters as they are.
  return hashText(
    JSON.stringify([
      5,
      card.id,
      lastSegment(card.image),
      card.word,
      card.phonetic,
      card.part,
      card.meaning,
      card.text,
      card.translation,
      card.theme,
      reveal,
    ]),
  );
}

export interface WallpaperSelectionFields {
  readonly cards: readonly WordCard[];
  readonly reveal: boolean;
  readonly title: string;
  readonly ready: boolean;
  readonly completed?: boolean;
  readonly scopeAdjusted?: boolean;
}

/** What the wallpaper should show now: the batch's open cards and the state of the batch. */
export class WallpaperSelection {
  readonly cards: readonly WordCard[];
  readonly reveal: boolean;
  readonly title: string;
  readonly ready: boolean;
  readonly completed: boolean;
  readonly scopeAdjusted: boolean;
  private _keys: readonly string[] | undefined;
  private _signature: string | undefined;

  constructor(fields: WallpaperSelectionFields) {
    this.cards = Object.freeze([...fields.cards]);
    this.reveal = fields.reveal;
    this.title = fields.title;
    this.ready = fields.ready;
    this.completed = fields.completed ?? false;
    this.scopeAdjusted = fields.scopeAdjusted ?? false;
  }

  /**
   * The open cards of the active book's current batch (or of the active collection), at most 50,
   * in order. `eligible` is the deck's test that a word's card may be shown.
   */
  static fromSession(
    session: CardSession,
    eligible: (wordId: string) => boolean = () => true,
  ): WallpaperSelection {
    const batch = session.batch;
    const source = batch !== undefined ? batch.wordIds : session.idsFor(session.activeCollectionId);
    const mastered = session.mastered;
    const ids = source.filter((id) => !mastered.has(id)).slice(0, WALLPAPER_CARD_LIMIT);
    const cards: WordCard[] = [];
    for (const id of ids) {
      const card = eligible(id) ? session.catalogue.loadedWord(id) : undefined;
      if (card !== undefined) cards.push(card);
    }
    return new WallpaperSelection({
      cards,
      reveal: session.settings.wallpaperReveal,
      title: session.title,
      ready: cards.length === ids.length,
      completed: batch !== undefined && session.batchComplete,
      scopeAdjusted: session.batchHasNoAvailableCards,
    });
  }

  get publishable(): boolean {
    return this.ready && (this.cards.length > 0 || this.completed || this.scopeAdjusted);
  }

  key(card: WordCard): string {
    return wallpaperKey(card, this.reveal);
  }

  /** The keys of `cards`, in order. */
  get keys(): readonly string[] {
    this._keys ??= Object.freeze(this.cards.map((card) => this.key(card)));
    return this._keys;
  }

  /** Changes whenever what the wallpaper would show changes. */
  get signature(): string {
    this._signature ??= hashText(
      JSON.stringify([this.title, this.reveal, this.ready, this.completed, this.scopeAdjusted, this.keys]),
    );
    return this._signature;
  }
}
