/*
 * Follows the review offer from the words a session has mastered to the number and text on the
 * button, including the case where the offer is switched off.
 */
import { describe, expect, it } from "vitest";
import { setReviewEnabled } from "../../domain/review_answers.ts";
import { SessionDriver } from "../../domain/testing/session_driver.ts";
import { reviewOfferCount, reviewOfferText } from "./review_offer_count.ts";

const DAY = 86_400_000;

describe("the review offer", () => {
  it("counts the due reviews, and none once the learner turned the offer off", async () => {
    const driver = new SessionDriver();
    await driver.open();
    await driver.master();
    await driver.master();
    const now = driver.clock.now();
    expect(reviewOfferCount(driver.session, now)).toBe(0);
    // The count is asked for at a time passed in, so the driver's clock stays put: 0 now, 2 ten
    // days on.
    const later = new Date(now.getTime() + 10 * DAY);
    expect(reviewOfferCount(driver.session, later)).toBe(2);
    expect(reviewOfferText(2)).toBe("今日复习 2 词");
    expect(await driver.change(setReviewEnabled(false))).toBe(true);
    expect(reviewOfferCount(driver.session, later)).toBe(0);
  });
});
