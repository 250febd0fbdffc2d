import { expect, test } from "@playwright/test";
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
    const load = (path: string) => import(/* @vite-ignore */ path);
    const { createStateStore } = (await load("/src/services/state_store_native.ts")) as NativeModule;
    const { OpfsAppDirectories, OpfsFileSystem } = (await load(
      "/src/platform/browser/opfs_file_system.ts",
    )) as OpfsModule;
    const { UserState } = (await load("/src/domain/user_state.ts")) as UserStateModule;
    const fs = new OpfsFileSystem();
    const store = await createStateStore(fs, new OpfsAppDirectories(fs));
    await store.save(new UserState("starter", "v1", { favorites: ["apple"] }));
    await store.save(new UserState("starter", "v1", { favorites: ["apple", "pear"], lastSeen: { pear: 7 } }));
  });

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
    const backup = UserState.decode(await fs.readText(folder + "/state.bak"));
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
    const folder = `/state-${crypto.randomUUID()}`;
    const names = async () => (await fs.list(folder)).map((entry) => entry.name).sort();
    await fs.createDirectory(folder);
    await fs.writeText(folder + "/state.json", "{torn");
    await fs.writeText(folder + "/notes.txt", "mine");
    const store = new FileStateStore(fs, folder);
    const loaded = await store.load();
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
