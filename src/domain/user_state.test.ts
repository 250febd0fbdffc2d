/*
 * Pins down the stored form of a UserState: what decode accepts or refuses, what encode writes,
 * and how copies relate to the record they came from. The decode tests feed in JSON text and
 * compare errors or round trips. The value tests change copies and check that the source stays as
 * it was. The encode tests hold the text to JSON.stringify of toJson, character for character,
 * including key order and escapes, along chains and branches of derived records.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../errors.ts";
import { frozenMap, frozenSet } from "../models/frozen_collections.ts";
import { AppSettings } from "./app_settings.ts";
import {
  BookProgress,
  CardPosition,
  StudyBatch,
  UnsupportedStateVersion,
  UserState,
  _freeze,
} from "./user_state.ts";

/**
 * The smallest document that decodes as version 2. Exposures, daily orders, settings, books and
 * the learning day are left out because they are optional.
 */
const base = {
  schemaVersion: 2,
  contentVersion: "v1",
  activeCollectionId: "starter",
  favorites: [],
  mastered: [],
  positions: {},
};

/**
 * The merge is shallow, so a change replaces a whole top-level value. A change to undefined
 * removes the key, because JSON.stringify leaves such keys out; that is how the table below
 * expresses a missing field.
 */
function doc(changes: Record<string, unknown>): string {
  return JSON.stringify({ ...base, ...changes });
}

describe("UserState.decode", () => {
  it.each([
    ["schema as a string", { schemaVersion: "2" }, "Missing state schema"],
    ["schema with a fraction", { schemaVersion: 1.5 }, "Missing state schema"],
    ["negative schema", { schemaVersion: -1 }, "Unknown state schema"],
    ["empty content version", { contentVersion: "" }, "Missing state identity"],
    ["missing active collection", { activeCollectionId: undefined }, "Missing state identity"],
    ["version 1 without positions", { schemaVersion: 1, positions: undefined }, "Expected JSON object"],
    ["positions as an array", { positions: [] }, "Expected JSON object"],
    ["position without isBack", { positions: { a: { wordId: "x" } } }, "Invalid card position"],
    [
      "position with a numeric word",
      { positions: { a: { wordId: 3, isBack: false } } },
      "Invalid card position",
    ],
    ["negative exposure", { lastSeen: { x: -1 } }, "Invalid exposure time"],
    ["fractional exposure", { lastSeen: { x: 1.5 } }, "Invalid exposure time"],
    ["numeric learning day", { learningDay: 20261220 }, "Invalid learning day"],
    ["favorites with an empty id", { favorites: ["a", ""] }, "Expected word IDs"],
    ["missing mastered", { mastered: undefined }, "Expected word IDs"],
    ["daily order of numbers", { dailyOrder: { a: [1] } }, "Expected word IDs"],
    ["settings as an array", { settings: [true] }, "Expected JSON object"],
    ["book without history", { books: { b: { batchSize: 20 } } }, "Invalid book progress"],
    [
      "book with a fractional size",
      { books: { b: { batchSize: 2.5, history: [] } } },
      "Invalid book progress",
    ],
    ["book size 0", { books: { b: { batchSize: 0, history: [] } } }, "Invalid batch size"],
    [
      "batch repeating an id",
      { books: { b: { batchSize: 2, current: { number: 1, wordIds: ["x", "x"] }, history: [] } } },
      "Invalid study batch",
    ],
    [
      "batch number 0",
      { books: { b: { batchSize: 2, current: null, history: [{ number: 0, wordIds: ["x"] }] } } },
      "Invalid study batch",
    ],
    [
      "batch with a numeric id",
      { books: { b: { batchSize: 2, current: { number: 1, wordIds: [7] }, history: [] } } },
      "Invalid study batch",
    ],
  ])("rejects %s", (_name, changes, message) => {
    // Decoding is repeated for each expectation: the first checks the class, the second the
    // message, so a row fails if its document is refused for a different reason.
    const attempt = () => UserState.decode(doc(changes));
    expect(attempt).toThrow(FormatError);
    expect(attempt).toThrow(new FormatError(message));
  });

  it("applies the rules in order: the earliest failing rule decides", () => {
    // Three faults at once, of which only the exposure time may be reported. In the text favorites
    // stands before lastSeen, since it keeps its place from the base document, so the order of the
    // checks decides and not the order of the keys.
    expect(() => UserState.decode(doc({ lastSeen: { x: -1 }, learningDay: 5, favorites: [""] }))).toThrow(
      "Invalid exposure time",
    );
    // The version is judged before the identity fields. A newer format may have changed those, so
    // the empty content version must not turn this into a format error.
    expect(() => UserState.decode(doc({ schemaVersion: 3, contentVersion: "" }))).toThrow(
      UnsupportedStateVersion,
    );
  });

  // 1e20 lies far beyond the safe integer range but is still a whole number, so it counts as a
  // newer version and not as a missing one.
  it.each([3, 1e20])("tells a newer document (schema %d) apart from a damaged one", (schemaVersion) => {
    // Stays undefined if decode returns normally, which makes the first expectation below fail
    // instead of letting the test pass silently.
    let caught: unknown;
    try {
      UserState.decode(doc({ schemaVersion }));
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(UnsupportedStateVersion);
    expect(caught).not.toBeInstanceOf(FormatError);
  });

  // The first two are not JSON at all, so the parser's own error has to surface as a FormatError.
  // The other three parse, but not to an object.
  it.each(["", "{", "[]", "null", '"text"'])("reports %j as a format error", (text) => {
    expect(() => UserState.decode(text)).toThrow(FormatError);
  });

  it("reads a version 0 document into one position and writes it back as version 2", () => {
    // Version 0 has a single top-level currentWordId and isBack instead of positions. Decoding
    // files them under the active collection, here "starter", and a null word becomes a position
    // without a card.
    const state = UserState.decode(
      JSON.stringify({ ...base, schemaVersion: 0, positions: undefined, currentWordId: null, isBack: false }),
    );
    expect([...state.positions]).toEqual([["starter", new CardPosition()]]);
    const written = JSON.parse(state.encode()) as Record<string, unknown>;
    expect(written.schemaVersion).toBe(2);
    expect(written.positions).toEqual({ starter: { wordId: null, isBack: false } });
    // Unknown keys are kept and written back, so the two old keys must be consumed by the
    // conversion or they would reappear in the version 2 text.
    expect("currentWordId" in written || "isBack" in written).toBe(false);

    const onCard = UserState.decode(
      JSON.stringify({
        ...base,
        schemaVersion: 0,
        positions: undefined,
        currentWordId: "apple",
        isBack: true,
      }),
    );
    expect(onCard.positions.get("starter")).toEqual(new CardPosition({ wordId: "apple", isBack: true }));
  });

  it("collapses repeated favorites and keeps their first order", () => {
    const state = UserState.decode(doc({ favorites: ["b", "a", "b"] }));
    expect([...state.favorites]).toEqual(["b", "a"]);
  });

  it("keeps unknown keys, at top level before schemaVersion and in a book before batchSize", () => {
    // The keys already stand in the order encode writes them, with unknown ones first at top level
    // and in the book, and learningDay last. Only then can the output equal the input exactly; a
    // document with another key order would decode to the same values but encode to different
    // text.
    const text =
      '{"zeta":{"nested":[1,{"deep":true}]},"alpha":null,"schemaVersion":2,"contentVersion":"v1",' +
      '"activeCollectionId":"starter","favorites":["a"],"mastered":["b"],' +
      '"positions":{"starter":{"wordId":"a","isBack":true}},"lastSeen":{"a":1766188800000},' +
      '"dailyOrder":{"starter":["b","a"]},"settings":{"audioEnabled":false,"future":{"x":1}},' +
      '"books":{"cet4":{"shelfTag":"red","batchSize":20,"current":{"number":2,"wordIds":["c"]},' +
      '"history":[{"number":1,"wordIds":["a","b"]}]}},"learningDay":"2026-12-20"}';
    const state = UserState.decode(text);
    expect(state.encode()).toBe(text);
    expect(UserState.decode(state.encode()).equals(state)).toBe(true);
  });

  it("writes absent optional parts as empty objects and a null learning day", () => {
    const state = UserState.decode(doc({}));
    expect(state.encode()).toBe(
      '{"schemaVersion":2,"contentVersion":"v1","activeCollectionId":"starter","favorites":[],"mastered":[],' +
        '"positions":{},"lastSeen":{},"dailyOrder":{},"settings":{},"books":{},"learningDay":null}',
    );
  });

  describe("kept values nested past the limit", () => {
    // Depth counts containers: depth 2 gives [[]] for arrays and {"k":{"k":0}} for objects. The
    // text is built by repetition, so no real value 100,000 levels deep has to be created or
    // serialised here.
    const nested = (depth: number, shape: "arrays" | "objects") =>
      shape === "arrays"
        ? "[".repeat(depth) + "]".repeat(depth)
        : '{"k":'.repeat(depth) + "0" + "}".repeat(depth);
    const rest = '"contentVersion":"v1","activeCollectionId":"a","favorites":[],"mastered":[],"positions":{}';
    const places = {
      "a setting": (value: string) => `{"schemaVersion":2,${rest},"settings":{"x":${value}}}`,
      "an unknown top-level key": (value: string) => `{"x":${value},"schemaVersion":2,${rest}}`,
      "an unknown key in a book": (value: string) =>
        `{"schemaVersion":2,${rest},"books":{"b":{"x":${value},"batchSize":20,"history":[]}}}`,
    };
    // Three places, two shapes and four depths give 24 cases. 512 is the deepest accepted and 513
    // the first refused; the two large depths must end in the same FormatError and not in a stack
    // overflow.
    const cases = Object.entries(places).flatMap(([place, document]) =>
      (["arrays", "objects"] as const).flatMap((shape) =>
        [512, 513, 5000, 100_000].map((depth) => ({
          place,
          shape,
          depth,
          text: document(nested(depth, shape)),
        })),
      ),
    );

    it.each(cases)("$place of $depth nested $shape", ({ depth, text }) => {
      if (depth > 512) {
        expect(() => UserState.decode(text)).toThrow(new FormatError("JSON value nested too deeply"));
        return;
      }
      // What decode accepts can be written again, and reads back as the same record.
      const state = UserState.decode(text);
      const written = state.encode();
      expect(UserState.decode(written).encode()).toBe(written);
      // Each level needs at least an opening and a closing character, so a text longer than twice
      // the depth shows that the nested value was written and not dropped.
      expect(written.length).toBeGreaterThan(2 * depth);
    });

    // The constructor takes values that never went through decode, so it has to apply the depth
    // limit itself.
    it("are refused when given to a record directly, as a cycle is", () => {
      const deep: unknown[] = [];
      let inner = deep;
      // The right-hand side stores a new array in the current one, then inner moves into it. After
      // 600 rounds the value is 601 arrays deep, past the limit of 512.
      for (let i = 0; i < 600; i++) inner = inner[0] = [] as unknown[];
      expect(() => new UserState("a", "v1", { settings: { deep } })).toThrow("JSON value nested too deeply");
      const cycle: Record<string, unknown> = {};
      // A cycle has no bottom, so walking it reaches the depth limit and is refused with the same
      // message.
      cycle.self = cycle;
      expect(() => new UserState("a", "v1", { extra: { cycle } })).toThrow("JSON value nested too deeply");
    });
  });

  it("keeps a __proto__ key as data", () => {
    // JSON.parse creates an own property named __proto__, whereas an object literal with that key
    // would set the prototype and leave nothing to serialise.
    const text = doc({ settings: JSON.parse('{"__proto__":{"polluted":true}}') as unknown });
    // Splices the key in as text, dropping the opening brace of the document, so that it arrives
    // as an unknown top-level key.
    const raw = '{"__proto__":{"x":1},' + text.slice(1);
    const state = UserState.decode(raw);
    expect(state.extra.get("__proto__")).toEqual({ x: 1 });
    expect(state.encode().startsWith('{"__proto__":{"x":1},"schemaVersion":2')).toBe(true);
    // A fresh object would show the property if decoding had written through to Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe("UserState values", () => {
  // Shared by the tests below, which works because none of them can change it. The key named
  // "extra" is simply an unknown one, so it is found under that name inside state.extra.
  const state = UserState.decode(
    doc({
      favorites: ["a"],
      lastSeen: { a: 5 },
      dailyOrder: { s: ["a"] },
      settings: { tags: ["x"] },
      extra: 1,
    }),
  );

  it("are frozen all the way down", () => {
    expect(Object.isFrozen(state)).toBe(true);
    // The casts remove the read-only types so that the refusal at run time is tested.
    // Object.freeze alone would not stop add or set, because a Set or Map keeps its entries
    // outside its properties.
    expect(() => (state.favorites as Set<string>).add("z")).toThrow();
    expect(() => (state.lastSeen as Map<string, number>).set("z", 1)).toThrow();
    expect(Object.isFrozen(state.dailyOrder.get("s"))).toBe(true);
    expect(Object.isFrozen(state.settings.get("tags"))).toBe(true);
    expect(state.favorites.has("z")).toBe(false);
  });

  it("copyWith without arguments gives an equal value, extra included", () => {
    const copy = state.copyWith();
    expect(copy).not.toBe(state);
    expect(copy.equals(state)).toBe(true);
    expect(copy.extra.get("extra")).toBe(1);
  });

  it("copyWith replaces what is given and cannot clear the learning day", () => {
    const dated = state.copyWith({ learningDay: "2026-12-20" });
    // An explicit undefined counts as not given, so the earlier day survives.
    const changed = dated.copyWith({ favorites: ["b"], learningDay: undefined });
    expect([...changed.favorites]).toEqual(["b"]);
    expect(changed.learningDay).toBe("2026-12-20");
    expect([...state.favorites]).toEqual(["a"]);
  });

  it("refuses settings that JSON cannot carry", () => {
    // JSON.stringify would drop the function and write NaN as null, losing data silently, so both
    // are refused when the record is built.
    expect(() => state.copyWith({ settings: { bad: () => 1 } })).toThrow(new FormatError("Non JSON value"));
    expect(() => state.copyWith({ settings: { bad: Number.NaN } })).toThrow("Non JSON value");
    // A Map comes out as a plain object with the same entries, the form in which JSON can carry
    // it.
    expect(_freeze(new Map([["k", [1, "two", null]]]))).toEqual({ k: [1, "two", null] });
  });

  it("reads preferences through AppSettings", () => {
    // Decoding checks only that settings is an object of JSON values, not the type of each
    // preference. The text "false" therefore gets through, and AppSettings reads the flag as true.
    const settings = AppSettings.fromJson(
      UserState.decode(doc({ settings: { audioEnabled: "false" } })).settings,
    );
    expect(settings.audioEnabled).toBe(true);
  });
});

describe("BookProgress", () => {
  it("allocates the next batch and moves the current one into the history", () => {
    const fresh = new BookProgress({ batchSize: 3 });
    // With no current batch the numbering starts at 1 and nothing enters the history. Two words in
    // a batch of size 3 are accepted, so the size is not a required length.
    const first = fresh.allocate(["a", "b"]);
    expect(first.current).toEqual(new StudyBatch(1, ["a", "b"]));
    expect(first.history).toEqual([]);

    const fourth = new BookProgress({
      batchSize: 3,
      current: new StudyBatch(4, ["d"]),
      history: [new StudyBatch(3, ["c"])],
      extra: { tag: "x" },
    });
    // The new number is the current one plus one, 4 to 5, and batch 4 goes to the end of the
    // history, which stays oldest first. Size and unknown keys carry over.
    const fifth = fourth.allocate(["e"]);
    expect(fifth.current?.number).toBe(5);
    expect(fifth.history.map((batch) => batch.number)).toEqual([3, 4]);
    expect(fifth.batchSize).toBe(3);
    expect(fifth.extra.get("tag")).toBe("x");
  });

  it("changes size only to a positive one", () => {
    const progress = new BookProgress();
    expect(progress.batchSize).toBe(20);
    expect(progress.withSize(5).batchSize).toBe(5);
    expect(() => progress.withSize(0)).toThrow(new FormatError("Invalid batch size"));
    // A batch checks its ids on construction too, so neither an empty list nor an empty id can
    // enter through allocate.
    expect(() => new StudyBatch(1, [])).toThrow(new FormatError("Invalid study batch"));
    expect(() => new StudyBatch(1, [""])).toThrow("Invalid study batch");
  });

  it("writes unknown keys before the known ones and a missing batch as null", () => {
    // The keys are given out of order on purpose: the output order is fixed and does not follow
    // the input.
    const progress = BookProgress.fromJson({ history: [], note: "n", batchSize: 10 });
    expect(JSON.stringify(progress.toJson())).toBe('{"note":"n","batchSize":10,"current":null,"history":[]}');
  });
});

describe("UserState.encode", () => {
  // The document as JSON.stringify writes it from plain objects: the text every copy must match.
  const reference = (state: UserState) => JSON.stringify(state.toJson());
  // Strings that test escaping. JSON.stringify escapes quotes, backslashes, control characters and
  // a lone surrogate, but writes a full surrogate pair, U+2028 and accented letters as they are.
  const awkward = ['q"uote', "back\\slash", "tab\t", "\u0001", "lone\ud800", "pair😀", "line\u2028", "é"];

  const book = (extra: Record<string, unknown>) =>
    new BookProgress({
      batchSize: 3,
      current: new StudyBatch(2, ["c", ...awkward]),
      history: [new StudyBatch(1, ["a", "b"])],
      extra,
    });

  // Objects list array-index keys first in ascending order, then the rest as inserted, so lastSeen
  // comes out as "2", "10", "b" and "01" counts as an ordinary key. Lists such as mastered keep
  // their order, "10" before "2".
  const decoded = UserState.decode(
    JSON.stringify({
      zeta: { nested: [1, { deep: true }] },
      "7": "index key",
      "01": "not an index",
      [awkward[0]!]: null,
      ...base,
      favorites: ["b", ...awkward],
      mastered: ["10", "2"],
      positions: { "3": { wordId: "x", isBack: true }, s: { wordId: null, isBack: false } },
      lastSeen: { "10": 1, b: 2, "2": 3, ...Object.fromEntries(awkward.map((id, i) => [id, i])) },
      dailyOrder: { "5": ["a"], s: awkward },
      settings: { audioEnabled: false, "9": { x: [1, "two"] }, [awkward[2]!]: 0.5 },
      books: {
        "2024": { tag: "x", "4": [null], batchSize: 5, history: [] },
        b: { batchSize: 1, history: [] },
      },
      learningDay: "2026-12-20",
    }),
  );

  // Maps keep insertion order even for index keys, so encode has to do the reordering here. The
  // largest array index is 4294967294, so lastSeen is written as "0", "4294967294", "z",
  // "4294967295". The __proto__ entry must appear as data as well.
  const built = new UserState("s", "v1", {
    favorites: new Set(awkward),
    positions: new Map([
      ["b", new CardPosition({ wordId: awkward[4] })],
      ["1", new CardPosition({ isBack: true })],
    ]),
    lastSeen: new Map([
      ["z", 5],
      ["4294967295", 6],
      ["4294967294", 7],
      ["0", 8],
    ]),
    dailyOrder: { b: ["x"], "8": ["y"] },
    settings: new Map<string, unknown>([
      [
        "k",
        new Map([
          ["2", 1],
          ["a", 2],
          ["1", 3],
        ]),
      ],
    ]),
    books: new Map([
      ["z", book({ late: 1, "3": "index", [awkward[4]!]: true })],
      ["0", new BookProgress()],
    ]),
    extra: new Map<string, unknown>([
      ["last", 1],
      ["12", 2],
      ["__proto__", { p: 1 }],
      ["3", 3],
    ]),
  });

  // The flag tells whether the text can be decoded again. It is false where NaN and Infinity are
  // written as null, which is no valid exposure time.
  it.each([
    ["decoded", decoded, true],
    ["built from maps in any order", built, true],
    [
      "a copy with one book changed",
      decoded.copyWith({ books: new Map(decoded.books).set("b", book({})) }),
      true,
    ],
    [
      "a copy with one more exposure",
      built.copyWith({ lastSeen: new Map(built.lastSeen).set("new", 9) }),
      true,
    ],
    [
      "a copy with a number JSON cannot carry",
      built.copyWith({ lastSeen: { a: Number.NaN, b: Infinity } }),
      false,
    ],
    ["an empty record", new UserState("s", "v1"), true],
  ])("writes the same text as JSON.stringify of toJson: %s", (_name, state, readable) => {
    expect(state.encode()).toBe(reference(state));
    // Encoding a second time must give the same text, whatever the first call left remembered.
    expect(state.encode()).toBe(reference(state));
    if (readable) expect(UserState.decode(state.encode()).encode()).toBe(state.encode());
  });

  it("shares what a copy leaves unchanged and copies what the caller can still change", () => {
    const copy = decoded.copyWith({ learningDay: "2026-12-21" });
    // Identity and not just equality is expected: a copy reuses the collections it was not asked
    // to change.
    expect(copy.books).toBe(decoded.books);
    expect(copy.lastSeen).toBe(decoded.lastSeen);
    expect(copy.dailyOrder).toBe(decoded.dailyOrder);
    expect(copy.settings).toBe(decoded.settings);
    expect(copy.extra).toBe(decoded.extra);

    const lastSeen = new Map([["a", 1]]);
    const ids = ["x"];
    // The plain Map is still in the caller's hands, and the frozen map holds an array that can
    // still grow. Freezing the outer map does not cover what is inside, so both have to be copied.
    const owned = decoded.copyWith({
      lastSeen,
      dailyOrder: frozenMap([["s", ids]]),
    });
    // Taken before the caller's collections change, and compared at the end with text built afresh
    // from the record.
    const before = owned.encode();
    lastSeen.set("b", 2);
    ids.push("y");
    expect([...owned.lastSeen.keys()]).toEqual(["a"]);
    expect(owned.dailyOrder.get("s")).toEqual(["x"]);
    expect(
      decoded.copyWith({ dailyOrder: frozenMap([["t", frozenSet(["z"])]]) }).dailyOrder.get("t"),
    ).toEqual(["z"]);
    expect(Object.isFrozen(owned.dailyOrder.get("s"))).toBe(true);
    expect(reference(owned)).toBe(before);
  });

  it("writes each card seen after the other as JSON.stringify does, also on branches of one record", () => {
    // Two full slices of the remembered text, so that a first sighting opens a third one.
    const ids = Array.from({ length: 512 }, (_, i) => (i === 3 ? awkward[0]! : `w${i}`));
    // One id needs escaping, so its written length differs from its string length, which matters
    // when its time is replaced inside existing text.
    const root = new UserState("s", "v1", { lastSeen: new Map(ids.map((id, i) => [id, i])) });
    // Encoding first gives the records derived below a remembered text to start from.
    root.encode();
    // An ordinary Map serves as the model: setting a known id keeps its place, a new id goes to
    // the end. withSeen has to follow the same rule.
    const expected = new Map(root.lastSeen);
    let line = root;
    // Old and new cards, repeated ones, a time JSON cannot carry; enough to outgrow the slices.
    const steps: [string, number][] = [
      ["w0", 1e12],
      ["new", 1],
      [awkward[0]!, 2],
      ["w511", Number.NaN],
    ];
    // Every third step uses one of the ids n0 to n6, so some are new and later repeat: step 0 and
    // step 21 both give n0. The other steps jump around the old cards, step 1 to w97 and step 7 to
    // w167.
    for (let i = 0; i < 40; i++) steps.push([i % 3 === 0 ? `n${i % 7}` : `w${(i * 97) % 512}`, 1e12 + i]);
    for (const [id, time] of steps) {
      // Keeps the parent and its text, so that each step can also prove that deriving a record
      // left its predecessor unchanged.
      const before = line;
      const beforeText = reference(before);
      line = line.withSeen(id, time);
      expected.set(id, time);
      // toBe compares with Object.is, so the NaN step matches as well.
      expect(line.lastSeenTime(id)).toBe(time);
      expect(line.encode()).toBe(reference(line));
      expect([...line.lastSeen]).toEqual([...expected]);
      expect(reference(before)).toBe(beforeText);
    }
    // Two branches leave the same root and one continues the long line. Whatever they share, an
    // entry added on one must not show up on another.
    const branches = [root.withSeen("left", 1), root.withSeen("right", 2), line.withSeen("w1", 9)];
    for (const branch of branches) expect(branch.encode()).toBe(reference(branch));
    // The root ends with w511, so "right" directly after it proves that "left" did not leak in.
    expect([...branches[1]!.lastSeen.keys()].slice(-2)).toEqual(["w511", "right"]);
    // An array-index id is written before the others, out of the order it was added in.
    for (const state of [
      root.withSeen("7", 5),
      decoded.withSeen("b", 9),
      new UserState("s", "v").withSeen("a", 1),
    ]) {
      // Besides the index id, this covers updating a card in a decoded record that already holds
      // "b", and the first sighting in a record with no exposures.
      expect(state.encode()).toBe(reference(state));
    }
    // A map reached through a chain of withSeen calls must refuse changes just like one built by
    // the constructor.
    expect(() => (line.lastSeen as Map<string, number>).set("z", 1)).toThrow();
  });
});
