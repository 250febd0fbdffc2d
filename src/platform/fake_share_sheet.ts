import type { ShareSheet, ShareSheetRequest, ShareSheetStatus } from "./share_sheet.ts";

/** A share sheet that answers from a script and remembers what it was asked, for tests. */
export class FakeShareSheet implements ShareSheet {
  readonly requests: ShareSheetRequest[] = [];
  private readonly _answers: (ShareSheetStatus | Error)[] = [];

  constructor(private readonly _fallback: ShareSheetStatus = "success") {}

  /** The next calls answer these, in order, before the fallback. */
  answer(...answers: (ShareSheetStatus | Error)[]): void {
    this._answers.push(...answers);
  }

  share(request: ShareSheetRequest): Promise<ShareSheetStatus> {
    this.requests.push(request);
    const answer = this._answers.shift() ?? this._fallback;
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer);
  }
}
