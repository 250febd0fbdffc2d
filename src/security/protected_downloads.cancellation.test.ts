/*
 * Exercises cancelling and timing out downloads against a scripted server that can hold a request
 * while it is being opened or stall a body halfway. The download tests bring a fetch to a known
 * waiting point, then cancel it or advance fake time, and check both the rejection and what the
 * client saw. A request that arrives after its caller has gone must be aborted, not sent.
 */
import { stat } from "node:fs/promises";
import { describe, expect, it, vi } from "vitest";
import { TimeoutError } from "../errors.ts";
import { DownloadCancellation, ProtectedDownloadCancelled } from "./protected_downloads.ts";
import {
  EVENTUALLY,
  downloads,
  media,
  object,
  objectFile,
  signed,
  signedSha,
  signedPath,
  server,
  useDownloadStore,
} from "./testing/protected_downloads.node.ts";

useDownloadStore();

describe("cancellation", () => {
  it("gives each cancellation its own id", () => {
    const ids = new Set(Array.from({ length: 5 }, () => new DownloadCancellation().id));
    expect(ids.size).toBe(5);
  });

  it("fails a request being opened at once and aborts the request that arrives later", async () => {
    const client = server();
    client.holdOpen = true;
    const run = new DownloadCancellation();
    const result = downloads(client).fetch(object, run);
    await vi.waitFor(() => {
      expect(client.heldOpens).toBe(1);
    }, EVENTUALLY);
    run.cancel();
    await expect(result).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    client.releaseOpens();
    await vi.waitFor(() => {
      expect(client.aborted.length).toBe(1);
    }, EVENTUALLY);
    expect(client.sent.length).toBe(0);
  });

  it("times out a request that cannot be opened and asks the origin", async () => {
    vi.useFakeTimers();
    const client = server();
    client.holdOpen = true;
    const result = downloads(client).signedFile(
      signedPath,
      signedSha,
      signed.length,
      new DownloadCancellation(),
    );
    // The handler is attached before time moves, so the later rejection is not reported as
    // unhandled.
    const settled = result.catch((e: unknown) => e);
    await vi.waitFor(() => {
      expect(client.heldOpens).toBe(1);
    }, EVENTUALLY);
    // After 14 s the CDN open is still the only one; the next second brings the origin request,
    // and another 15 s ends that one with a TimeoutError.
    await vi.advanceTimersByTimeAsync(14000);
    expect(client.opened.length).toBe(1);
    await vi.advanceTimersByTimeAsync(1000);
    expect(client.opened[1]).toContain("origin.example");
    await vi.advanceTimersByTimeAsync(15000);
    expect(await settled).toBeInstanceOf(TimeoutError);
    // Both held opens, CDN and origin, arrive only now, so two requests have to be aborted.
    client.releaseOpens();
    await vi.waitFor(() => {
      expect(client.aborted.length).toBe(2);
    }, EVENTUALLY);
  });

  it("stops a body being read at once and keeps the partial file", async () => {
    const client = server(() => ({
      status: 200,
      body: media.subarray(0, 1000),
      stall: true,
      headers: { "content-length": "2500" },
    }));
    const run = new DownloadCancellation();
    const d = downloads(client);
    const result = d.fetch(object, run, () => {
      run.cancel();
    });
    await expect(result).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
    expect(client.count("origin.example")).toBe(0);
    expect((await stat(objectFile() + ".part")).size).toBe(1000);
    // Cancelling is final: the same run cannot start another fetch.
    await expect(d.fetch(object, run)).rejects.toBeInstanceOf(ProtectedDownloadCancelled);
  });
});
