/*
 * Checks the paper theme against exact colours and sizes, both as tokens and as CSS properties.
 * The bases are built afresh in each test, and one is given dark values that must not show
 * through.
 */
import { describe, expect, it } from "vitest";
import { VelunorUI, type VelunorTheme } from "./velunor_ui.ts";

/**
 * Weight 300 differs from the base theme's 400, so the test can tell a weight carried over from
 * one set anew.
 */
function darkBase(): VelunorTheme {
  const base = VelunorUI.baseTheme();
  return {
    ...base,
    colorScheme: { ...base.colorScheme, surface: 0xff101414, onSurface: 0xffe0e3e3 },
    text: { ...base.text, bodyLarge: { ...base.text.bodyLarge, color: 0xffffffff, weight: 300 } },
  };
}

describe("VelunorUI.paperTheme", () => {
  it("replaces the scheme and text colours of any base, so a dark base still gives paper and ink", () => {
    const theme = VelunorUI.paperTheme(darkBase());
    expect(theme.colorScheme.surface).toBe(0xfffcfaf1);
    expect(theme.colorScheme.onSurface).toBe(0xff253f43);
    expect(theme.text.bodyLarge).toEqual({ size: 16, lineHeight: 1.5, weight: 300, color: 0xff253f43 });
    expect(theme.text.bodySmall.color).toBe(0xff52645e);
    expect(theme.fontFamily).toBe(darkBase().fontFamily);
  });

  // The divider's alpha is 0x20, and 32 / 255 rounds to 0.125.
  it("gives a disabled filled button muted ink on the pale fill, as CSS properties", () => {
    const vars = VelunorUI.themeVariables(VelunorUI.paperTheme(VelunorUI.baseTheme()));
    expect(vars["--vu-filled-button-disabled-fg"]).toBe("rgba(82, 100, 94, 1)");
    expect(vars["--vu-filled-button-disabled-bg"]).toBe("rgba(223, 228, 218, 1)");
    expect(vars["--vu-divider"]).toBe("rgba(37, 63, 67, 0.125)");
    expect(vars["--vu-filled-button-min-h"]).toBe("52px");
  });

  // Equal but not identical results rule out a cached object being handed back.
  it("is pure: the same base gives equal, separately built themes", () => {
    const base = VelunorUI.baseTheme();
    const a = VelunorUI.paperTheme(base);
    const b = VelunorUI.paperTheme(base);
    expect(a).toEqual(b);
    expect(a).not.toBe(b);
    expect(Object.isFrozen(a.text.titleLarge)).toBe(true);
  });
});
