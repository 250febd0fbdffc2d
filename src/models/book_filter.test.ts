/*
 * Pins the bookshelf's topics, its filter and the grade labels with small frozen books that set
 * only the fields a case needs. The topic cases compare the complete list of matching ids, so an
 * extra match fails as much as a missing one. The filter cases share three books and test matches,
 * while active is checked apart because it needs no book.
 */
import { describe, expect, it } from "vitest";
import { BookFilter, BookTopic, bookGradeLabel, type FilterableBook } from "./book_filter.ts";

function book(fields: Partial<FilterableBook> = {}): FilterableBook {
  // Frozen because the filter caches the searchable text per object: a book changed after its
  // first query would still be found by its old text. The defaults match only the topics "all" and
  // "more".
  return Object.freeze({
    title: "Book",
    category: "more",
    publisher: "",
    series: "",
    volume: "",
    grade: undefined,
    startGrade: undefined,
    ...fields,
  });
}

/**
 * Ids come out in the declared order of BookTopic.values, so the expected lists below have to
 * follow it: "cet4" stands before "featured".
 */
const topicsMatching = (b: FilterableBook) =>
  BookTopic.values.filter((topic) => topic.matches(b)).map((topic) => topic.id);

describe("BookTopic", () => {
  // Name and id differ for postgraduate, schoolExam and highExam, so both columns are pinned.
  it("lists the topics in declared order with their ids, labels and primary flags", () => {
    expect(BookTopic.values.map((t) => [t.name, t.id, t.label, t.primary])).toEqual([
      ["all", "all", "全部", true],
      ["primary", "primary", "小学", true],
      ["middle", "middle", "初中", true],
      ["high", "high", "高中", true],
      ["cet4", "cet4", "四级", true],
      ["cet6", "cet6", "六级", true],
      ["postgraduate", "postgrad", "考研", true],
      ["ielts", "ielts", "雅思", true],
      ["toefl", "toefl", "托福", true],
      ["concept", "concept", "新概念", true],
      ["featured", "featured", "精选", true],
      ["more", "more", "其他", true],
      ["college", "college", "大学英语", false],
      ["schoolExam", "school-exam", "中考", false],
      ["highExam", "high-exam", "高考", false],
      ["tem4", "tem4", "专四", false],
      ["tem8", "tem8", "专八", false],
      ["doctoral", "doctoral", "考博", false],
      ["cet46", "cet46", "四六级", false],
      ["professional", "professional", "英语专业", false],
      ["international", "international", "国际英语", false],
      ["business", "business", "商务英语", false],
    ]);
  });

  // A book can match one topic through its category and another through its series. The "英语专业"
  // case shows that a label is not a rule: the professional topic looks for series "新世纪英专", and
  // the college topic reads the series and not the category, so the book falls to "more".
  it.each<[string, Partial<FilterableBook>, string[]]>([
    ["featured cet4 series", { category: "featured", series: "四级" }, ["all", "cet4", "featured"]],
    ["cet4 category", { category: "cet4" }, ["all", "cet4"]],
    ["新世纪英专", { series: "新世纪英专" }, ["all", "professional"]],
    ["英语专业 is no series of a topic", { category: "college", series: "英语专业" }, ["all", "more"]],
    ["研究生", { series: "研究生" }, ["all", "postgrad"]],
    ["考研", { series: "考研" }, ["all", "postgrad"]],
    ["middle and 中考", { category: "middle", series: "中考" }, ["all", "middle", "school-exam"]],
    ["high and 高考", { category: "high", series: "高考" }, ["all", "high", "high-exam"]],
    ["concept", { category: "concept" }, ["all", "concept"]],
    ["comparison is exact", { category: "Primary", series: " 雅思" }, ["all", "more"]],
    ["六级 only by series", { category: "cet6" }, ["all", "more"]],
  ])("%s matches %j", (_, fields, expected) => {
    expect(topicsMatching(book(fields))).toEqual(expected);
  });

  it("finds a topic by its chip id", () => {
    expect(BookTopic.byId("postgrad")).toBe(BookTopic.postgraduate);
    expect(BookTopic.byId("postgraduate")).toBeUndefined();
  });
});

describe("BookFilter", () => {
  const cet = book({ title: "大学英语 CET 词汇", series: "四级", publisher: "外研社" });
  // Its searchable text holds the label "高一" instead of the number 10, and nothing for the missing
  // start grade, so "年级起点" is not found.
  const grade10 = book({ title: "必修一", category: "high", grade: 10, volume: "必修", publisher: "人教版" });
  const start3 = book({ title: "三年级上", category: "primary", grade: 3, startGrade: 3, volume: "上册" });

  // Query pieces are looked up one by one: "  CET  四级 " becomes "cet" and "四级", and "3 年级" becomes
  // "3" and "年级", which need not stand together in the book's text.
  it.each<[string, BookFilter, FilterableBook, boolean]>([
    ["empty filter", new BookFilter(), cet, true],
    ["capital CET, two spaces, spaces around", new BookFilter({ query: "  CET  四级 " }), cet, true],
    ["every piece must occur", new BookFilter({ query: "cet 六级" }), cet, false],
    ["query over the publisher", new BookFilter({ query: "外研" }), cet, true],
    ["高一 is grade 10", new BookFilter({ query: "高一" }), grade10, true],
    ["grade label of other grades", new BookFilter({ query: "3 年级" }), start3, true],
    ["start-grade label", new BookFilter({ query: "3年级起点" }), start3, true],
    ["no start-grade label without one", new BookFilter({ query: "年级起点" }), grade10, false],
    ["ideographic space splits the query", new BookFilter({ query: "必修\u3000人教" }), grade10, true],
    ["publisher facet", new BookFilter({ publisher: "人教版" }), grade10, true],
    ["publisher facet is exact", new BookFilter({ publisher: "人教" }), grade10, false],
    ["grade facet", new BookFilter({ grade: 10 }), grade10, true],
    ["grade facet excludes", new BookFilter({ grade: 11 }), grade10, false],
    ["grade facet excludes a book without a grade", new BookFilter({ grade: 10 }), cet, false],
    ["volume facet", new BookFilter({ volume: "上册" }), start3, true],
    ["start-grade facet", new BookFilter({ startGrade: 1 }), start3, false],
    ["topic first", new BookFilter({ topic: BookTopic.high, query: "三年级" }), start3, false],
    ["topic and query", new BookFilter({ topic: BookTopic.cet4, query: "cet" }), cet, true],
  ])("%s", (_, filter, b, expected) => {
    expect(filter.matches(b)).toBe(expected);
  });

  // A facet counts as soon as it is set, even to grade 0, whereas a query of blanks trims to
  // nothing and does not count.
  it.each<[string, BookFilter, boolean]>([
    ["nothing", new BookFilter(), false],
    ["only spaces", new BookFilter({ query: "   \t " }), false],
    ["a query", new BookFilter({ query: "a" }), true],
    ["a topic", new BookFilter({ topic: BookTopic.more }), true],
    ["a publisher", new BookFilter({ publisher: "x" }), true],
    ["a volume", new BookFilter({ volume: "x" }), true],
    ["grade 0", new BookFilter({ grade: 0 }), true],
    ["a start grade", new BookFilter({ startGrade: 1 }), true],
  ])("active with %s: %s", (_, filter, expected) => {
    expect(filter.active).toBe(expected);
  });

  it("takes very long and odd Unicode queries without throwing", () => {
    // Lone surrogates, a combining accent, a letter that grows when lower-cased ("İ"), a NUL and
    // long texts have to pass through trimming, splitting and searching without an error.
    const odd = ["\uD800", "\uDFFF", "e\u0301", "İ", "ẞ", "\u0000", "🦊".repeat(300), "x".repeat(1000)];
    for (const query of odd) {
      expect(() => new BookFilter({ query }).matches(cet)).not.toThrow();
    }
    expect(new BookFilter({ query: "x".repeat(1000) }).matches(cet)).toBe(false);
  });
});

describe("bookGradeLabel", () => {
  // 9 and 13 are the neighbours of the three named grades and take the number form.
  it.each([
    [10, "高一"],
    [11, "高二"],
    [12, "高三"],
    [1, "1 年级"],
    [9, "9 年级"],
    [13, "13 年级"],
  ])("%i is %s", (grade, label) => {
    expect(bookGradeLabel(grade)).toBe(label);
  });
});
