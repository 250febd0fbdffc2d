/*
 * Decides which books the shelf shows. A BookFilter asks its topic first, then the facets, then
 * looks for the query pieces in a cached lower-case text of the book. Topics are frozen instances
 * that each carry a rule over the book, and "more" is worked out from the others on first use. The
 * grade labels are part of the searchable text, so changing a label also changes what a query
 * finds.
 */
import type { WordCollection } from "./word_collection.ts";

/** The fields of a collection that topics and filters read. */
export type FilterableBook = Pick<
  WordCollection,
  "title" | "category" | "publisher" | "series" | "volume" | "grade" | "startGrade"
>;

type Rule = (book: FilterableBook) => boolean;

const byCategory =
  (category: string): Rule =>
  (book) =>
    book.category === category;
const bySeries =
  (...series: string[]): Rule =>
  (book) =>
    series.includes(book.series);

/** A bookshelf topic: one chip of the shelf, matched by exact category or series values. */
export class BookTopic {
  static readonly all = new BookTopic("all", "all", "全部", true, () => true);
  static readonly primary = new BookTopic("primary", "primary", "小学", true, byCategory("primary"));
  static readonly middle = new BookTopic("middle", "middle", "初中", true, byCategory("middle"));
  static readonly high = new BookTopic("high", "high", "高中", true, byCategory("high"));
  /**
   * Either field is enough, so a book of category "featured" with series "四级" is listed under both
   * topics. The cet6 topic below reads the series alone.
   */
  static readonly cet4 = new BookTopic(
    "cet4",
    "cet4",
    "四级",
    true,
    (book) => book.category === "cet4" || book.series === "四级",
  );
  static readonly cet6 = new BookTopic("cet6", "cet6", "六级", true, bySeries("六级"));
  static readonly postgraduate = new BookTopic(
    "postgraduate",
    "postgrad",
    "考研",
    true,
    bySeries("考研", "研究生"),
  );
  static readonly ielts = new BookTopic("ielts", "ielts", "雅思", true, bySeries("雅思"));
  static readonly toefl = new BookTopic("toefl", "toefl", "托福", true, bySeries("托福"));
  static readonly concept = new BookTopic("concept", "concept", "新概念", true, byCategory("concept"));
  static readonly featured = new BookTopic("featured", "featured", "精选", true, byCategory("featured"));
  // Matches what no specific topic claims; resolved against the other topics below.
  static readonly more: BookTopic = new BookTopic(
    "more",
    "more",
    "其他",
    true,
    (book) => !BookTopic._specific().some((topic) => topic.matches(book)),
  );
  /**
   * The topics from here on are not primary but still count as specific: a book of series "专四"
   * stays out of "more", even while the tem4 chip is not listed.
   */
  static readonly college = new BookTopic("college", "college", "大学英语", false, bySeries("大学英语"));
  static readonly schoolExam = new BookTopic("schoolExam", "school-exam", "中考", false, bySeries("中考"));
  static readonly highExam = new BookTopic("highExam", "high-exam", "高考", false, bySeries("高考"));
  static readonly tem4 = new BookTopic("tem4", "tem4", "专四", false, bySeries("专四"));
  static readonly tem8 = new BookTopic("tem8", "tem8", "专八", false, bySeries("专八"));
  static readonly doctoral = new BookTopic("doctoral", "doctoral", "考博", false, bySeries("考博"));
  static readonly cet46 = new BookTopic("cet46", "cet46", "四六级", false, bySeries("四六级"));
  static readonly professional = new BookTopic(
    "professional",
    "professional",
    "英语专业",
    false,
    bySeries("新世纪英专"),
  );
  static readonly international = new BookTopic(
    "international",
    "international",
    "国际英语",
    false,
    bySeries("国际英语"),
  );
  static readonly business = new BookTopic("business", "business", "商务英语", false, bySeries("商务英语"));

  /** Every topic in declared order: the order of the chips. */
  static readonly values: readonly BookTopic[] = Object.freeze([
    BookTopic.all,
    BookTopic.primary,
    BookTopic.middle,
    BookTopic.high,
    BookTopic.cet4,
    BookTopic.cet6,
    BookTopic.postgraduate,
    BookTopic.ielts,
    BookTopic.toefl,
    BookTopic.concept,
    BookTopic.featured,
    BookTopic.more,
    BookTopic.college,
    BookTopic.schoolExam,
    BookTopic.highExam,
    BookTopic.tem4,
    BookTopic.tem8,
    BookTopic.doctoral,
    BookTopic.cet46,
    BookTopic.professional,
    BookTopic.international,
    BookTopic.business,
  ]);

  private static _specificTopics: readonly BookTopic[] | undefined;

  /**
   * Leaves out "all", which matches every book and would leave "more" empty, and "more" itself,
   * whose rule calls this method and would recurse without end. Built on demand because `values`
   * does not exist yet when "more" is created.
   */
  private static _specific(): readonly BookTopic[] {
    BookTopic._specificTopics ??= BookTopic.values.filter(
      (topic) => topic !== BookTopic.all && topic !== BookTopic.more,
    );
    return BookTopic._specificTopics;
  }

  /** The topic with this chip id, if any. */
  static byId(id: string): BookTopic | undefined {
    return BookTopic.values.find((topic) => topic.id === id);
  }

  /**
   * Private, so the static members are the only topics and can be compared by identity, as
   * BookFilter does with BookTopic.all.
   */
  private constructor(
    /** The member's name in code ("postgraduate"). */
    readonly name: string,
    /** Used in the chip key "bookshelf-filter-" + id. */
    readonly id: string,
    readonly label: string,
    /** Primary topics are always listed; the others only when the topics are expanded. */
    readonly primary: boolean,
    private readonly _rule: Rule,
  ) {
    Object.freeze(this);
  }

  matches(book: FilterableBook): boolean {
    return this._rule(book);
  }
}

/** "高一" to "高三" for grades 10 to 12, else the number followed by " 年级". */
export function bookGradeLabel(grade: number): string {
  switch (grade) {
    case 10:
      return "高一";
    case 11:
      return "高二";
    case 12:
      return "高三";
    default:
      return `${String(grade)} 年级`;
  }
}

/** The label of a start-grade value ("3年级起点"). */
export function startGradeLabel(startGrade: number): string {
  // No space after the number, unlike bookGradeLabel: the query "3年级" finds this label but not the
  // grade label "3 年级".
  return `${String(startGrade)}年级起点`;
}

// Collections are frozen, so the searchable text of each is built once.
const searchTexts = new WeakMap<FilterableBook, string>();

/**
 * The cache is keyed by the object itself, so an entry does not keep its book alive, and a book
 * changed after the first call would keep its old text.
 */
function searchText(book: FilterableBook): string {
  let text = searchTexts.get(book);
  if (text === undefined) {
    const grade = book.grade === undefined ? "" : bookGradeLabel(book.grade);
    const start = book.startGrade === undefined ? "" : startGradeLabel(book.startGrade);
    text = [book.title, book.publisher, book.series, book.volume, grade, start].join(" ").toLowerCase();
    searchTexts.set(book, text);
  }
  return text;
}

/**
 * A field left out sets no restriction. An empty publisher or volume means the same, so a filter
 * cannot ask for books that have none.
 */
export interface BookFilterFields {
  readonly topic?: BookTopic;
  readonly query?: string;
  readonly publisher?: string;
  readonly volume?: string;
  readonly grade?: number | undefined;
  readonly startGrade?: number | undefined;
}

/** The bookshelf's current filter: a topic, four facets and a free-text query. */
export class BookFilter {
  readonly topic: BookTopic;
  /** As given; only its trimmed form counts. */
  readonly query: string;
  readonly publisher: string;
  readonly volume: string;
  readonly grade: number | undefined;
  readonly startGrade: number | undefined;
  private readonly _pieces: readonly string[];

  constructor(fields: BookFilterFields = {}) {
    this.topic = fields.topic ?? BookTopic.all;
    this.query = fields.query ?? "";
    this.publisher = fields.publisher ?? "";
    this.volume = fields.volume ?? "";
    this.grade = fields.grade;
    this.startGrade = fields.startGrade;
    // Splitting an empty string gives one empty piece; without the length filter the list would
    // never be empty and matches would build the text for nothing. "  CET  四级 " gives "cet" and
    // "四级".
    this._pieces = Object.freeze(
      this.query
        .trim()
        .toLowerCase()
        .split(/\s+/)
        .filter((piece) => piece.length > 0),
    );
    Object.freeze(this);
  }

  /**
   * When this is false, matches accepts every book. Grades are compared with undefined so that
   * grade 0 counts as set.
   */
  get active(): boolean {
    return (
      this.topic !== BookTopic.all ||
      this.query.trim().length > 0 ||
      this.publisher.length > 0 ||
      this.volume.length > 0 ||
      this.grade !== undefined ||
      this.startGrade !== undefined
    );
  }

  /**
   * All conditions have to hold. The plain comparisons come first, so the text is built only for a
   * book that passes them and only when there is a query. A book without a grade fails a set grade
   * facet.
   */
  matches(book: FilterableBook): boolean {
    if (!this.topic.matches(book)) return false;
    if (this.publisher.length > 0 && book.publisher !== this.publisher) return false;
    if (this.grade !== undefined && book.grade !== this.grade) return false;
    if (this.volume.length > 0 && book.volume !== this.volume) return false;
    if (this.startGrade !== undefined && book.startGrade !== this.startGrade) return false;
    if (this._pieces.length === 0) return true;
    const text = searchText(book);
    // Pieces may occur in any field and order, but none may be missing: "cet 六级" fails on a book
    // titled "大学英语 CET 词汇" with series "四级".
    return this._pieces.every((piece) => text.includes(piece));
  }
}
