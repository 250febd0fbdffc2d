/*
 * Renders the settings rows with fixed settings and checks what they report back. The rows hold no
 * state of their own, so a click changes nothing on screen here and shows only in the callbacks.
 */
import { cleanup, fireEvent, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ReviewSettingsRows } from "./review_settings_rows.tsx";

afterEach(cleanup);

const key = (name: string) => document.querySelector<HTMLElement>(`[data-key="${name}"]`)!;

describe("ReviewSettingsRows", () => {
  it("switches the offer and picks another target, leaving the chosen one alone", () => {
    const onEnabled = vi.fn();
    const onRetention = vi.fn();
    render(
      <ReviewSettingsRows
        settings={{ enabled: true, retention: 0.9 }}
        disabled={false}
        onEnabled={onEnabled}
        onRetention={onRetention}
      />,
    );
    expect(key("settings-review").getAttribute("aria-checked")).toBe("true");
    expect(key("settings-review-retention-90").getAttribute("aria-checked")).toBe("true");
    fireEvent.click(key("settings-review"));
    fireEvent.click(key("settings-review-retention-90"));
    fireEvent.click(key("settings-review-retention-95"));
    // The switch reports the opposite of the value it was given, so true yields one call with
    // false.
    expect(onEnabled.mock.calls).toEqual([[false]]);
    // Three clicks, yet one call here: the click on the chosen 90% is swallowed, and 95% arrives
    // as the fraction 0.95.
    expect(onRetention.mock.calls).toEqual([[0.95]]);
  });

  it("disables every control while the menu is blocked", () => {
    render(
      <ReviewSettingsRows
        settings={{ enabled: false, retention: 0.85 }}
        disabled
        onEnabled={() => undefined}
        onRetention={() => undefined}
      />,
    );
    const controls = [...document.querySelectorAll("button")];
    // One switch and three retention choices; a change to the list of retentions changes this
    // number.
    expect(controls).toHaveLength(4);
    expect(controls.every((button) => button.disabled)).toBe(true);
  });
});
