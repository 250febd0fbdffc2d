/*
 * Checks that RecentMatches reuses a result list only for an equal filter over the same array of
 * books. One instance serves the whole test, so the order of calls matters: each lookup changes
 * what is still remembered for the next.
 */
import { describe, expect, it } from "vitest";
import { BookFilter } from "../../models/book_filter.ts";
import { WordCollection } from "../../models/word_collection.ts";
import { RecentMatches } from "./bookshelf_facets.ts";

/**
 * Every book shares 上册, so the 下册 filter below must come back empty.
 */
const book = (id: string, title: string) =>
  new WordCollection({
    id,
    title,
    description: "",
    category: "primary",
    publisher: "青禾出版社",
    series: "",
    volume: "上册",
    wordIds: [],
  });

const shelf = [book("a", "青禾英语 三年级"), book("b", "青禾英语 四年级"), book("c", "远帆英语 三年级")];
const ids = (books: readonly WordCollection[]) => books.map((b) => b.id);

describe("RecentMatches", () => {
  it("hands back what a filter found before, and searches again once forgotten or for other books", () => {
    const recent = new RecentMatches();
    const third = recent.matching(shelf, new BookFilter({ query: "三年级" }));
    expect(ids(third)).toEqual(["a", "c"]);
    expect(ids(recent.matching(shelf, new BookFilter({ query: "三年级 青禾英语" })))).toEqual(["a"]);
    // Taken back to the shorter query: the same list, not a new search.
    expect(recent.matching(shelf, new BookFilter({ query: "三年级" }))).toBe(third);
    // A facet is part of what was found.
    expect(ids(recent.matching(shelf, new BookFilter({ query: "三年级", volume: "下册" })))).toEqual([]);

    // Forty new queries exceed the 32 results kept: q8 to q39 remain, and 三年级 is dropped.
    for (let i = 0; i < 40; i++) recent.matching(shelf, new BookFilter({ query: `q${String(i)}` }));
    const again = recent.matching(shelf, new BookFilter({ query: "三年级" }));
    expect(again).not.toBe(third);
    expect(again).toEqual(third);

    // A new array, compared by identity, empties the memory even though the query is unchanged.
    const grown = [...shelf, book("d", "晨星英语 三年级")];
    expect(ids(recent.matching(grown, new BookFilter({ query: "三年级" })))).toEqual(["a", "c", "d"]);
  });
});
