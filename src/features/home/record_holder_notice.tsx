import { useEffect, useRef, type ReactNode } from "react";
import { useListenable } from "../ui/use_listenable.ts";
import {
  RECORD_CONTINUE_HERE,
  RECORD_ELSEWHERE,
  RECORD_ELSEWHERE_DETAIL,
  RECORD_HANDED_OVER,
  RECORD_HANDED_OVER_DETAIL,
  type RecordHolder,
} from "../../services/record_holder.ts";
import styles from "./record_holder_notice.module.css";

/**
 * The app while this window holds the learner's record; otherwise, in its place, what the
 * record's holder is and the one way on: continue here.
 */
export function RecordHolderGate(props: { holder: RecordHolder; children?: ReactNode }): ReactNode {
  const { holder } = props;
  const phase = useListenable(holder, (h) => h.phase);
  if (phase === "holding") return props.children;
  if (phase === "waiting") return <div className={styles.page} data-key="record-waiting" />;
  return <RecordHolderNotice holder={holder} handedOver={phase === "handedOver"} />;
}

function RecordHolderNotice(props: { holder: RecordHolder; handedOver: boolean }): ReactNode {
  const button = useRef<HTMLButtonElement>(null);
  // The page's one control: focus lands on it rather than on the body of an empty page.
  useEffect(() => {
    button.current?.focus();
  }, [props.handedOver]);
  const title = props.handedOver ? RECORD_HANDED_OVER : RECORD_ELSEWHERE;
  return (
    <main className={styles.page}>
      <section
        className={styles.notice}
        role="alertdialog"
        aria-labelledby="record-holder-title"
        data-key={props.handedOver ? "record-handed-over" : "record-elsewhere"}
      >
        <h1 id="record-holder-title" className={styles.title}>
          {title}
        </h1>
        <p className={styles.detail}>
          {props.handedOver ? RECORD_HANDED_OVER_DETAIL : RECORD_ELSEWHERE_DETAIL}
        </p>
        <button
          ref={button}
          type="button"
          className={styles.button}
          data-key="record-continue-here"
          onClick={() => {
            void props.holder.continueHere();
          }}
        >
          {RECORD_CONTINUE_HERE}
        </button>
      </section>
    </main>
  );
}
