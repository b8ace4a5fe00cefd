/*
 * Checks each state word twice, first as the plain view from `toggleView` and then as the drawn
 * badge. The made-up word "half-on" must end up exactly like "unknown", and "not-installed" is the
 * one case that offers no action.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { StateBadge, toggleView } from "./StateBadge";

afterEach(cleanup);

describe("toggleView and StateBadge", () => {
  it.each([
    ["on", "ON", "var(--ksl-on)", "off"],
    ["off", "OFF", "var(--ksl-off)", "on"],
    ["not-installed", "NOT INSTALLED", "var(--ksl-off)", undefined],
    ["unknown", "UNKNOWN", "var(--ksl-unknown)", "on"],
    ["half-on", "UNKNOWN", "var(--ksl-unknown)", "on"],
  ])("%s reads %s in %s with action %s", (state, label, color, action) => {
    expect(toggleView(state)).toEqual(action === undefined ? { label, color } : { label, color, action });
    render(<StateBadge state={state} />);
    const badge = screen.getByText(label);
    expect(badge.style.color).toBe(color);
  });
});
