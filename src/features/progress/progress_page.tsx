/*
 * Turns the session's current snapshot into a page of study figures, charts and book progress, and
 * opens that page in an overlay. Each render computes the figures afresh with studyProgress, so
 * the page keeps no copy that could fall behind the session. progressTexts words the totals, while
 * the page maps the daily figures to bars that carry both a value and a spoken text. Control
 * returns to whoever called showProgressPage once the page's close callback has run.
 */
import type { ReactNode } from "react";
import type { SessionController } from "../../domain/session_controller.ts";
import { studyProgress, type StudyProgress } from "../../domain/study_progress.ts";
import { useListenable } from "../ui/use_listenable.ts";
import { BackToCardsButton } from "../ui/controls.tsx";
import type { OverlayContext } from "../overlay/overlay_host.tsx";
import { BarChart, dayLabel } from "./progress_charts.tsx";
import styles from "./progress_page.module.css";

/**
 * Takes a share of one, not a number out of a hundred: 2 of 3 gives 0.667 and "67%".
 */
function percent(share: number): string {
  return `${Math.round(share * 100)}%`;
}

/** The figures as the page shows them, also for tests. */
export function progressTexts(progress: StudyProgress) {
  // The texts below name 30 and 14 days as fixed words, so they hold only while `days` and
  // `forecast` have those lengths. Changing either span means changing the wording here and the
  // chart title too.
  const mastered = progress.days.reduce((sum, day) => sum + day.mastered, 0);
  // Today's cards are part of this total, because the first forecast entry is today. Entries of 1,
  // 0 and 2 give 3 in all, of which 1 is today.
  const dueTotal = progress.forecast.reduce((sum, day) => sum + day.due, 0);
  // A retention of 0 is a real result and reads "复习记住 0%"; only undefined means that there is
  // nothing to measure yet. That is why it is compared with undefined and not tested for
  // truthiness.
  return {
    streak: progress.streak === 0 ? "今天开始连续学习" : `连续学习 ${progress.streak} 天`,
    retention: progress.retention === undefined ? "还没有复习" : `复习记住 ${percent(progress.retention)}`,
    masteredSummary: `近 30 天掌握 ${mastered} 词`,
    reviewSummary:
      progress.reviews === 0
        ? "近 30 天还没有复习"
        : `近 30 天复习 ${progress.reviews} 次，记得 ${progress.remembered} 次`,
    dueSummary: `未来 14 天待复习 ${dueTotal} 词，今天 ${progress.forecast[0]?.due ?? 0} 词`,
  };
}

/** The progress page: what was mastered and reviewed, what is due, the streak and the books. */
export function ProgressPage(props: { controller: SessionController; close: () => void }): ReactNode {
  const { controller } = props;
  // The figures below are worked out during rendering, so the page has to render again when the
  // controller reports a change.
  useListenable(controller);
  // The clock is read through the study model on each render, which lets a test choose the day and
  // lets a later render move on to a new one.
  const progress = studyProgress(
    controller.session.snapshot,
    controller.catalogue,
    controller.study.clock(),
    controller.study.policy,
  );
  const texts = progressTexts(progress);
  // Both lists need at least one entry: the charts take their axis labels from the first day and
  // the last forecast day without a check for empty lists.
  const days = progress.days;
  const forecast = progress.forecast;
  return (
    <div className={styles.page}>
      <header className={styles.header}>
        <BackToCardsButton className={styles.backButton} dataKey="progress-close" onClick={props.close} />
        <h1 className={styles.title}>学习进度</h1>
      </header>
      <div className={styles.body}>
        <div className={styles.figures}>
          <p className={styles.figure} data-key="progress-streak">
            {texts.streak}
          </p>
          <p className={styles.figure} data-key="progress-retention">
            {texts.retention}
          </p>
        </div>
        <div className={styles.charts}>
          <BarChart
            chartKey="progress-mastered"
            title="每天掌握"
            summary={texts.masteredSummary}
            firstLabel={dayLabel(days[0]!.day)}
            lastLabel="今天"
            bars={days.map((day) => ({
              day: day.day,
              value: day.mastered,
              text: `${dayLabel(day.day)}：掌握 ${day.mastered} 词`,
            }))}
          />
          <BarChart
            chartKey="progress-reviews"
            title="每天复习"
            summary={texts.reviewSummary}
            firstLabel={dayLabel(days[0]!.day)}
            lastLabel="今天"
            legend={[
              { label: "记得", strong: true },
              { label: "忘了", strong: false },
            ]}
            bars={days.map((day) => ({
              day: day.day,
              value: day.reviews,
              strong: day.remembered,
              text: `${dayLabel(day.day)}：复习 ${day.reviews} 次，记得 ${day.remembered} 次`,
            }))}
          />
          <BarChart
            chartKey="progress-due"
            title="未来 14 天待复习"
            summary={texts.dueSummary}
            firstLabel="今天"
            lastLabel={dayLabel(forecast.at(-1)!.day)}
            bars={forecast.map((day, i) => ({
              day: day.day,
              value: day.due,
              text: `${i === 0 ? "今天" : dayLabel(day.day)}：${day.due} 词`,
            }))}
          />
        </div>
        <section className={styles.books} aria-labelledby="progress-books-title">
          <h2 id="progress-books-title" className={styles.chartTitle}>
            词书进度
          </h2>
          {progress.books.length === 0 ? (
            <p className={styles.chartSummary}>还没有开始的词书</p>
          ) : (
            <ul className={styles.bookList}>
              {progress.books.map((book) => {
                // A book without words counts as 0, since 0 / 0 would give NaN and an invalid bar
                // width. For 2 of 3 words the bar is drawn at the unrounded 66.67% while the
                // spoken text says 67%.
                const share = book.total === 0 ? 0 : book.mastered / book.total;
                return (
                  <li key={book.id} className={styles.book} data-key={`progress-book-${book.id}`}>
                    <div className={styles.bookRow}>
                      <span className={styles.bookTitle}>{book.title}</span>
                      <span className={styles.bookCount}>
                        {book.mastered} / {book.total}
                      </span>
                    </div>
                    <div
                      className={styles.track}
                      role="progressbar"
                      aria-label={`${book.title} 已掌握`}
                      aria-valuemin={0}
                      aria-valuemax={book.total}
                      aria-valuenow={book.mastered}
                      aria-valuetext={`${book.mastered} / ${book.total} 词，${percent(share)}`}
                    >
                      <div className={styles.fill} style={{ width: `${share * 100}%` }} />
                    </div>
                  </li>
                );
              })}
            </ul>
          )}
        </section>
      </div>
    </div>
  );
}

/** Opens the progress page over the deck; it resolves when the learner leaves it. */
export async function showProgressPage(
  overlay: OverlayContext,
  controller: SessionController,
): Promise<void> {
  // The overlay yields no value; awaiting it only marks the moment the page is closed.
  await overlay.show<undefined>(
    (close) => (
      <ProgressPage
        controller={controller}
        close={() => {
          // Called without arguments, so that nothing a click handler may pass along ends up as
          // the overlay's result.
          close();
        }}
      />
    ),
    { presentation: "page", paper: true, label: "学习进度", key: "progress-page" },
  );
}
