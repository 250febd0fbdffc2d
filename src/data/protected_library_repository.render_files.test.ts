/*
 * Checks how the library writes, keeps, replaces and refuses the files in its render folder. Most
 * tests prepare a batch with ensureBookReady, change the folder directly through Node's file
 * functions, then prepare the same batch again or ask admitsAudio. A second repository over the
 * same folders stands for a restart, often with an offline client so that lost files can come only
 * from the content store. Subclasses of NodeFileSystem hold, fail or record single operations,
 * which makes the order of reads, writes and failures visible.
 */
import { lstat, mkdir, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { describe, expect, it, vi } from "vitest";
import { fixtureMp3 } from "../../tools/publish/fixture_library.ts";
import { FileSystemError, FormatError } from "../errors.ts";
import { NodeFileSystem } from "../platform/node/node_file_system.ts";
import { contentDigest } from "../security/content_protocol.ts";
import type { AdmitAudio } from "../services/player_audio_engine.ts";
import {
  SAVING,
  offline,
  fileSystem,
  server,
  work,
  store,
  render,
  useServedRelease,
  served,
  repository,
  book,
  pathOf,
} from "./testing/protected_library.node.ts";

useServedRelease();

describe("ProtectedLibraryRepository", () => {
  it("writes render files only from bytes that match their pins", async () => {
    const { library } = await repository();
    const ids = book("fixture-cet4").slice(0, 3);
    // The fixture's audio follows from the card id, so its digest is known beforehand. It names
    // the object to damage: a digest starting with ab is served from /objects/ab/ under its full
    // name.
    const sha = contentDigest(fixtureMp3(`sentence-${ids[1]!}`));
    server.inject(`/objects/${sha.slice(0, 2)}/${sha}.bin`, { corruptAt: 5 });
    await expect(library.ensureBookReady("fixture-cet4", ids)).rejects.toThrow(
      new FormatError("Object checksum mismatch"),
    );
    // Every object that was asked for has a pin: a render file must hash to one of them.
    const pins = new Set(server.requests.map((request) => /([a-f0-9]{64})\.bin$/.exec(request.path)?.[1]));
    const names = await readdir(render);
    expect(names.some((name) => name.endsWith(".pending"))).toBe(false);
    for (const name of names) expect(pins.has(contentDigest(await readFile(join(render, name))))).toBe(true);
    // The damaged object must not have stayed in the content store either; lstat rejects when the
    // path does not exist.
    await expect(lstat(join(store, `${sha}.bin`))).rejects.toThrow();
  });

  /**
   * A file system whose writes of matching files wait until the test lets them go, and whose
   * first matching write or move fails.
   */
  class HeldWrites extends NodeFileSystem {
    /**
     * The resolvers of the writes now waiting, one for each, so the length tells how many are
     * under way.
     */
    readonly held: (() => void)[] = [];
    failed = false;
    private _released = false;
    constructor(
      private readonly _hold: (path: string) => boolean,
      private readonly _failFirst?: { method: "writeBytes" | "rename"; when: (path: string) => boolean },
    ) {
      super();
    }
    /**
     * Answers true at most once per instance. The flag is set before the caller throws, so later
     * matching operations run normally and a test can poll it to see that the failure has
     * happened.
     */
    private _failing(method: string, path: string): boolean {
      if (this.failed || this._failFirst?.method !== method || !this._failFirst.when(path)) return false;
      this.failed = true;
      return true;
    }
    override async writeBytes(path: string, bytes: Uint8Array) {
      // The failure is tested before the hold, so the failing write rejects at once instead of
      // waiting. With three matching writes, the first throws and the other two end up in held.
      if (this._failing("writeBytes", path)) throw new FileSystemError("disk full", path);
      if (!this._released && this._hold(path)) await new Promise<void>((resolve) => this.held.push(resolve));
      return super.writeBytes(path, bytes);
    }
    /**
     * Lets every held write go, and every later one through: a write that had started before the
     * failure may reach the file system only after this, on a slow machine.
     */
    releaseAll(): void {
      this._released = true;
      // Taking the list out with splice leaves held empty, so no resolver is called twice.
      for (const go of this.held.splice(0)) go();
    }
    override async rename(from: string, to: string) {
      // Matched by the source path, since the name before the move is the one that ends in .part.
      if (this._failing("rename", from)) throw new FileSystemError("disk full", from);
      return super.rename(from, to);
    }
  }

  const pending = (path: string) => path.endsWith(".pending");
  // Each row is a function that builds new file systems, because their held lists and failed flags
  // belong to one run.
  it.each<[string, () => { render: HeldWrites; store: HeldWrites | undefined }]>([
    [
      "a render file",
      () => ({ render: new HeldWrites(pending, { method: "writeBytes", when: pending }), store: undefined }),
    ],
    [
      "an object file that was verified before it was written",
      () => {
        const render = new HeldWrites(pending);
        // The move fails only while a render write is held, which guarantees that a write is under
        // way when the failure comes.
        const when = (path: string) => path.endsWith(".part") && render.held.length > 0;
        return { render, store: new HeldWrites(() => false, { method: "rename", when }) };
      },
    ],
  ])("fails with the first failure (%s) only once every write under way has ended", async (_, files) => {
    const { render: renderFiles, store: storeFiles } = files();
    // The file system that carries the failure: the store's own where the row has one, otherwise
    // the render folder's, which then both fails and holds.
    const failing = storeFiles ?? renderFiles;
    const { library, catalogue } = await repository(served(), undefined, renderFiles, storeFiles);
    const ids = book("fixture-cet4").slice(0, 3);
    let settled = false;
    const run = library.ensureBookReady("fixture-cet4", ids).finally(() => {
      settled = true;
    });
    // The promise may reject before the expectations below are attached. This empty handler keeps
    // Node from reporting an unhandled rejection in between, and run itself still rejects for
    // them.
    run.catch(() => undefined);
    await vi.waitFor(
      () => {
        expect(failing.failed).toBe(true);
        expect(renderFiles.held.length).toBeGreaterThan(0);
      },
      { timeout: 20_000 },
    );
    // Twenty turns of the event loop give an early rejection time to show. The batch must still be
    // open here, because at least one write is held.
    for (let turn = 0; turn < 20; turn++) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);
    renderFiles.releaseAll();
    await expect(run).rejects.toBeInstanceOf(FileSystemError);
    await expect(run).rejects.toThrow(/^disk full$/);
    expect(ids.some((id) => catalogue.loadedWord(id) !== undefined)).toBe(false);
    expect(library.preparing).toBe(false);
    // Writes let go after the failure still finish under their pending names, and those files must
    // be gone by the time the batch rejects.
    expect((await readdir(render)).some(pending)).toBe(false);
  });

  it("after a restart without network keeps the intact render files and writes the others from the store", async () => {
    const ids = book("fixture-cet4").slice(0, 5);
    const first = await repository();
    await first.library.ensureBookReady("fixture-cet4", ids);
    const leftover = join(render, "left-over.mp3");
    await writeFile(leftover, "x");
    // Shaped like a write that was cut short: the final name, a number, then .pending. Opening the
    // repository must remove it, as well as the finished file with an unknown name.
    const pendingWrite = join(render, `${"a".repeat(64)}.mp3.7.pending`);
    await writeFile(pendingWrite, "x");
    // While the app was not running: one file lost, one changed with its size kept.
    const lost = pathOf(first.catalogue.word(ids[0]!).sentenceAudio);
    const changed = pathOf(first.catalogue.word(ids[1]!).wordAudio);
    await rm(lost);
    const size = (await lstat(changed)).size;
    // The size stays as it was, so a comparison of sizes alone would take this file for intact.
    await writeFile(changed, new Uint8Array(size).fill(7));

    const restarted = await repository(served(), () => offline);
    await expect(lstat(leftover)).rejects.toThrow();
    await expect(lstat(pendingWrite)).rejects.toThrow();
    // The spies start after the restart, so reads made while opening are not counted. They are
    // restored below because this file system object is shared between tests.
    const reads = vi.spyOn(fileSystem, "readBytes");
    const writes = vi.spyOn(fileSystem, "writeBytes");
    await restarted.library.ensureBookReady("fixture-cet4", ids);
    // Each stored object is read (and hashed) once, by the downloads' check.
    const objectReads = reads.mock.calls.map(([path]) => path).filter((path) => path.endsWith(".bin"));
    // Brings a pending name back to its final one, so that x.mp3.7.pending counts as x.mp3 and can
    // be compared with the paths of the lost and changed files.
    const written = writes.mock.calls.map(([path]) => path.replace(/\.[^.]+\.pending$/, ""));
    reads.mockRestore();
    writes.mockRestore();
    expect(objectReads.length).toBeGreaterThan(0);
    expect(new Set(objectReads).size).toBe(objectReads.length);
    // Exactly the two damaged files are written. Both sides are sorted because the order of the
    // writes is not part of the rule.
    expect(written.filter((path) => path.startsWith(render + "/")).sort()).toEqual([lost, changed].sort());
    for (const id of ids) {
      const card = restarted.catalogue.word(id);
      expect((await lstat(pathOf(card.sentenceAudio))).isFile()).toBe(true);
      await expect(restarted.library.admitsAudio(card.sentenceAudio)).resolves.toBe(true);
      await expect(restarted.library.admitsAudio(card.wordAudio)).resolves.toBe(true);
    }
    expect((await readFile(changed)).every((byte) => byte === 7)).toBe(false);
    // Zero received bytes confirm that the replacements came from the store and not from a
    // download.
    expect(restarted.library.receivedBytes).toBe(0);
  });

  it("after a restart reads from the content store only the objects whose render files are gone", async () => {
    const ids = book("fixture-cet4").slice(0, 5);
    const first = await repository();
    await first.library.ensureBookReady("fixture-cet4", ids);
    const lost = pathOf(first.catalogue.word(ids[2]!).image);
    // One file of the five cards is lost, so one .bin read is expected after the restart; the
    // others are kept without opening their objects.
    await rm(lost);

    const restarted = await repository(served(), () => offline);
    const reads = vi.spyOn(fileSystem, "readBytes");
    await restarted.library.ensureBookReady("fixture-cet4", ids);
    const objectReads = reads.mock.calls.map(([path]) => path).filter((path) => path.endsWith(".bin"));
    reads.mockRestore();
    // Not the media fetched early while the pages are read: their render files are looked at first.
    expect(objectReads).toHaveLength(1);
    expect((await lstat(lost)).isFile()).toBe(true);
  });

  it("refuses audio whose render file changed behind its back, and writes it again", async () => {
    const { library, catalogue } = await repository();
    await library.ensureBookReady("fixture-cet4", ["card-1", "card-2"]);
    // Handed to the audio engine as it is, without its object.
    const admits: AdmitAudio = library.admitsAudio;
    const deleted = catalogue.word("card-1").sentenceAudio;
    const touched = catalogue.word("card-2").wordAudio;
    const replaced = catalogue.word("card-2").sentenceAudio;
    await rm(pathOf(deleted));
    // The contents stay the same and only the times move, yet this file is refused below as well:
    // admission does not go by the bytes alone.
    await utimes(pathOf(touched), new Date(2020, 0, 1), new Date(2020, 0, 1));
    await writeFile(pathOf(replaced), "other audio");
    for (const uri of [deleted, touched, replaced]) await expect(admits(uri)).resolves.toBe(false);
    // A file nobody touched is still admitted, so a change to one file does not shut out the rest.
    await expect(admits(catalogue.word("card-1").wordAudio)).resolves.toBe(true);

    // The cards are already prepared, so seeing the saving stage shows that the second call
    // noticed the damaged files and wrote again.
    const stages: string[] = [];
    library.addListener(() => stages.push(library.stage));
    await library.ensureBookReady("fixture-cet4", ["card-1", "card-2"]);
    expect(stages).toContain(SAVING);
    for (const uri of [deleted, touched, replaced]) await expect(admits(uri)).resolves.toBe(true);
    expect(new Uint8Array(await readFile(pathOf(replaced)))).toEqual(fixtureMp3("sentence-card-2"));
  });

  it("looks again only at render files a watch of the folder reported, and at all once the watch ends", async () => {
    /** A file system whose watch reports what the test says, counting the stats of render files. */
    class WatchedFileSystem extends NodeFileSystem {
      looked: string[] = [];
      /**
       * Does nothing until the library starts its watch; from then on it is the library's own
       * callback, which the test calls by hand.
       */
      report: (paths: readonly string[] | undefined) => void = () => undefined;
      closed = 0;
      override stat(path: string) {
        if (path.startsWith(render + "/")) this.looked.push(path);
        return super.stat(path);
      }
      watch(_path: string, onChange: (paths: readonly string[] | undefined) => void) {
        this.report = onChange;
        return Promise.resolve({
          close: () => {
            this.closed++;
          },
        });
      }
    }
    const files = new WatchedFileSystem();
    const { library, catalogue } = await repository(served(), undefined, files);
    const ids = ["card-1", "card-2"];
    await library.ensureBookReady("fixture-cet4", ids);
    // Repeats a batch that is already prepared and returns how many times a render file was looked
    // at. The list is cleared first so that earlier calls do not count.
    const fastPath = async () => {
      files.looked = [];
      await library.ensureBookReady("fixture-cet4", ids);
      return files.looked.length;
    };
    const all = await fastPath();
    expect(all).toBeGreaterThan(2);
    // The first repeat looked at every file once more; with no change reported since, the second
    // looks at none.
    await expect(fastPath()).resolves.toBe(0);

    // Deleted behind its back and reported: only that file is looked at, and it is written again.
    const deleted = pathOf(catalogue.word("card-1").sentenceAudio);
    await rm(deleted);
    // This watch sees nothing by itself, so the deletion has to be reported. Without the report
    // the file would be passed over, as the zero above shows.
    files.report([deleted]);
    const stages: string[] = [];
    library.addListener(() => stages.push(library.stage));
    files.looked = [];
    await library.ensureBookReady("fixture-cet4", ids);
    expect(stages).toContain(SAVING);
    expect((await lstat(deleted)).isFile()).toBe(true);
    // The file just written again is looked at one more time before it is trusted to the watch, so
    // the count goes from 1 to 0.
    await expect(fastPath()).resolves.toBe(1);
    await expect(fastPath()).resolves.toBe(0);

    // A watch that cannot say what changed ends: every file is looked at from then on.
    files.report(undefined);
    expect(files.closed).toBe(1);
    await expect(fastPath()).resolves.toBe(all);
    // Asked twice, because with a working watch the second repeat would have dropped to zero.
    await expect(fastPath()).resolves.toBe(all);
  });

  it("fails on a linked render file and keeps the prepared cards", async () => {
    const { library, catalogue } = await repository();
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    const card = catalogue.word("card-1");
    await rm(pathOf(card.image));
    // The link takes the place of the card's image. The library must fail on it rather than follow
    // it or write over it.
    await symlink(join(work, "elsewhere"), pathOf(card.image));
    await expect(library.ensureBookReady("fixture-cet4", ["card-1"])).rejects.toThrow(
      new FormatError("Linked rendering file"),
    );
    // Compared by identity: the catalogue still holds the very card prepared before the failure,
    // not a rebuilt one.
    expect(catalogue.word("card-1")).toBe(card);
    expect(library.preparing).toBe(false);
  });

  it("on a platform without links, looks at each render file before writing it, and keeps one it wrote", async () => {
    /** Node's files, declared free of links, noting what is first done to each render file. */
    class LinkFree extends NodeFileSystem {
      readonly withoutLinks = true;
      first = new Map<string, string>();
      private _note(path: string, operation: string) {
        // Drops the number and .pending from a temporary name, so a write to x.mp3.7.pending and a
        // stat of x.mp3 count as operations on the same file. Only the first one is kept.
        const file = path.replace(/\.\d+\.pending$/, "");
        if (file.startsWith(render + "/") && !this.first.has(file)) this.first.set(file, operation);
      }
      override stat(path: string) {
        this._note(path, "stat");
        return super.stat(path);
      }
      override writeBytes(path: string, bytes: Uint8Array) {
        this._note(path, "write");
        return super.writeBytes(path, bytes);
      }
    }
    const files = new LinkFree();
    const { library, catalogue } = await repository(served(), undefined, files);
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    // Looked at first: a file an earlier run wrote may be there to keep.
    expect([...files.first.values()]).toEqual(Array<string>(5).fill("stat"));
    expect((await readdir(render)).filter((name) => !pending(name))).toHaveLength(5);

    // Written by this run and recorded: looked at again, found intact and kept.
    catalogue.forgetPreparedWords(["card-1"]);
    // Old entries would keep the operations of the second run from being noted.
    files.first.clear();
    await library.ensureBookReady("fixture-cet4", ["card-1"]);
    expect([...files.first.values()]).toEqual(Array<string>(5).fill("stat"));
    expect(catalogue.loadedWord("card-1")?.image).toMatch(/^file:/);
  });

  it("refuses a render directory that is not a directory", async () => {
    // The parent folder may not exist yet, and the plain file must take the render folder's exact
    // path. Opening the repository then fails before a book is asked for.
    await mkdir(dirname(render), { recursive: true });
    await writeFile(render, "not a folder");
    await expect(repository()).rejects.toThrow(new FormatError("Unsafe temporary rendering directory"));
  });
});
