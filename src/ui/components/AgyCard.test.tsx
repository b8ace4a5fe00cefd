import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AGY_TEXTS, GEMINI_MODELS_TEXT } from "../../shared/texts";
import type { AgyCardView, StatusView } from "../../shared/view-types";
import { AGY_DOWNLOAD_URL, AgyCard, linesAfter, SWITCHING, TURN_OFF_AGY, type AgyAction } from "./AgyCard";
import { deferred } from "../fixtures/async";
import { fakeCore, type Handlers } from "../fixtures/fake-core";
import { agyCardView, statusView } from "../fixtures/views";
import { FIXED_GROUP_KEY } from "../../shared/fixtures/agy-view";
import { heldDisabled, isDisabled } from "../fixtures/controls";

afterEach(cleanup);

const OFF: AgyCardView = agyCardView({ app: "off" });
const ON: AgyCardView = { ...OFF, state: "on", ours: true, recorded: true };

function statusWith(agy: AgyCardView): StatusView {
  return statusView({ setupDone: true, cli: "on", agy, tokenPresent: true });
}

function renderCard(view: AgyCardView, handlers: Handlers = {}, busy = false) {
  const core = fakeCore(handlers);
  const onStatus = vi.fn();
  const onRunning = vi.fn();
  const utils = render(<AgyCard ksl={core.ksl} view={view} busy={busy} statusRequest={() => onStatus} onRunning={onRunning} />);
  return { ...core, onStatus, onRunning, ...utils };
}

const button = (name: string) => screen.queryByRole("button", { name });
const settle = () => act(async () => {});

describe("what the card shows", () => {
  const cases: Array<{ name: string; view: AgyCardView; shown: string[]; hidden: string[]; buttons: string[]; noButtons: string[] }> = [
    {
      name: "off and free to switch",
      view: OFF,
      shown: [AGY_TEXTS.card],
      hidden: [GEMINI_MODELS_TEXT, AGY_TEXTS.cardByOther],
      buttons: ["Turn on"],
      noButtons: [TURN_OFF_AGY, AGY_TEXTS.checkAgain],
    },
    {
      name: "switched on by another app",
      view: { ...OFF, state: "on", byOther: true, notices: [{ tone: "warn", text: "a notice" }] },
      shown: [AGY_TEXTS.cardByOther],
      hidden: [GEMINI_MODELS_TEXT, AGY_TEXTS.longSessions, "a notice"],
      buttons: [],
      noButtons: ["Turn on", TURN_OFF_AGY, AGY_TEXTS.switchAppToo],
    },
    {
      name: "agy not installed",
      view: { ...OFF, state: "not-installed" },
      shown: [AGY_TEXTS.agyMissingCard],
      hidden: [],
      buttons: [AGY_TEXTS.getAgy, AGY_TEXTS.checkAgain],
      noButtons: ["Turn on"],
    },
    {
      name: "GOOGLE_API_KEY set while off",
      view: { ...OFF, googleApiKey: true },
      shown: [AGY_TEXTS.googleApiKeyCard],
      hidden: [AGY_TEXTS.googleApiKeyUnreadCard],
      buttons: [AGY_TEXTS.checkAgain],
      noButtons: ["Turn on"],
    },
    {
      name: "GOOGLE_API_KEY unreadable while off",
      view: { ...OFF, state: "unknown", googleApiKeyUnread: true },
      shown: [AGY_TEXTS.googleApiKeyUnreadCard],
      hidden: [AGY_TEXTS.googleApiKeyCard],
      buttons: [AGY_TEXTS.checkAgain],
      noButtons: ["Turn on"],
    },
    {
      name: "off but something left behind",
      view: { ...OFF, cleanUp: true, recorded: true },
      shown: [AGY_TEXTS.cleanUp],
      hidden: [],
      buttons: [AGY_TEXTS.cleanUpButton],
      noButtons: ["Turn on"],
    },
    {
      name: "on, with notices, the app not switched and a fixed group",
      view: {
        ...ON,
        app: "unused",
        fixedGroup: FIXED_GROUP_KEY.fixedGroup,
        notices: [
          { tone: "warn", text: "warn line" },
          { tone: "info", text: "info line" },
        ],
      },
      shown: ["warn line", "info line", GEMINI_MODELS_TEXT, AGY_TEXTS.longSessions, FIXED_GROUP_KEY.fixedGroup],
      hidden: [AGY_TEXTS.googleApiKeyWhileOn],
      buttons: [TURN_OFF_AGY, AGY_TEXTS.switchAppToo],
      noButtons: ["Turn on"],
    },
    {
      name: "on while GOOGLE_API_KEY is set",
      view: { ...ON, app: "on", googleApiKey: true },
      shown: [AGY_TEXTS.googleApiKeyWhileOn, AGY_TEXTS.googleApiKeyHow],
      hidden: [AGY_TEXTS.googleApiKeyCard],
      buttons: [TURN_OFF_AGY, AGY_TEXTS.checkAgain],
      noButtons: [AGY_TEXTS.switchAppToo],
    },
    {
      name: "a fixed group while off and not asking",
      view: { ...OFF, fixedGroup: FIXED_GROUP_KEY.fixedGroup },
      shown: [],
      hidden: [FIXED_GROUP_KEY.fixedGroup],
      buttons: ["Turn on"],
      noButtons: [],
    },
  ];

  it.each(cases)("$name", ({ view, shown, hidden, buttons, noButtons }) => {
    renderCard(view);
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const text of hidden) expect(screen.queryByText(text)).toBeNull();
    for (const name of buttons) expect(button(name)).not.toBeNull();
    for (const name of noButtons) expect(button(name)).toBeNull();
  });

  const kbCases: Array<{ name: string; kb: AgyCardView["kb"]; shown: string[]; buttons: string[]; noButtons: string[] }> = [
    { name: "offered, not added", kb: { added: false, offered: true }, shown: [AGY_TEXTS.kbNotAdded], buttons: [AGY_TEXTS.kbAddButton], noButtons: [AGY_TEXTS.kbRemoveButton] },
    {
      name: "added",
      kb: { added: true, offered: true },
      shown: [`${AGY_TEXTS.kbAdded} ${AGY_TEXTS.kbAbout}`],
      buttons: [AGY_TEXTS.kbRemoveButton],
      noButtons: [AGY_TEXTS.kbAddButton],
    },
    {
      name: "added but stale",
      kb: { added: true, offered: true, repair: "stale" },
      shown: [AGY_TEXTS.kbStale],
      buttons: [AGY_TEXTS.kbAddButton, AGY_TEXTS.kbRemoveButton],
      noButtons: [],
    },
    {
      name: "added without its settings file",
      kb: { added: true, offered: true, repair: "incomplete" },
      shown: [AGY_TEXTS.kbIncomplete],
      buttons: [AGY_TEXTS.kbAddButton, AGY_TEXTS.kbRemoveButton],
      noButtons: [],
    },
    {
      name: "refused",
      kb: { added: false, offered: true, refused: AGY_TEXTS.kbNotOurs },
      shown: [AGY_TEXTS.kbNotOurs],
      buttons: [],
      noButtons: [AGY_TEXTS.kbAddButton, AGY_TEXTS.kbRemoveButton],
    },
    {
      name: "behind a link",
      kb: { added: true, offered: true, behindLink: true },
      shown: [AGY_TEXTS.kbBehindLinkCard],
      buttons: [],
      noButtons: [AGY_TEXTS.kbAddButton, AGY_TEXTS.kbRemoveButton],
    },
    {
      name: "a pending token the member can end",
      kb: { added: false, offered: false, pending: { why: "offline", count: 2 } },
      shown: [AGY_TEXTS.kbPending("offline")],
      buttons: [AGY_TEXTS.kbPendingButton],
      noButtons: [AGY_TEXTS.kbAddButton],
    },
    {
      name: "a pending token held by the variable",
      kb: { added: true, offered: true, pending: { why: "variable", count: 1 } },
      shown: [AGY_TEXTS.kbPending("variable")],
      buttons: [AGY_TEXTS.kbRemoveButton],
      noButtons: [AGY_TEXTS.kbPendingButton],
    },
    {
      name: "an unreadable pending list",
      kb: { added: false, offered: true, pending: { why: "unreadable", count: 0 } },
      shown: [AGY_TEXTS.kbPending("unreadable")],
      buttons: [AGY_TEXTS.kbAddButton],
      noButtons: [AGY_TEXTS.kbPendingButton],
    },
  ];

  it.each(kbCases)("knowledge base: $name", ({ kb, shown, buttons, noButtons }) => {
    renderCard({ ...OFF, kb });
    for (const text of shown) expect(screen.getByText(text)).toBeTruthy();
    for (const name of buttons) expect(button(name)).not.toBeNull();
    for (const name of noButtons) expect(button(name)).toBeNull();
  });

  it("shows no knowledge-base part when nothing is offered, added or pending", () => {
    renderCard(OFF);
    expect(screen.queryByText(AGY_TEXTS.kbNotAdded)).toBeNull();
  });
});

describe("turning Antigravity on", () => {
  function openConfirm(view: AgyCardView, handlers: Handlers = {}) {
    const r = renderCard(view, handlers);
    fireEvent.click(button("Turn on")!);
    return { ...r, group: screen.getByRole("group", { name: "Turn on Antigravity" }) };
  }

  it("lists the three changes, and two when the app is left out or missing", () => {
    const { group } = openConfirm(OFF);
    expect(within(group).getAllByRole("listitem").map((li) => li.textContent)).toEqual(AGY_TEXTS.reviewLines.slice(0, 3));
    expect(button("Turn on")).toBeNull();
    fireEvent.click(within(group).getByLabelText(AGY_TEXTS.leaveAppOut));
    expect(within(group).getAllByRole("listitem")).toHaveLength(2);
    cleanup();

    const missing = openConfirm({ ...OFF, app: "none" }).group;
    expect(within(missing).getAllByRole("listitem")).toHaveLength(2);
    expect(within(missing).getByText(AGY_TEXTS.appMissing)).toBeTruthy();
    expect(within(missing).queryByLabelText(AGY_TEXTS.leaveAppOut)).toBeNull();
  });

  it("adds the Gemini CLI text to the key paragraph only when Gemini CLI was not found", () => {
    const { group } = openConfirm(OFF);
    expect(within(group).getByText(`${AGY_TEXTS.keyBeforeOn} ${AGY_TEXTS.geminiCli}`)).toBeTruthy();
    expect(within(group).queryByLabelText(AGY_TEXTS.geminiCliTick)).toBeNull();
  });

  it("keeps Turn on Antigravity disabled until the Gemini CLI tick is set", () => {
    const { group } = openConfirm({ ...OFF, geminiCliFound: true, ownModelProviderBackup: "C:\\backup\\settings.json" });
    expect(within(group).getByText(AGY_TEXTS.keyBeforeOn)).toBeTruthy();
    expect(within(group).getByText(`${AGY_TEXTS.geminiCliFound} ${AGY_TEXTS.geminiCli}`)).toBeTruthy();
    expect(within(group).getByText(AGY_TEXTS.ownModelProvider("C:\\backup\\settings.json"))).toBeTruthy();
    const go = within(group).getByRole("button", { name: "Turn on Antigravity" }) as HTMLButtonElement;
    expect(go.disabled).toBe(true);
    fireEvent.click(within(group).getByLabelText(AGY_TEXTS.geminiCliTick));
    expect(isDisabled(go)).toBe(false);
  });

  it.each([
    { name: "the app included", leaveAppOut: false, args: ["agy", true] },
    { name: "the app left out by the earlier choice", leaveAppOut: true, args: ["agy", true, { skipApp: true }] },
  ])("switches on with $name, shows the busy state, then the fresh view and its lines", async ({ leaveAppOut, args }) => {
    const answer = deferred();
    const view: AgyCardView = leaveAppOut ? { ...OFF, leaveAppOut: true } : OFF;
    const { group, calls, onStatus, onRunning } = openConfirm(view, { "ksl:toggle": () => answer.promise });
    fireEvent.click(within(group).getByRole("button", { name: "Turn on Antigravity" }));

    expect(calls.map((c) => c.args)).toEqual([args]);
    const busyButton = screen.getByRole("button", { name: "Turn on Antigravity…" }) as HTMLButtonElement;
    expect(heldDisabled(busyButton)).toBe(true);
    expect(screen.getByRole("status").textContent).toBe(SWITCHING);
    expect(onRunning.mock.calls).toEqual([[true]]);
    // A second press while it runs starts nothing.
    fireEvent.click(busyButton);
    expect(calls).toHaveLength(1);
    // Cancel and the ticks stay usable while it runs.
    expect(isDisabled(screen.getByRole("button", { name: "Cancel" }))).toBe(false);

    const fresh = statusWith({ ...ON, app: leaveAppOut ? "off" : "on" });
    await act(async () => answer.resolve({ ok: true, status: fresh }));

    expect(onRunning.mock.calls).toEqual([[true], [false]]);
    expect(onStatus).toHaveBeenCalledWith(fresh);
    expect(screen.queryByRole("group", { name: "Turn on Antigravity" })).toBeNull();
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(
      leaveAppOut ? [AGY_TEXTS.afterOnAgy] : [AGY_TEXTS.afterOnAgy, AGY_TEXTS.afterOnApp],
    );
  });

  it("keeps the confirmation open on a refusal and offers Get agy and Check again under the missing-agy text", async () => {
    const { group, onStatus } = openConfirm(OFF, { "ksl:toggle": () => ({ ok: false, error: AGY_TEXTS.agyMissingCard }) });
    fireEvent.click(within(group).getByRole("button", { name: "Turn on Antigravity" }));
    await settle();

    expect(screen.getByRole("alert").textContent).toBe(AGY_TEXTS.agyMissingCard);
    expect(screen.getByRole("group", { name: "Turn on Antigravity" })).toBeTruthy();
    expect(button(AGY_TEXTS.getAgy)).not.toBeNull();
    expect(button(AGY_TEXTS.checkAgain)).not.toBeNull();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it("offers only Check again under another refusal", async () => {
    const { group } = openConfirm(OFF, { "ksl:toggle": () => ({ ok: false, error: "ToggleError: the switch timed out" }) });
    fireEvent.click(within(group).getByRole("button", { name: "Turn on Antigravity" }));
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("the switch timed out");
    expect(button(AGY_TEXTS.getAgy)).toBeNull();
    expect(button(AGY_TEXTS.checkAgain)).not.toBeNull();
  });
});

describe("the other actions", () => {
  it("keeps a failure shown while Check again runs and clears it once the check succeeds", async () => {
    const check = deferred();
    const { onStatus } = renderCard(OFF, {
      "ksl:toggle": () => ({ ok: false, error: "could not switch" }),
      "ksl:status": () => check.promise,
    });
    fireEvent.click(button("Turn on")!);
    fireEvent.click(screen.getByRole("button", { name: "Turn on Antigravity" }));
    await settle();

    fireEvent.click(button(AGY_TEXTS.checkAgain)!);
    expect(button(AGY_TEXTS.checkingAgain)).not.toBeNull();
    expect(screen.getByRole("alert").textContent).toBe("could not switch");
    await act(async () => check.resolve({ ok: true, status: statusWith(OFF) }));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(onStatus).toHaveBeenCalledTimes(1);
  });

  it.each([
    { name: "with a note shows the note", note: "Another app re-keyed this card.", lines: ["Another app re-keyed this card."] },
    { name: "without a note shows the switched-off line", note: undefined, lines: [AGY_TEXTS.afterOff] },
  ])("Clean up $name", async ({ note, lines }) => {
    const { channels } = renderCard({ ...OFF, cleanUp: true, recorded: true }, {
      "ksl:clean-up-agy": () => ({ ok: true, status: statusWith(OFF), ...(note ? { note } : {}) }),
    });
    fireEvent.click(button(AGY_TEXTS.cleanUpButton)!);
    expect(button(`${AGY_TEXTS.cleanUpButton}…`)).not.toBeNull();
    await settle();
    expect(channels()).toEqual(["ksl:clean-up-agy"]);
    expect(screen.getAllByRole("status").map((s) => s.textContent)).toEqual(lines);
  });

  it.each([
    { name: "Turn off", view: ON, press: TURN_OFF_AGY, channel: "ksl:toggle", next: OFF, lines: [AGY_TEXTS.afterOff] },
    { name: "Turn off that still reads on", view: ON, press: TURN_OFF_AGY, channel: "ksl:toggle", next: ON, lines: [] },
    {
      name: "Switch the app too",
      view: { ...ON, app: "off" as const },
      press: AGY_TEXTS.switchAppToo,
      channel: "ksl:switch-agy-app",
      next: { ...ON, app: "on" as const },
      lines: [AGY_TEXTS.afterOnApp],
    },
  ])("$name hands on the fresh status and shows its lines", async ({ view, press, channel, next, lines }) => {
    const fresh = statusWith(next);
    const { channels, onStatus } = renderCard(view, { [channel]: () => ({ ok: true, status: fresh }) });
    fireEvent.click(button(press)!);
    await settle();
    expect(channels()).toEqual([channel]);
    expect(onStatus).toHaveBeenCalledWith(fresh);
    expect(screen.queryAllByRole("status").map((s) => s.textContent)).toEqual(lines);
  });

  it.each([
    { press: AGY_TEXTS.kbAddButton, busyLabel: AGY_TEXTS.kbAdding, kb: { added: false, offered: true }, channel: "ksl:set-agy-kb", args: [true] },
    { press: AGY_TEXTS.kbRemoveButton, busyLabel: AGY_TEXTS.kbRemoving, kb: { added: true, offered: true }, channel: "ksl:set-agy-kb", args: [false] },
    {
      press: AGY_TEXTS.kbPendingButton,
      busyLabel: AGY_TEXTS.kbPendingWorking,
      kb: { added: false, offered: false, pending: { why: "offline" as const, count: 1 } },
      channel: "ksl:end-kb-pending",
      args: [],
    },
  ])("$press shows the answer's note, and on a failure re-reads the status once", async ({ press, busyLabel, kb, channel, args }) => {
    const answer = deferred();
    const { calls } = renderCard({ ...OFF, kb }, { [channel]: () => answer.promise });
    fireEvent.click(button(press)!);
    expect(button(busyLabel)).not.toBeNull();
    await act(async () => answer.resolve({ ok: true, status: statusWith(OFF), note: "Done with it." }));
    expect(calls).toEqual([{ channel, args }]);
    expect(screen.getByRole("status").textContent).toBe("Done with it.");
    cleanup();

    const reread = statusWith({ ...OFF, kb: { added: false, offered: true } });
    const failing = renderCard({ ...OFF, kb }, {
      [channel]: () => ({ ok: false, error: "the folder is busy" }),
      "ksl:status": () => ({ ok: true, status: reread }),
    });
    fireEvent.click(button(press)!);
    await settle();
    expect(screen.getByRole("alert").textContent).toBe("the folder is busy");
    expect(failing.channels()).toEqual([channel, "ksl:status"]);
    expect(failing.onStatus.mock.calls).toEqual([[reread]]);
  });

  it("does not re-read the status after a failed switch", async () => {
    const { channels } = renderCard(ON, { "ksl:toggle": () => ({ ok: false, error: "no" }) });
    fireEvent.click(button(TURN_OFF_AGY)!);
    await settle();
    expect(channels()).toEqual(["ksl:toggle"]);
  });

  it("treats a success without a status as a failure and hands nothing on", async () => {
    const { onStatus } = renderCard(ON, { "ksl:toggle": () => ({ ok: true }) });
    fireEvent.click(button(TURN_OFF_AGY)!);
    await settle();
    expect(screen.getByRole("alert")).toBeTruthy();
    expect(onStatus).not.toHaveBeenCalled();
  });

  it("Get agy opens the download page and shows its failure apart from the action error", async () => {
    const { calls, onRunning } = renderCard({ ...OFF, state: "not-installed" }, {
      "ksl:open-url": () => ({ ok: false, error: "That link is not allowed." }),
    });
    fireEvent.click(button(AGY_TEXTS.getAgy)!);
    await settle();
    expect(calls).toEqual([{ channel: "ksl:open-url", args: [AGY_DOWNLOAD_URL] }]);
    expect(screen.getByRole("alert").textContent).toBe("That link is not allowed.");
    expect(onRunning).not.toHaveBeenCalled();
  });

  it("starts nothing while the main screen is busy, but Cancel still closes the confirmation", () => {
    const { calls, rerender, ksl, onStatus, onRunning } = renderCard({ ...OFF, kb: { added: false, offered: true } });
    fireEvent.click(button("Turn on")!);
    rerender(<AgyCard ksl={ksl} view={{ ...OFF, kb: { added: false, offered: true } }} busy statusRequest={() => onStatus} onRunning={onRunning} />);
    for (const name of ["Turn on Antigravity", AGY_TEXTS.kbAddButton]) {
      const b = button(name) as HTMLButtonElement;
      expect(b.disabled, name).toBe(true);
      fireEvent.click(b);
    }
    expect(calls).toHaveLength(0);
    expect((within(screen.getByRole("group")).getByLabelText(AGY_TEXTS.leaveAppOut) as HTMLInputElement).disabled).toBe(false);
    fireEvent.click(button("Cancel")!);
    expect(screen.queryByRole("group")).toBeNull();
  });
});

describe("linesAfter", () => {
  const on = (app?: AgyCardView["app"]): AgyCardView => ({ ...ON, app });
  it.each<[AgyAction, AgyCardView, string | undefined, string[]]>([
    ["on", on("on"), undefined, [AGY_TEXTS.afterOnAgy, AGY_TEXTS.afterOnApp]],
    ["on", on("other"), undefined, [AGY_TEXTS.afterOnAgy]],
    ["on", OFF, undefined, []],
    ["off", { ...OFF, state: "unknown" }, undefined, [AGY_TEXTS.afterOff]],
    ["clean", on("on"), undefined, []],
    ["clean", OFF, "re-keyed", ["re-keyed"]],
    ["app", on("unused"), undefined, []],
    ["check", OFF, "ignored", []],
    ["kbend", OFF, undefined, []],
  ])("%s", (action, view, note, lines) => {
    expect(linesAfter(action, view, note)).toEqual(lines);
  });
});
