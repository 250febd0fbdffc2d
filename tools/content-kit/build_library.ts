import type { Stamps } from "./stamps.ts";

export async function buildLibrary(_root: string, _stamps: Stamps, _jobs: number): Promise<void> {
  await Promise.resolve();
}
