/*
 * Checks how the learner's record is stored on the browser's private file system, both through the
 * store modules directly and through the built app. Most tests open a blank page on the dev
 * server, import source modules inside the page, save or damage records there, and return plain
 * data for the test to compare. The deep-nesting test instead plants files with the raw storage
 * API before the app starts, then reads back what the app left. Throughout, `state.json` holds the
 * current record and `state.bak` the one before it, so the order of saves decides what each file
 * must contain.
 */
import { expect, test } from "@playwright/test";
import { readFileSync } from "node:fs";
import { devURL } from "../playwright.config.ts";

// The learner's record on the browser's private file system: two saves, a reload of the page,
// and a fresh store must read the second record, with the first kept as the backup.

type NativeModule = typeof import("../src/services/state_store_native.ts");
type StoreModule = typeof import("../src/domain/state_store.ts");
type FileStoreModule = typeof import("../src/services/file_state_store.ts");
type OpfsModule = typeof import("../src/platform/browser/opfs_file_system.ts");
type UserStateModule = typeof import("../src/domain/user_state.ts");

test("the record survives a reload, with the previous one as the backup", async ({ page }) => {
  await page.goto(devURL + "e2e/fixtures/blank.html");
  await page.evaluate(async () => {
    // Playwright runs this function inside the page, where nothing from the test file's scope
    // exists, so each `evaluate` defines its own loader. The path is resolved by the browser
    // against the dev server at run time.
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { createStateStore } = (await load("/src/services/state_store_native.ts")) as NativeModule;
    const { OpfsAppDirectories, OpfsFileSystem } = (await load(
      "/src/platform/browser/opfs_file_system.ts",
    )) as OpfsModule;
    const { UserState } = (await load("/src/domain/user_state.ts")) as UserStateModule;
    const fs = new OpfsFileSystem();
    const store = await createStateStore(fs, new OpfsAppDirectories(fs));
    await store.save(new UserState("starter", "v1", { favorites: ["apple"] }));
    // The second save has to push the first record into the backup. The two differ in `favorites`,
    // so the later checks can tell which record landed in which file.
    await store.save(new UserState("starter", "v1", { favorites: ["apple", "pear"], lastSeen: { pear: 7 } }));
  });

  // Reloading drops every module instance and object in the page, so whatever is read afterwards
  // can only come from storage.
  await page.reload();

  const after = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { createStateStore } = (await load("/src/services/state_store_native.ts")) as NativeModule;
    const { DeferredStateStore } = (await load("/src/domain/state_store.ts")) as StoreModule;
    const { OpfsAppDirectories, OpfsFileSystem } = (await load(
      "/src/platform/browser/opfs_file_system.ts",
    )) as OpfsModule;
    const { UserState } = (await load("/src/domain/user_state.ts")) as UserStateModule;
    const fs = new OpfsFileSystem();
    const directories = new OpfsAppDirectories(fs);
    const store = new DeferredStateStore(() => createStateStore(fs, directories));
    const loaded = await store.load();
    const folder = (await directories.applicationSupport()) + "/velunor";
    const names = (await fs.list(folder)).map((entry) => entry.name).sort();
    // Decoding the backup, instead of only finding its name in the listing, shows that it is a
    // readable record and that it holds the first save.
    const backup = UserState.decode(await fs.readText(folder + "/state.bak"));
    // Only plain data goes back to the test: collections are spread into arrays, and missing
    // values become null so that their absence is compared explicitly.
    return {
      usable: loaded.usable,
      notice: loaded.notice ?? null,
      favorites: [...(loaded.state?.favorites ?? [])],
      lastSeen: loaded.state?.lastSeen.get("pear") ?? null,
      backupFavorites: [...backup.favorites],
      names,
    };
  });

  expect(after).toEqual({
    usable: true,
    notice: null,
    favorites: ["apple", "pear"],
    lastSeen: 7,
    backupFavorites: ["apple"],
    names: ["state.bak", "state.json"],
  });
});

test("a damaged record is copied aside and a reset clears the copies", async ({ page }) => {
  await page.goto(devURL + "e2e/fixtures/blank.html");
  const result = await page.evaluate(async () => {
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { FileStateStore } = (await load("/src/services/file_state_store.ts")) as FileStoreModule;
    const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
    const { UserState } = (await load("/src/domain/user_state.ts")) as UserStateModule;
    const fs = new OpfsFileSystem();
    // A random folder name keeps this test's files apart from any other state folder in the same
    // storage.
    const folder = `/state-${crypto.randomUUID()}`;
    const names = async () => (await fs.list(folder)).map((entry) => entry.name).sort();
    await fs.createDirectory(folder);
    // The text is not valid JSON, so the load has to take its damaged path. `notes.txt` plays a
    // file the store did not write, which both the load and the reset must leave alone.
    await fs.writeText(folder + "/state.json", "{torn");
    await fs.writeText(folder + "/notes.txt", "mine");
    const store = new FileStateStore(fs, folder);
    const loaded = await store.load();
    // The listing is taken between load and reset, because the reset removes the damaged copy that
    // this check looks for.
    const damaged = await names();
    await store.reset(new UserState("starter", "v1"));
    return { notice: loaded.notice, damaged, afterReset: await names() };
  });
  expect(result.notice).toBe("记录无法读取，原文件已保留；可以重新开始学习。");
  expect(result.damaged).toEqual([
    "notes.txt",
    "state.json",
    expect.stringMatching(/^state\.json\.damaged-\d+-0$/),
  ]);
  expect(result.afterReset).toEqual(["notes.txt", "state.json"]);
});

test("the built app starts from the backup when the record is nested too deeply to read", async ({
  page,
}) => {
  const catalog = JSON.parse(readFileSync("public/assets/data/catalog.json", "utf8")) as {
    contentVersion: string;
  };
  // Kept as a string because the test later compares the backup file with it character for
  // character, which shows the app did not rewrite it.
  const backup = JSON.stringify({
    schemaVersion: 2,
    contentVersion: catalog.contentVersion,
    activeCollectionId: "starter",
    favorites: ["kite", "coffee"],
    mastered: ["apple"],
    positions: { starter: { wordId: "bread", isBack: false } },
  });
  // Cuts the backup's closing brace, appends a `settings` object holding 100,000 nested arrays,
  // and closes both objects again. The brackets balance, so the depth is the problem and not
  // broken syntax.
  const primary = backup.slice(0, -1) + ',"settings":{"x":' + "[".repeat(1e5) + "]".repeat(1e5) + "}}";
  // Any page of the app's origin reaches its private file system; this one does not start the app.
  await page.goto("./icons/velunor.svg");
  await page.evaluate(
    async ({ primary, backup }) => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle("application-support", { create: true });
      const folder = await support.getDirectoryHandle("velunor", { create: true });
      for (const [name, text] of [
        ["state.json", primary],
        ["state.bak", backup],
      ] as const) {
        const writable = await (await folder.getFileHandle(name, { create: true })).createWritable();
        await writable.write(text);
        // Written text reaches the file itself only when the stream closes, so each file is closed
        // before the app is opened.
        await writable.close();
      }
    },
    { primary, backup },
  );

  await page.goto("./");
  await expect(page.getByText("已从备份恢复记录，最近一次修改可能未保存。", { exact: true })).toBeVisible();
  // Checked after the recovery notice is visible; before the app had shown anything, a count of
  // zero would prove nothing.
  await expect(page.getByText("学习记录暂时无法读取，原文件未改动。请重试。")).toHaveCount(0);

  // Opening saves the record it continued from: the backup's, over the unreadable primary, which
  // is kept aside (once by the load, once by the save) while the good backup stays.
  const folder = () =>
    page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const support = await root.getDirectoryHandle("application-support");
      const dir = await support.getDirectoryHandle("velunor");
      const names: string[] = [];
      for await (const name of dir.keys()) names.push(name);
      const read = async (name: string) => (await (await dir.getFileHandle(name)).getFile()).text();
      const primary = await read("state.json");
      // Small again once the app has saved; the unreadable one is 200 kB.
      const saved =
        primary.length < 10_000 ? (JSON.parse(primary) as { favorites: string[]; mastered: string[] }) : null;
      // The varying number is dropped so names can be compared exactly: `state.json.damaged-123-1`
      // becomes `state.json.damaged-1`.
      return {
        names: names.sort().map((name) => name.replace(/\.damaged-\d+-(\d+)$/, ".damaged-$1")),
        saved: saved && { favorites: saved.favorites, mastered: saved.mastered },
        backup: await read("state.bak"),
      };
    });
  // The save may finish after the notice appears, so the listing is polled until both damaged
  // copies exist.
  await expect
    .poll(async () => (await folder()).names)
    .toEqual(["state.bak", "state.json", "state.json.damaged-0", "state.json.damaged-1"]);
  const after = await folder();
  expect(after.backup).toBe(backup);
  expect(after.saved).toEqual({ favorites: ["kite", "coffee"], mastered: ["apple"] });
});

for (const step of ["write", "close"] as const) {
  test(`a full device at the ${step} of a save leaves only whole records, and a later save works`, async ({
    page,
  }) => {
    await page.goto(devURL + "e2e/fixtures/blank.html");
    const result = await page.evaluate(async (step) => {
      const load = (path: string) => import(/* @vite-ignore */ path);
      const { FileStateStore } = (await load("/src/services/file_state_store.ts")) as FileStoreModule;
      const { OpfsFileSystem } = (await load("/src/platform/browser/opfs_file_system.ts")) as OpfsModule;
      const { UserState } = (await load("/src/domain/user_state.ts")) as UserStateModule;
      // Loaded in the page so that `instanceof` compares against the class from the page's own
      // modules; a class from the test process would not match.
      const errors = (await load("/src/errors.ts")) as typeof import("../src/errors.ts");
      const fs = new OpfsFileSystem();
      const folder = `/state-${crypto.randomUUID()}`;
      const listing = async (): Promise<Record<string, string>> =>
        Object.fromEntries(
          await Promise.all(
            (await fs.list(folder)).map(async (entry): Promise<[string, string]> => {
              const text = await fs.readText(`${folder}/${entry.name}`);
              // Each file is reduced to the name of the save it holds. An empty file is reported
              // as such, and leftovers under other names appear too, so the exact comparison at
              // the end catches both.
              return [entry.name, text === "" ? "(empty)" : UserState.decode(text).activeCollectionId];
            }),
          ),
        );
      const record = (name: string) => new UserState(name, "v1");
      type Step = (this: FileSystemWritableFileStream, ...args: unknown[]) => Promise<void>;
      // Patching the prototype affects every writable stream in the page, including those the
      // store opens internally. The original method is taken before the first `fill()` so it can
      // be put back.
      const prototype = FileSystemWritableFileStream.prototype as unknown as Record<typeof step, Step>;
      const original = prototype[step];
      // As the browser does when the device is full: the step fails and the stream is given up.
      const fill = () => {
        // A regular function, because the stream being written arrives as `this`. Aborting
        // discards the pending data, leaving the target file's earlier content in place.
        prototype[step] = async function (this: FileSystemWritableFileStream) {
          await this.abort().catch(() => undefined);
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        };
      };
      const store = new FileStateStore(fs, folder);
      await store.load();
      await store.save(record("first"));
      const outcomes: string[] = [];
      fill();
      // Fails twice in a row, so the second attempt starts from whatever the first one left
      // behind.
      for (let i = 0; i < 2; i++) {
        outcomes.push(
          await store.save(record("lost")).then(
            () => "saved",
            (error: unknown) => (error instanceof errors.StorageFullError ? "full" : String(error)),
          ),
        );
      }
      const whileFull = await listing();
      prototype[step] = original;
      await store.save(record("second"));
      const afterFirstBackup = await listing();
      // The device fills up again now that a backup exists: the failed save must replace neither
      // `second` in the primary nor `first` in the backup.
      fill();
      outcomes.push(
        await store.save(record("lost")).then(
          () => "saved",
          () => "failed",
        ),
      );
      const fullWithBackup = await listing();
      prototype[step] = original;
      await store.save(record("third"));
      return { outcomes, whileFull, afterFirstBackup, fullWithBackup, after: await listing() };
    }, step);
    // No file ever holds `lost`. Each successful save moves the pair on by one: `first` alone,
    // then `second` with `first` as backup, then `third` with `second`.
    expect(result).toEqual({
      outcomes: ["full", "full", "failed"],
      whileFull: { "state.json": "first" },
      afterFirstBackup: { "state.bak": "first", "state.json": "second" },
      fullWithBackup: { "state.bak": "first", "state.json": "second" },
      after: { "state.bak": "second", "state.json": "third" },
    });
  });
}
