import type { ReactNode } from "react";
import { reviewOfferText } from "./review_offer_count.ts";

/** The "今日复习 n 词" button of the completion card and the empty deck; nothing without reviews. */
export function ReviewOfferButton(props: {
  readonly count: number;
  readonly dataKey: string;
  readonly className?: string | undefined;
  readonly disabled?: boolean;
  readonly onOpen: () => void;
}): ReactNode {
  if (props.count === 0) return null;
  return (
    <button
      type="button"
      className={props.className}
      data-key={props.dataKey}
      disabled={props.disabled}
      onClick={props.onOpen}
    >
      {reviewOfferText(props.count)}
    </button>
  );
}
