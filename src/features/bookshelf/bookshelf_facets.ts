import { BookTopic, bookGradeLabel, startGradeLabel, type BookFilter } from "../../models/book_filter.ts";
import type { WordCollection } from "../../models/word_collection.ts";

// What the bookshelf's filter shows, as plain functions of the catalogue and the filter: the
// books a topic and a filter match, the values of the facet drop-downs and the drop-downs.

export type BookFacetId = "publisher" | "grade" | "volume" | "start-grade";

/** One facet drop-down: its heading (also the "any" entry), values and the current one. */
export interface BookFacetModel {
  readonly id: BookFacetId;
  readonly heading: string;
  /** Values as text; grades in decimal. */
  readonly values: readonly string[];
  readonly label: (value: string) => string;
  /** The current value, or undefined for "any". */
  readonly current: string | undefined;
}

/** The distinct values of each facet among a list of books, in the order the drop-downs show them. */
export interface FacetValues {
  readonly publishers: readonly string[];
  readonly grades: readonly string[];
  readonly volumes: readonly string[];
  readonly startGrades: readonly string[];
}

const VOLUME_ORDER = ["上册", "下册", "全册", "必修", "选择性必修", "选修"];

function volumeRank(volume: string): number {
  return VOLUME_ORDER.indexOf(volume);
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const sameText = (value: string) => value;
const gradeText = (value: string) => bookGradeLabel(Number(value));
const startGradeText = (value: string) => startGradeLabel(Number(value));

/** The books the topic alone matches, in catalogue order. */
export function topicBooks(
  collections: readonly WordCollection[],
  topic: BookTopic,
): readonly WordCollection[] {
  return Object.freeze(collections.filter((book) => topic.matches(book)));
}

/** The books of the filter's topic (`inTopic`) that the rest of the filter matches. */
export function matchingBooks(
  inTopic: readonly WordCollection[],
  filter: BookFilter,
): readonly WordCollection[] {
  // The topic already matched every one of these books.
  return filter.active ? inTopic.filter((book) => filter.matches(book)) : inTopic;
}

/** How many filters' results `RecentMatches` keeps. */
const RECENT_FILTERS = 32;

/**
 * `matchingBooks`, remembered for the last few filters over the same books: a query taken back
 * key by key asks again for what each shorter query found, which on a shelf of thousands of
 * books is a search each time. The same filter gives the same list, so views can compare it.
 */
export class RecentMatches {
  private _books: readonly WordCollection[] | undefined;
  private readonly _found = new Map<string, readonly WordCollection[]>();

  matching(inTopic: readonly WordCollection[], filter: BookFilter): readonly WordCollection[] {
    if (inTopic !== this._books) {
      this._books = inTopic;
      this._found.clear();
    }
    const key = JSON.stringify([
      filter.topic.id,
      filter.query.trim(),
      filter.publisher,
      filter.volume,
      filter.grade ?? null,
      filter.startGrade ?? null,
    ]);
    let found = this._found.get(key);
    if (found === undefined) found = matchingBooks(inTopic, filter);
    // Most recent last; the oldest goes first.
    this._found.delete(key);
    this._found.set(key, found);
    if (this._found.size > RECENT_FILTERS) this._found.delete(this._found.keys().next().value!);
    return found;
  }
}

/** The books without the one of `id`. */
export function withoutBook(books: readonly WordCollection[], id: string): readonly WordCollection[] {
  return Object.freeze(books.filter((book) => book.id !== id));
}

/**
 * The facet values of the books: publishers by code units, grades and start grades by number,
 * volumes in the textbooks' order (上册 before 下册 …) and unknown ones after them.
 */
export function facetValues(books: readonly WordCollection[]): FacetValues {
  const publishers = [...new Set(books.map((b) => b.publisher).filter((p) => p.length > 0))].sort(
    byCodeUnits,
  );
  const numbers = (pick: (b: WordCollection) => number | undefined) =>
    [...new Set(books.map(pick).filter((n): n is number => n !== undefined))]
      .sort((a, b) => a - b)
      .map(String);
  const volumes = [...new Set(books.map((b) => b.volume).filter((v) => v.length > 0))].sort(
    (a, b) => volumeRank(a) - volumeRank(b) || byCodeUnits(a, b),
  );
  return {
    publishers,
    grades: numbers((b) => b.grade),
    volumes,
    startGrades: numbers((b) => b.startGrade),
  };
}

/** The facet entries a filter has chosen. */
export type FacetChoice = Pick<BookFilter, "publisher" | "volume" | "grade" | "startGrade">;

/** The facet drop-downs that have values, each with the chosen entry as its current one. */
export function facetModels(values: FacetValues, filter: FacetChoice): readonly BookFacetModel[] {
  const current = (value: string) => (value.length > 0 ? value : undefined);
  const number = (value: number | undefined) => (value === undefined ? undefined : String(value));
  const facets: BookFacetModel[] = [
    {
      id: "publisher",
      heading: "全部出版社",
      values: values.publishers,
      label: sameText,
      current: current(filter.publisher),
    },
    {
      id: "grade",
      heading: "全部年级",
      values: values.grades,
      label: gradeText,
      current: number(filter.grade),
    },
    {
      id: "volume",
      heading: "全部册别",
      values: values.volumes,
      label: sameText,
      current: current(filter.volume),
    },
    {
      id: "start-grade",
      heading: "全部起点",
      values: values.startGrades,
      label: startGradeText,
      current: number(filter.startGrade),
    },
  ];
  return Object.freeze(facets.filter((facet) => facet.values.length > 0));
}
