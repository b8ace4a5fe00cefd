import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { GroupOption, ToolGroupEntry, ToolGroupsView } from "../../shared/view-types";
import { AUTO_ABOUT, parseCap, ToolSettings } from "./ToolSettings";
import { looseKsl } from "../fixtures/loose-ksl";
import { GENERIC_ERROR } from "../call";
import { isDisabled } from "../fixtures/controls";

afterEach(cleanup);

/**
 * One group for each path: "auto" is the default, "fast" saves at once and has a price with no
 * input side, "night" is manual and needs confirming, and "closed" can't be picked.
 */
const GROUPS: GroupOption[] = [
  { id: "auto", label: "Automatic", state: "ok", prices: [], pickable: true },
  { id: "fast", label: "Fast", state: "ok", prices: [{ model: "claude-sonnet-5", outputPerMTok: 15 }], pickable: true },
  { id: "night", label: "Night", state: "manual", prices: [], pickable: true, cautionText: "Slow answers.\nNo fallback." },
  { id: "closed", label: "Closed", state: "ok", prices: [], pickable: false },
];

/**
 * A well-formed answer from the core; the malformed cases below spread it and spoil one part.
 */
const viewWith = (group: string, dailyCapUsd: number | null = null): ToolGroupsView => ({
  ok: true,
  groups: GROUPS,
  tools: [{ tool: "cli", group, dailyCapUsd }],
  capabilities: { dailyCap: true },
});

/**
 * Both calls answer with a valid view by default, echoing the group or cap they were sent. Tests
 * replace a single answer with the `Once` variants.
 */
function show(setting: ToolGroupEntry = { tool: "cli", group: "auto", dailyCapUsd: null }, disabled = false) {
  const ksl = looseKsl({
    setToolGroup: vi.fn(async (_t: string, group: string): Promise<unknown> => viewWith(group)),
    setDailyCap: vi.fn(async (_t: string, usd: number | null): Promise<unknown> => viewWith("auto", usd)),
  });
  const onChanged = vi.fn();
  const onAsking = vi.fn();
  const onSignedOut = vi.fn();
  const props = { ksl, tool: "cli" as const, groups: GROUPS, capabilities: { dailyCap: true }, onChanged, onAsking, onSignedOut };
  const view = render(<ToolSettings {...props} setting={setting} disabled={disabled} />);
  // Keeps the same mocks and replaces only the setting or the disabled flag, so the component
  // stays mounted and an open confirmation survives.
  const rerender = (next: { setting?: ToolGroupEntry; disabled?: boolean }) =>
    view.rerender(<ToolSettings {...props} setting={next.setting ?? setting} disabled={next.disabled ?? disabled} />);
  return { ksl, onChanged, onAsking, onSignedOut, rerender };
}

const select = () => screen.getByRole("combobox") as HTMLSelectElement;
/**
 * The async `act` lets the mocked call settle and its state updates land before the test goes on.
 */
const pick = async (id: string) => {
  await act(async () => {
    fireEvent.change(select(), { target: { value: id } });
  });
};

// Fixes the limits of the cap field: one leading dollar sign and outer spaces are accepted, and an
// empty amount means no cap (null). Zero is not a way to clear the cap but invalid. 10000 passes
// while 10000.01 fails, and 2.505 fails for its third decimal.
describe("parseCap", () => {
  it.each<[string, number | null | "invalid"]>([
    ["$2.50", 2.5],
    [" 10000 ", 10000],
    ["", null],
    ["$", null],
    ["2.505", "invalid"],
    ["0", "invalid"],
    ["10000.01", "invalid"],
    ["five", "invalid"],
    ["123456", "invalid"],
    ["$$5", "invalid"],
  ])("%j", (text, cap) => {
    expect(parseCap(text)).toBe(cap);
  });
});

describe("ToolSettings", () => {
  it("confirms a manual group before saving it, and Cancel goes back to the saved group", async () => {
    const { ksl, onAsking, onChanged } = show();
    expect(screen.getByText(AUTO_ABOUT)).toBeTruthy();
    await pick("night");
    // Picking a manual group only opens the question; nothing is saved yet, and the parent is told
    // through `onAsking(true)`.
    expect(ksl.setToolGroup).not.toHaveBeenCalled();
    expect(onAsking).toHaveBeenLastCalledWith(true);
    expect(screen.getByRole("note").textContent).toBe("Slow answers.\nNo fallback.");
    expect(screen.getByText(SIGNIN_TEXTS.useAnyway("Night"))).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(onAsking).toHaveBeenLastCalledWith(false);
    // Nothing was saved, so the select falls back to the group in `setting`.
    expect(select().value).toBe("auto");

    await pick("night");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: KSL_TEXTS.useGroup("Night") }));
    });
    // The third argument says that the user confirmed; a pick saved without the question sends
    // false.
    expect(ksl.setToolGroup).toHaveBeenCalledWith("cli", "night", true);
    expect(onChanged).toHaveBeenCalledWith(viewWith("night"));
    expect(onAsking).toHaveBeenLastCalledWith(false);
  });

  it("opens the confirmation when the core asks for it, with no failure shown", async () => {
    const { ksl } = show();
    // "fast" opens no question of its own, so the first call goes out unconfirmed. The
    // `confirm_caution` code then has to open the confirmation rather than show the error text.
    ksl.setToolGroup.mockResolvedValueOnce({ ok: false, error: "Confirm this group.", code: "confirm_caution" });
    await pick("fast");
    expect(ksl.setToolGroup).toHaveBeenCalledWith("cli", "fast", false);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText(SIGNIN_TEXTS.useAnyway("Fast"))).toBeTruthy();
  });

  // Types a valid cap and saves it, so a failure in the test using this comes from the answer and
  // not from the input.
  const saveCap = async () => {
    fireEvent.change(screen.getByRole("textbox"), { target: { value: "5" } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
    });
  };
  // Each answer says `ok: true` but has one part of the wrong shape. The types can't catch that,
  // since the mocks return unknown, so the component has to check the answer when it runs.
  it.each<[string, "setToolGroup" | "setDailyCap", unknown]>([
    ["a group change answered with a tool setting that is no record", "setToolGroup", { ...viewWith("fast"), tools: [null] }],
    ["a group change answered with a cap that is no number", "setToolGroup", { ...viewWith("fast"), tools: [{ tool: "cli", group: "fast", dailyCapUsd: "5" }] }],
    ["a cap change answered with a group that is no record", "setDailyCap", { ...viewWith("auto", 5), groups: [null] }],
    ["a cap change answered with capabilities without the flag", "setDailyCap", { ...viewWith("auto", 5), capabilities: {} }],
  ])("shows %s as a failure and hands nothing on", async (_n, member, answer) => {
    const { ksl, onChanged } = show();
    ksl[member].mockResolvedValueOnce(answer);
    // "fast" is picked because it saves without a confirmation, so one step reaches the call.
    if (member === "setToolGroup") await pick("fast");
    else await saveCap();
    expect(ksl[member]).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe(GENERIC_ERROR);
    // A malformed view must not reach the parent, which would otherwise take it as the new state.
    expect(onChanged).not.toHaveBeenCalled();
  });

  // Signing out is reported to the parent and shown as an alert too. The confirmation stays open,
  // so the user's choice is not lost.
  it("hands a signed-out failure over and keeps the confirmation open", async () => {
    const { ksl, onSignedOut } = show();
    ksl.setToolGroup.mockResolvedValueOnce({ ok: false, error: "You are signed out.", code: "signed_out" });
    await pick("night");
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: KSL_TEXTS.useGroup("Night") }));
    });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("alert").textContent).toBe("You are signed out.");
    expect(screen.getByText(SIGNIN_TEXTS.useAnyway("Night"))).toBeTruthy();
  });

  it("shows a group's prices with a dash for a missing side, and marks unpickable groups", () => {
    show({ tool: "cli", group: "fast", dailyCapUsd: 5 });
    // "Fast" has an output price only, so the input side shows a dash: "— / $15".
    expect(screen.getByRole("list", { name: "Fast prices per 1M tokens (input / output)" }).textContent).toBe(
      `claude-sonnet-5 — / $15 ${KSL_TEXTS.pricesPer}`,
    );
    const closed = screen.getAllByRole("option").find((o) => (o as HTMLOptionElement).value === "closed") as HTMLOptionElement;
    expect(closed.disabled).toBe(true);
    // A saved cap: the field holds it and the note has no "Off" line.
    expect((screen.getByLabelText(SIGNIN_TEXTS.capBefore("cli")) as HTMLInputElement).value).toBe("5");
    expect(screen.getByText(SIGNIN_TEXTS.capNote).textContent).toBe(SIGNIN_TEXTS.capNote);
  });

  // The second value is what should be sent: 2.5 for "$2.50", null for an empty field, and
  // undefined when no call may be made at all.
  it.each<[string, number | null | undefined]>([
    ["$2.50", 2.5],
    ["", null],
    ["2.505", undefined],
  ])("saves the cap field %j", async (text, sent) => {
    const { ksl, onChanged } = show();
    // With no cap saved, the note starts with the "off" text, joined by one space.
    expect(screen.getByText(SIGNIN_TEXTS.capOff + " " + SIGNIN_TEXTS.capNote)).toBeTruthy();
    fireEvent.change(screen.getByLabelText(SIGNIN_TEXTS.capBefore("cli")), { target: { value: text } });
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Save" }));
    });
    if (sent === undefined) {
      // Invalid text is stopped before the call, with its own message instead of the generic
      // error.
      expect(ksl.setDailyCap).not.toHaveBeenCalled();
      expect(screen.getByRole("alert").textContent).toBe(KSL_TEXTS.capInvalid);
    } else {
      expect(ksl.setDailyCap).toHaveBeenCalledWith("cli", sent);
      expect(onChanged).toHaveBeenCalled();
    }
  });

  // Disabling blocks whatever would start a new save: the select, the confirm button and Save.
  // Cancel starts nothing, so the user can still leave the question.
  it("keeps Cancel of an open confirmation usable while the parent is busy", async () => {
    const { rerender } = show();
    await pick("night");
    rerender({ disabled: true });
    expect(select().disabled).toBe(true);
    expect((screen.getByRole("button", { name: KSL_TEXTS.useGroup("Night") }) as HTMLButtonElement).disabled).toBe(true);
    expect(isDisabled(screen.getByRole("button", { name: "Cancel" }))).toBe(false);
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows Saving… and disables the controls while a group is saved", async () => {
    const { ksl } = show();
    // The `!` is needed because TypeScript can't see that the promise callback below assigns it.
    let finish!: (v: unknown) => void;
    // The promise stays open until the test calls `finish`, which holds the component in its
    // saving state long enough to check it.
    ksl.setToolGroup.mockImplementationOnce(() => new Promise((r) => (finish = r)));
    await pick("fast");
    expect(screen.getByRole("status").textContent).toBe(KSL_TEXTS.saving);
    expect(select().disabled).toBe(true);
    // Resolving inside `act` applies the updates that follow, after which the status line must be
    // gone.
    await act(async () => finish(viewWith("fast")));
    expect(screen.queryByRole("status")).toBeNull();
  });
});
