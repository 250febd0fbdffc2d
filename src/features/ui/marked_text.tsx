import type { ReactNode } from "react";
import { englishRuns } from "./english_runs.ts";

/** Text whose English runs are marked as English, so that a screen reader reads them as such. */
export function MarkedText(props: { text: string }): ReactNode {
  return englishRuns(props.text).map((run, i) =>
    run.english ? (
      <span key={i} lang="en">
        {run.text}
      </span>
    ) : (
      run.text
    ),
  );
}

/**
 * An accessible name made of marked text, for an element to name itself by with
 * `aria-labelledby` (an `aria-label` cannot say which of its words are English).
 */
export function HiddenName(props: { id: string; text: string }): ReactNode {
  return (
    <span id={props.id} hidden>
      <MarkedText text={props.text} />
    </span>
  );
}
