/*
 * Renders the key card with fixed records and reads it back through its accessible roles, so
 * markup and class names may change while the region name, the terms and their values may not. The
 * table cases compare whole rows, including inline colour, with one full record and one that lacks
 * most fields. The last case follows the optional refresh button from idle to busy.
 */
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KeyInfo } from "../../shared/view-types";
import { KeyInfoCard } from "./KeyInfoCard";
import { heldDisabled } from "../fixtures/controls";

afterEach(cleanup);

/**
 * Pairs terms with definitions by position, so each `dt` needs exactly one `dd` in the same order.
 * A row is term, text, inline colour; a cell without its own colour gives an empty string.
 */
const pairs = () => {
  const card = screen.getByRole("region", { name: "Your key" });
  const terms = within(card).getAllByRole("term").map((t) => t.textContent);
  const values = within(card).getAllByRole("definition").map((d) => [d.textContent, (d as HTMLElement).style.color]);
  return terms.map((t, i) => [t, ...values[i]!]);
};

describe("KeyInfoCard", () => {
  // The second record is cast because it lacks fields the type requires; it pins the fallbacks,
  // such as "automatic" for a missing group.
  it.each<[string, KeyInfo, string[][]]>([
    [
      "a full answer with a low balance",
      { masked: "hv-a...9xyz", claudeModels: ["claude-a", "claude-b"], geminiModels: [], group: "codex", balanceUsd: 0.5, state: "ok" },
      [["Key", "hv-a...9xyz", ""], ["Group", "codex", ""], ["Balance", "$0.50", "var(--ksl-error)"], ["State", "ok", ""], ["Claude models", "2", ""]],
    ],
    [
      "a stored key the relay could not be asked about",
      { masked: "hv-a...9xyz", claudeModels: [] } as unknown as KeyInfo,
      [["Key", "hv-a...9xyz", ""], ["Group", "automatic", ""], ["Balance", "unknown", ""], ["State", "unknown", ""], ["Claude models", "0", ""]],
    ],
  ])("%s", (_n, info, rows) => {
    render(<KeyInfoCard info={info} />);
    expect(pairs()).toEqual(rows);
    // No `onRefresh` was passed, so the card must draw no button.
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("offers Refresh balance, busy while it runs", () => {
    const onRefresh = vi.fn();
    const info: KeyInfo = { masked: "m", claudeModels: [], geminiModels: [], balanceUsd: 12 };
    const { rerender } = render(<KeyInfoCard info={info} onRefresh={onRefresh} />);
    fireEvent.click(screen.getByRole("button", { name: "Refresh balance" }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
    rerender(<KeyInfoCard info={info} onRefresh={onRefresh} refreshing />);
    const busy = screen.getByRole("button", { name: "Refreshing…" });
    expect(heldDisabled(busy)).toBe(true);
    // The click on the busy button must not reach the handler, so the count stays at one.
    fireEvent.click(busy);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
