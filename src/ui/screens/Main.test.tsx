/*
 * Renders the Main screen against a fake core and checks what the member sees and which "ksl:"
 * calls go out. Each test builds a status, replaces the channel handlers it cares about, mounts
 * the screen with show, and then looks for controls inside one section or tool card, because some
 * button names occur in more than one place. Where a test must see the screen while a call is
 * running, the handler returns a deferred promise that the test resolves inside act. The tests
 * share constants and helpers but no mounted screen, so call counts start from zero with each fake
 * core.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KB_MINT_TEXTS, KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView, AgyCardView, KbDevice, StatusView, UndoReport } from "../../shared/view-types";
import { DEVICES_UNAVAILABLE, KB_ON_ITS_OWN, NO_DEVICES, NO_TOKEN_DEVICES, NO_TOKEN_KB } from "../components/KbPanel";
import { sectionId } from "../components/Section";
import { NOT_FOUND_LINE, RESTART_NOTE, switchName } from "../components/ToolCard";
import { TURN_OFF_AGY } from "../components/AgyCard";
import { BALANCE_REFRESHED, Main, NO_KEY_STORED, SUPPORT_COPIED, SUPPORT_COPYING, type MainProps } from "./Main";
import { EARLIER_ENDED, EARLIER_WAITING } from "./KeyScreen";
import { GENERIC_ERROR } from "../call";
import { UNINSTALL_TITLE } from "../components/UninstallDialog";
import { deferred } from "../fixtures/async";
import { heldDisabled, isDisabled } from "../fixtures/controls";
import { fakeCore as sharedFakeCore, type Handlers } from "../fixtures/fake-core";
import { accountView, agyCardView, statusView } from "../fixtures/views";

// Queries on screen and document.getElementById search the whole document, so a Main left mounted
// by one test would give the next one duplicate matches.
afterEach(cleanup);

/**
 * The same object goes into each status that does not replace it. Tests that need another card
 * state spread it into a new object and leave this one unchanged.
 */
const AGY_OFF: AgyCardView = agyCardView();

/** A set-up PC: Claude Code on, Antigravity off, a token, and a key in good standing. */
function makeStatus(over: Partial<StatusView> = {}): StatusView {
  // The overrides are spread last and only one level deep. Passing a key or agy replaces that
  // whole object, so a key given as just masked and claudeModels has no group, balance or state
  // left from the defaults. An explicit undefined also wins, which is how a test takes the key
  // away.
  return statusView({
    setupDone: true,
    cli: "on",
    agy: AGY_OFF,
    tokenPresent: true,
    key: { masked: "hv-a…wxyz", claudeModels: ["claude-sonnet"], geminiModels: [], group: "default", balanceUsd: 12, state: "ok" },
    ...over,
  });
}

/**
 * One row for each case of the list: dev-1 is this PC and has both dates, dev-2 has neither label
 * nor dates, and dev-3 is a labelled device other than this PC, which the revoke tests use as
 * their target.
 */
const DEVICES: KbDevice[] = [
  { id: "dev-1", label: "Work PC", created: "2025-03-01T10:00:00Z", lastUsed: "2025-03-04T10:00:00Z", current: true },
  { id: "dev-2", label: "", created: "", lastUsed: null, current: false },
  { id: "dev-3", label: "Laptop", created: "2025-01-02T00:00:00Z", lastUsed: null, current: false },
];

/** The shared fake core, with a set-up PC's knowledge base and devices. */
function fakeCore(handlers: Handlers = {}) {
  // A handler passed by a test replaces the default for the same channel because it is spread
  // last. Handlers are functions and run for each call, so a test can count calls in a closure and
  // answer the first one differently from the next.
  return sharedFakeCore({
    "ksl:kb-status": () => ({ ok: true, text: "Connected.\n3 searches today" }),
    "ksl:devices": () => ({ ok: true, devices: DEVICES }),
    "ksl:status": () => ({ ok: true, status: makeStatus() }),
    ...handlers,
  });
}

/**
 * The status is handed to Main as a prop, so "ksl:status" has a count of zero until something on
 * the screen asks for it again. The default core is built anew for each call of show, so two
 * renders in one test do not share counts.
 */
function show(status: StatusView, core = fakeCore(), extra: Partial<MainProps> = {}) {
  const onUninstalled = vi.fn();
  const onAccountChanged = vi.fn();
  // Extra props are spread after the others, so they can replace any of them. A test that passed
  // its own onUninstalled or onAccountChanged this way would have to check its own spy, as the one
  // returned below would no longer be wired in.
  render(
    <Main
      ksl={core.ksl}
      initialStatus={status}
      onUninstalled={onUninstalled}
      onAccountChanged={onAccountChanged}
      {...extra}
    />,
  );
  return { core, onUninstalled, onAccountChanged };
}

// By the heading's id: the key card inside "Your key" is a region of the same name.
const region = (title: string) => {
  const heading = document.getElementById(sectionId(title));
  // Throwing here names the section that was not found. It also means region cannot be used to
  // check that a section is absent; those tests ask document.getElementById directly.
  if (heading === null) throw new Error(`no section ${title}`);
  return heading.closest("section") as HTMLElement;
};
/** A click as the member's: the button takes the focus first. */
const press = async (el: HTMLElement) => {
  // fireEvent.click dispatches the click event alone and does not move the focus as a real click
  // does, so the focus is set by hand. The async act then lets state changes and already settled
  // promises finish before the caller looks at the screen.
  await act(async () => {
    el.focus();
    fireEvent.click(el);
  });
};
/**
 * Goes from the heading up to its list item, so that queries reach the switch, notes and alerts of
 * one tool only. getByRole throws unless exactly one heading matches the pattern.
 */
const card = (title: RegExp) => screen.getByRole("heading", { name: title }).closest("li") as HTMLElement;

/** The paragraph that says the knowledge base is searched on its own. */
const KB_ON_ITS_OWN_LINE = (_: string, el: Element | null) => el?.tagName === "P" && el.textContent === KB_ON_ITS_OWN;

describe("Main: knowledge base and devices", () => {
  it("loads the status text and the device list at start and lists the devices", async () => {
    const { core } = show(makeStatus());
    const kb = region("Knowledge base");
    // The matcher is a function because a span splits the sentence, and a plain string is compared
    // with an element's own text nodes only. It compares textContent instead, and its test for a P
    // keeps a wrapper with the same text from matching as well.
    const onItsOwn = within(kb).getByText(KB_ON_ITS_OWN_LINE);
    // The quoted count is one piece of the line, which the sheet keeps from breaking.
    expect(within(onItsOwn).getByText('"0 searches"').tagName).toBe("SPAN");
    // The whole text, line break and all, in one preformatted box.
    await waitFor(() => expect(kb.querySelector("pre")?.textContent).toBe("Connected.\n3 searches today"));

    const devices = region("Devices");
    await within(devices).findByText("Work PC");
    expect(within(devices).getByText("this PC")).toBeTruthy();
    // Only the day is shown: "2025-03-01T10:00:00Z" becomes 2025-03-01, and the last use on the
    // 4th becomes 2025-03-04.
    expect(within(devices).getByText("Added 2025-03-01 · last used 2025-03-04")).toBeTruthy();
    // No label: listed by its id; no dates: "never" for both.
    expect(within(devices).getByText("dev-2")).toBeTruthy();
    expect(within(devices).getByText("Added never · last used never")).toBeTruthy();
    // The row marked as this PC has no Revoke button, so a member cannot cut off the PC in use
    // from here. The other two rows each have one, named after the label, or after the id where
    // the label is empty.
    expect(within(devices).queryByRole("button", { name: "Revoke Work PC" })).toBeNull();
    expect(within(devices).getByRole("button", { name: "Revoke dev-2" })).toBeTruthy();
    expect(within(devices).getByRole("button", { name: "Revoke Laptop" })).toBeTruthy();
    // The loads at start run once each. Later tests build on this when they tell a first load from
    // a refresh by counting calls.
    expect(core.count("ksl:kb-status")).toBe(1);
    expect(core.count("ksl:devices")).toBe(1);
  });

  it("without a stored token says so, offers no refresh and asks nothing", async () => {
    const { core } = show(makeStatus({ tokenPresent: false }));
    expect(within(region("Knowledge base")).getByText(NO_TOKEN_KB)).toBeTruthy();
    expect(within(region("Knowledge base")).queryByText(KB_ON_ITS_OWN_LINE)).toBeNull();
    expect(within(region("Devices")).getByText(NO_TOKEN_DEVICES)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Refresh status" })).toBeNull();
    expect(screen.queryByRole("button", { name: "Refresh list" })).toBeNull();
    // An empty async act lets effects and pending promises run. Without it the zero counts below
    // could pass merely because a call had not been made yet.
    await act(async () => {});
    expect(core.count("ksl:kb-status")).toBe(0);
    expect(core.count("ksl:devices")).toBe(0);
  });

  it.each([
    ["with a token", true],
    ["without a token", false],
  ])("says the Devices page may show a stray entry when the status says so, %s", async (_name, tokenPresent) => {
    // The stray-entry line depends on kbStray and not on the token, so both rows expect the same
    // alert. A PC whose token is gone can still have an entry to point out.
    show(makeStatus({ tokenPresent, kbStray: true }));
    const line = within(region("Knowledge base")).getByText(KB_MINT_TEXTS.stray);
    expect(line.getAttribute("role")).toBe("alert");
    // The second render needs an empty document, or the query for absence would find the line from
    // the first one.
    cleanup();
    show(makeStatus({ tokenPresent }));
    expect(screen.queryByText(KB_MINT_TEXTS.stray)).toBeNull();
    // Lets the loads started by the second render settle while the test is still running, so their
    // state updates do not land outside act.
    await act(async () => {});
  });

  // null and an empty array are different answers. null means the service has no device list, so
  // there is nothing to refresh and the button is left out; an empty array is a real list with no
  // devices, which can be read again.
  it.each([
    ["no device list at the service", null, DEVICES_UNAVAILABLE, false],
    ["an empty list", [], NO_DEVICES, true],
  ])("%s", async (_name, devices, text, refresh) => {
    show(makeStatus(), fakeCore({ "ksl:devices": () => ({ ok: true, devices }) }));
    const section = region("Devices");
    await within(section).findByText(text);
    expect(within(section).queryByRole("button", { name: "Refresh list" }) !== null).toBe(refresh);
  });

  it("shows a failed first load in place of the loading line, and a failed status text", async () => {
    // Both loads fail at start, and each section must show its own alert in place of its loading
    // line. The status error also shows how texts are cut for display: the leading "Error: " goes,
    // and so does everything after the line break, which leaves one sentence.
    show(
      makeStatus(),
      fakeCore({
        "ksl:devices": () => ({ ok: false, error: "The knowledge base did not answer." }),
        "ksl:kb-status": () => ({ ok: false, error: "Error: This PC has no knowledge base token yet.\nmore" }),
      }),
    );
    const devices = region("Devices");
    expect(await within(devices).findByRole("alert")).toHaveProperty("textContent", "The knowledge base did not answer.");
    expect(within(devices).queryByText("Reading the device list…")).toBeNull();
    const kb = region("Knowledge base");
    expect(await within(kb).findByRole("alert")).toHaveProperty("textContent", "This PC has no knowledge base token yet.");
    expect(within(kb).queryByText("Asking the knowledge base…")).toBeNull();
  });

  it("keeps an earlier status text above a failed refresh, and shows Refreshing… meanwhile", async () => {
    const second = deferred();
    let n = 0;
    // The first call, made at start, is answered at once. The next one, from the button, gets the
    // promise the test holds, so the screen can be looked at between the click and the answer.
    show(makeStatus(), fakeCore({ "ksl:kb-status": () => (++n === 1 ? { ok: true, text: "First text" } : second.promise) }));
    const kb = region("Knowledge base");
    await within(kb).findByText("First text");
    fireEvent.click(within(kb).getByRole("button", { name: "Refresh status" }));
    expect(isDisabled(within(kb).getByRole("button", { name: "Refreshing…" }))).toBe(true);
    await act(async () => second.resolve({ ok: false, error: "timed out after 15000 ms" }));
    // A failed refresh adds its alert and takes nothing away: the text from the first load stays,
    // and the button gets its first name back so the member can try again.
    expect(within(kb).getByText("First text")).toBeTruthy();
    expect(within(kb).getByRole("alert").textContent).toBe("timed out after 15000 ms");
    expect(within(kb).getByRole("button", { name: "Refresh status" })).toBeTruthy();
  });

  it("opens one revoke confirmation at a time and revokes the confirmed device", async () => {
    const answer = deferred();
    const { core } = show(makeStatus(), fakeCore({ "ksl:revoke-device": () => answer.promise }));
    const devices = region("Devices");
    fireEvent.click(await within(devices).findByRole("button", { name: "Revoke dev-2" }));
    expect(within(devices).getByText("That PC loses the knowledge base.")).toBeTruthy();
    // Asking about a second device closes the question about the first. One confirmation text
    // remains, and dev-2 has its Revoke button back, so the single "Yes, revoke" can only mean
    // Laptop.
    fireEvent.click(within(devices).getByRole("button", { name: "Revoke Laptop" }));
    expect(within(devices).getAllByText("That PC loses the knowledge base.")).toHaveLength(1);
    expect(within(devices).getByRole("button", { name: "Revoke dev-2" })).toBeTruthy();
    const yes = within(devices).getByRole("button", { name: "Yes, revoke" });
    // The focus moves to the confirming button when the question opens, so a keyboard user need
    // not search for it.
    expect(document.activeElement).toBe(yes);

    fireEvent.click(yes);
    expect(core.calls.at(-1)).toEqual({ channel: "ksl:revoke-device", args: ["dev-3"] });
    // The button is found by its accessible name, which keeps naming the device, while its visible
    // text changes to show the run. Other revokes and the list refresh are held until the answer
    // comes.
    expect(within(devices).getByRole("button", { name: "Revoke Laptop" }).textContent).toBe("Revoking…");
    expect((within(devices).getByRole("button", { name: "Revoke dev-2" }) as HTMLButtonElement).disabled).toBe(true);
    expect((within(devices).getByRole("button", { name: "Refresh list" }) as HTMLButtonElement).disabled).toBe(true);

    // The answer carries the device list that is left, and the screen takes it over. slice(0, 2)
    // keeps dev-1 and dev-2, so Laptop disappears and dev-2 stays.
    await act(async () => answer.resolve({ ok: true, devices: DEVICES.slice(0, 2) }));
    expect(within(devices).queryByText("Laptop")).toBeNull();
    expect(within(devices).getByText("dev-2")).toBeTruthy();
  });

  it("keeps the list as it was when a revoke fails", async () => {
    show(makeStatus(), fakeCore({ "ksl:revoke-device": () => ({ ok: false, error: "That is not a device id." }) }));
    const devices = region("Devices");
    fireEvent.click(await within(devices).findByRole("button", { name: "Revoke Laptop" }));
    fireEvent.click(within(devices).getByRole("button", { name: "Yes, revoke" }));
    // A refused revoke brings no list, so the rows must remain as they were and the button must
    // return from its busy text to "Revoke", ready for another try.
    expect((await within(devices).findByRole("alert")).textContent).toBe("That is not a device id.");
    expect(within(devices).getByText("Laptop")).toBeTruthy();
    expect(within(devices).getByRole("button", { name: "Revoke Laptop" }).textContent).toBe("Revoke");
  });
});

describe("Main: the Claude tool cards", () => {
  // The columns are state, badge and button text. A state outside the known set, forced in by the
  // cast below, is treated like "unknown" and still offers Turn on. A tool that is not installed
  // has no button and shows the not-found line instead.
  it.each([
    ["not-installed", "NOT INSTALLED", null],
    ["unknown", "UNKNOWN", "Turn on"],
    ["something-else", "UNKNOWN", "Turn on"],
  ])("a tool in state %s reads %s", (state, label, button) => {
    show(makeStatus({ cli: state as StatusView["cli"] }));
    const cli = card(/Claude Code in the terminal/);
    expect(within(cli).getByText(label)).toBeTruthy();
    // queryByRole throws if there is more than one button, so this also checks that the card has
    // at most one. The fallback turns the undefined of a missing button into the null used in the
    // table.
    expect(within(cli).queryByRole("button")?.textContent ?? null).toBe(button);
    expect(within(cli).queryByText(NOT_FOUND_LINE) !== null).toBe(state === "not-installed");
  });

  it("names each tool's Turn off by its tool, so the three can be told apart", () => {
    show(makeStatus({ desktop: "on", agy: { ...AGY_OFF, state: "on", ours: true } }));
    const names = ["Turn off Claude Code", "Turn off the Claude app", "Turn off Antigravity"];
    // The visible text is the same on all three, and only the accessible name tells them apart. A
    // string name has to match in full, so the query below for plain "Turn off" would find a
    // button that lacked its tool's name.
    for (const name of names) expect(screen.getByRole("button", { name }).textContent).toBe("Turn off");
    expect(screen.queryByRole("button", { name: "Turn off" })).toBeNull();
  });

  it("shows the command on the Claude Code card as code, without the backticks", () => {
    show(makeStatus());
    const cli = card(/Claude Code in the terminal/);
    expect(cli.textContent).not.toContain("`");
    expect(cli.querySelector("code")?.textContent).toBe("claude");
  });

  it("asks before switching the desktop app on, and switches it on from the warning", async () => {
    const answer = deferred();
    const { core } = show(makeStatus(), fakeCore({ "ksl:toggle": () => answer.promise }));
    const desktop = card(/The Claude desktop app/);
    fireEvent.click(within(desktop).getByRole("button", { name: switchName("desktop", true) }));
    // The first click on the desktop switch only opens the warning. Nothing may be sent until the
    // button inside that warning is pressed, since the change affects the whole desktop app.
    expect(core.count("ksl:toggle")).toBe(0);
    const group = within(desktop).getByRole("group", { name: "Turn on the Claude desktop app" });
    expect(within(group).getByText(/moves the whole Claude desktop app/)).toBeTruthy();
    // The warning takes the place of the switch, so there is no second way to turn the app on
    // while the question is open.
    expect(within(desktop).queryByRole("button", { name: switchName("desktop", true) })).toBeNull();
    const go = within(group).getByRole("button", { name: "Turn on the desktop app" });
    expect(document.activeElement).toBe(go);

    fireEvent.click(go);
    // The arguments are the tool and the wanted state, not a request to flip whatever is current.
    // The warning closes as soon as the call goes out, and the card says it is switching.
    expect(core.calls.at(-1)).toEqual({ channel: "ksl:toggle", args: ["desktop", true] });
    expect(within(desktop).queryByRole("group")).toBeNull();
    expect(within(desktop).getByRole("status").textContent).toBe("Switching…");
    expect(desktop.getAttribute("aria-busy")).toBe("true");
    // Everything that starts a change waits; the support report does not.
    const cli = card(/Claude Code in the terminal/);
    expect((within(cli).getByRole("button", { name: switchName("cli", false) }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Change key" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Uninstall" }) as HTMLButtonElement).disabled).toBe(true);
    expect(isDisabled(screen.getByRole("button", { name: "Copy support report" }))).toBe(false);

    // The toggle answers with a full status, which the screen shows without asking again. Here the
    // desktop app comes back on and in need of a restart, so the restart note replaces
    // "Switching…", and the other controls are released.
    await act(async () =>
      answer.resolve({ ok: true, status: makeStatus({ desktop: "on", desktopRestartNeeded: true }) }),
    );
    expect(within(desktop).getByText("ON")).toBeTruthy();
    expect(within(desktop).getByRole("status").textContent).toBe(RESTART_NOTE);
    expect(isDisabled(within(cli).getByRole("button", { name: switchName("cli", false) }))).toBe(false);
  });

  // Only turning the desktop app on asks first. Turning another tool on, or turning the desktop
  // app off, sends its call with the first click.
  it.each([
    ["cli", switchName("cli", true), /Claude Code in the terminal/, { cli: "off" }, ["cli", true]],
    ["desktop", switchName("desktop", false), /The Claude desktop app/, { desktop: "on" }, ["desktop", false]],
  ] as const)("%s %s switches at once", async (_tool, button, title, over, args) => {
    const { core } = show(makeStatus(over));
    fireEvent.click(within(card(title)).getByRole("button", { name: button }));
    await act(async () => {});
    // Comparing the whole list of toggle calls checks the arguments and also that there was
    // exactly one call.
    expect(core.calls.filter((c) => c.channel === "ksl:toggle").map((c) => c.args)).toEqual([args]);
  });

  it("cancel closes the desktop warning without switching", () => {
    const { core } = show(makeStatus());
    const desktop = card(/The Claude desktop app/);
    fireEvent.click(within(desktop).getByRole("button", { name: switchName("desktop", true) }));
    fireEvent.click(within(desktop).getByRole("button", { name: "Cancel" }));
    expect(within(desktop).queryByRole("group")).toBeNull();
    expect(within(desktop).getByRole("button", { name: switchName("desktop", true) })).toBeTruthy();
    expect(core.count("ksl:toggle")).toBe(0);
  });

  it("a second click while a switch runs starts nothing", async () => {
    const answer = deferred();
    const { core } = show(makeStatus({ cli: "off" }), fakeCore({ "ksl:toggle": () => answer.promise }));
    const button = within(card(/Claude Code in the terminal/)).getByRole("button", { name: switchName("cli", true) });
    // Both clicks arrive while the held promise keeps the first switch running. The second must be
    // ignored, or two changes to the same tool would overlap.
    fireEvent.click(button);
    fireEvent.click(button);
    expect(core.count("ksl:toggle")).toBe(1);
    await act(async () => answer.resolve({ ok: true, status: makeStatus() }));
  });

  // The numbers are the expected status reads and calls of onAccountChanged. With
  // managed_elsewhere or unavailable the status is read once more, signed_out is reported to the
  // parent instead, and a failure without a code does neither. The text appears on the card in all
  // four cases.
  it.each([
    ["managed_elsewhere", 1, 0],
    ["unavailable", 1, 0],
    ["signed_out", 0, 1],
    [undefined, 0, 0],
  ])("a failed switch with code %s shows the text on its card only", async (code, refreshes, restarts) => {
    // The spread leaves the code property out altogether in the last row, so the answer looks like
    // a plain failure and not like one whose code is undefined.
    const failure = { ok: false, error: "Another app manages Claude Code now.", ...(code ? { code } : {}) };
    const { core, onAccountChanged } = show(makeStatus({ cli: "off" }), fakeCore({ "ksl:toggle": () => failure }));
    const cli = card(/Claude Code in the terminal/);
    fireEvent.click(within(cli).getByRole("button", { name: switchName("cli", true) }));
    expect((await within(cli).findByRole("alert")).textContent).toBe("Another app manages Claude Code now.");
    expect(within(card(/The Claude desktop app/)).queryByRole("alert")).toBeNull();
    await act(async () => {});
    expect(core.count("ksl:status")).toBe(refreshes);
    expect(onAccountChanged).toHaveBeenCalledTimes(restarts);
  });
});

describe("Main: while the Antigravity card runs", () => {
  it("holds every other change but keeps the support report and the card's own run", async () => {
    const answer = deferred();
    const agyOn: AgyCardView = { ...AGY_OFF, state: "on", ours: true };
    const { core } = show(makeStatus({ agy: agyOn, desktop: "on" }), fakeCore({ "ksl:toggle": () => answer.promise }));
    fireEvent.click(within(region("Antigravity")).getByRole("button", { name: TURN_OFF_AGY }));
    // The Antigravity card uses the same channel as the two Claude tools, with "agy" as its tool.
    // One running change therefore has to hold the controls in every section, not just those on
    // its own card.
    expect(core.calls.at(-1)).toEqual({ channel: "ksl:toggle", args: ["agy", false] });
    const disabled = (el: HTMLElement) => (el as HTMLButtonElement).disabled;
    expect(disabled(within(card(/Claude Code in the terminal/)).getByRole("button", { name: switchName("cli", false) }))).toBe(true);
    expect(disabled(within(card(/The Claude desktop app/)).getByRole("button", { name: switchName("desktop", false) }))).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Change key" }))).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Uninstall" }))).toBe(true);
    expect(disabled(screen.getByRole("button", { name: "Copy support report" }))).toBe(false);
    // This status has the default card, which is off, so the answer alone turns the badge to OFF.
    // Uninstall is released in the same step.
    await act(async () => answer.resolve({ ok: true, status: makeStatus({ desktop: "on" }) }));
    expect(within(region("Antigravity")).getByText("OFF")).toBeTruthy();
    expect(disabled(screen.getByRole("button", { name: "Uninstall" }))).toBe(false);
  });
});

describe("Main: key, support report and status refresh", () => {
  // Each row gives a button, its section, the channel it calls, the answer, and the text while
  // busy. The tool switch keeps "Turn off" as its text during the run, while the other three
  // change theirs.
  it.each<[string, string, string, unknown, string]>([
    ["Refresh balance", "Your key", "ksl:status", { ok: true, status: makeStatus() }, "Refreshing…"],
    ["Refresh status", "Knowledge base", "ksl:kb-status", { ok: true, text: "Connected." }, "Refreshing…"],
    ["Copy support report", "Help and uninstall", "ksl:support-report", { ok: true }, SUPPORT_COPYING],
    [switchName("cli", false), "Claude", "ksl:toggle", { ok: true, status: makeStatus({ cli: "off" }) }, "Turn off"],
  ])("%s keeps the focus while its call runs, and a second press sends nothing more", async (name, section, channel, answer, busyText) => {
    const held = deferred();
    // The handler reads this flag at the time of each call, so one core can answer the first loads
    // at once and hold the press that comes later.
    let hold = false;
    // Only the press under test waits for its answer; the loads at start answer at once.
    const core = fakeCore({ [channel]: () => (hold ? held.promise : answer) });
    show(makeStatus(), core);
    // Waits for the device list, so that the loads at start have been made before the calls are
    // counted. The knowledge base status, for instance, has been asked for once by then, and the
    // press must bring its count to two.
    await within(region("Devices")).findByText("Laptop");
    // The element itself is kept and not looked up again by name, because its name may change:
    // after the switch is answered, the same button offers to turn the tool on. The focus must
    // still be on that very node, or a keyboard user would lose their place.
    const pressed = within(region(section)).getByRole("button", { name });
    const before = core.count(channel);
    hold = true;
    await press(pressed);
    await press(pressed);
    expect(core.count(channel)).toBe(before + 1);
    expect(pressed.textContent).toBe(busyText);
    // The button has to refuse further presses and still hold the focus, so it must count as
    // disabled without being taken away from the keyboard user.
    expect(heldDisabled(pressed)).toBe(true);
    expect(document.activeElement).toBe(pressed);
    await act(async () => held.resolve(answer));
    expect(isDisabled(pressed)).toBe(false);
    expect(document.activeElement).toBe(pressed);
  });

  it("shows the stored key, or says none is stored", () => {
    show(makeStatus());
    const key = region("Your key");
    expect(within(key).getByText("hv-a…wxyz")).toBeTruthy();
    cleanup();
    show(makeStatus({ key: undefined }));
    expect(within(region("Your key")).getByText(NO_KEY_STORED)).toBeTruthy();
  });

  it("shows a stored key the relay could not be asked about by its mask alone", () => {
    // This key has a mask and an empty model list but no group, balance or state, and the status
    // carries no keyError. The group then reads "automatic", the balance and the state read
    // "unknown", and the models count as 0.
    show(makeStatus({ key: { masked: "hv-a…wxyz", claudeModels: [] } }));
    const key = within(region("Your key"));
    expect(key.getByText("hv-a…wxyz")).toBeTruthy();
    expect(key.getByText("automatic")).toBeTruthy();
    expect(key.getAllByText("unknown")).toHaveLength(2);
    expect(key.getByText("0")).toBeTruthy();
  });

  describe("when Halvanor cannot be asked about the stored key", () => {
    const UNREACHED = KSL_TEXTS.relayUnreachable("connect ECONNREFUSED 127.0.0.1:443");
    // The read itself succeeds here. The status is ok, but its key holds nothing beyond the mask,
    // and keyError says why. It is a function so that each use gets its own object.
    const unchecked = () => makeStatus({ key: { masked: "hv-a…wxyz", claudeModels: [] }, keyError: UNREACHED });
    // The first test below replaces Date, and this restores it even when that test fails halfway.
    afterEach(() => vi.useRealTimers());

    it("a refresh keeps the values read before with their time, says why, and says nothing was checked", async () => {
      // Only Date is replaced. The real timers must keep running, because findByRole and
      // findByText poll with them and would hang on a stopped clock.
      vi.useFakeTimers({ toFake: ["Date"] });
      // Months count from zero, so 2 is March. The date is built in local time, so the screen
      // shows 2:05 PM in whatever time zone the tests run.
      vi.setSystemTime(new Date(2025, 2, 4, 14, 5));
      const later = { masked: "hv-a…wxyz", claudeModels: ["claude-sonnet"], geminiModels: [], group: "default", balanceUsd: 11, state: "ok" as const };
      // Each refresh takes the next status from the front: the first finds the service out of
      // reach, and the second brings a balance of 11.
      const statuses = [unchecked(), makeStatus({ key: later })];
      show(makeStatus(), fakeCore({ "ksl:status": () => ({ ok: true, status: statuses.shift() }) }));
      const key = within(region("Your key"));
      // The clock moves on 35 minutes before the refresh. Seeing 2:05 PM afterwards shows that the
      // time belongs to the values kept from the start and not to the attempt that could not read
      // them.
      vi.setSystemTime(new Date(2025, 2, 4, 14, 40));
      fireEvent.click(key.getByRole("button", { name: "Refresh balance" }));
      expect((await key.findByRole("alert")).textContent).toBe(UNREACHED);
      // These come from the status the screen was mounted with: a balance of 12 is drawn as
      // $12.00, and its one Claude model as 1. The unchecked status carries neither, so taking it
      // over as it is would have wiped them.
      for (const value of ["hv-a…wxyz", "default", "$12.00", "ok", "1"]) expect(key.getByText(value)).toBeTruthy();
      expect(key.getByText(KSL_TEXTS.valuesFrom("2:05 PM"))).toBeTruthy();
      expect(key.queryByText(BALANCE_REFRESHED)).toBeNull();

      // Once it answers again, the card is the fresh answer and the refresh says it ran.
      fireEvent.click(key.getByRole("button", { name: "Refresh balance" }));
      expect(await key.findByText(BALANCE_REFRESHED)).toBeTruthy();
      expect(key.getByText("$11.00")).toBeTruthy();
      expect(key.queryByRole("alert")).toBeNull();
      expect(key.queryByText(/These are the values Halvanor gave/)).toBeNull();
    });

    it("with nothing read before, says why and marks every value not read", () => {
      show(unchecked());
      const key = within(region("Your key"));
      expect(key.getByRole("alert").textContent).toBe(UNREACHED);
      expect(key.getByText("hv-a…wxyz")).toBeTruthy();
      // Four values besides the mask: group, balance, state and model count. With a keyError they
      // are marked as not read, so "automatic" or 0 is not mistaken for something the service
      // said.
      expect(key.getAllByText(KSL_TEXTS.notRead)).toHaveLength(4);
      expect(key.queryByText("automatic")).toBeNull();
      expect(key.queryByText(/These are the values Halvanor gave/)).toBeNull();
    });
  });

  it("keeps the last status when a refresh fails", async () => {
    // The text has the wrapping that Electron puts around an error thrown behind
    // ipcRenderer.invoke. The screen strips it down to the inner message, so the member reads
    // "boom" and no channel name.
    show(makeStatus(), fakeCore({ "ksl:status": () => ({ ok: false, error: "Error invoking remote method 'ksl:status': Error: boom" }) }));
    const key = region("Your key");
    fireEvent.click(within(key).getByRole("button", { name: "Refresh balance" }));
    expect((await within(key).findByRole("alert")).textContent).toBe("boom");
    expect(within(key).getByText("hv-a…wxyz")).toBeTruthy();
  });

  // The last two columns are the note and the error expected, and exactly one is set in each row:
  // a successful copy shows no alert, and a failed one does not claim to have copied.
  it.each([
    [{ ok: true, text: "report" }, SUPPORT_COPIED, null],
    [{ ok: false, error: "Could not copy to the clipboard. Try again." }, null, "Could not copy to the clipboard. Try again."],
  ])("copies the support report: %j", async (answer, note, error) => {
    show(makeStatus(), fakeCore({ "ksl:support-report": () => answer }));
    const help = region("Help and uninstall");
    fireEvent.click(within(help).getByRole("button", { name: "Copy support report" }));
    await act(async () => {});
    expect(within(help).queryByText(SUPPORT_COPIED)?.textContent ?? null).toBe(note);
    expect(within(help).queryByRole("alert")?.textContent ?? null).toBe(error);
  });

  it("changes the key, flashes the change, reads everything again and drops the earlier key's lines", async () => {
    const info = { masked: "hv-n…0000", claudeModels: ["claude-opus"], geminiModels: [], group: "default", balanceUsd: 30, state: "ok" };
    const agyOn: AgyCardView = { ...AGY_OFF, state: "on", ours: true, kb: { added: true, offered: true } };
    const core = fakeCore({
      "ksl:check-key": () => ({ ok: true, info }),
      "ksl:notice": () => ({ ok: true, notice: { publishable: true, lines: ["**About your data**", "We keep little."] } }),
      "ksl:change-key": () => ({ ok: true, info }),
      "ksl:status": () => ({ ok: true, status: makeStatus({ key: info as StatusView["key"], agy: agyOn }) }),
      "ksl:support-report": () => ({ ok: false, error: "Could not copy to the clipboard. Try again." }),
    });
    // The balance refresh and the failed copy are run first on purpose. They leave a note and an
    // alert on the screen, and the end of the test checks that both are gone after the key has
    // changed.
    show(makeStatus({ agy: agyOn }), core);
    await within(region("Devices")).findByText("Laptop");
    fireEvent.click(within(region("Your key")).getByRole("button", { name: "Refresh balance" }));
    await within(region("Your key")).findByText(BALANCE_REFRESHED);
    fireEvent.click(within(region("Help and uninstall")).getByRole("button", { name: "Copy support report" }));
    await within(region("Help and uninstall")).findByRole("alert");
    fireEvent.click(screen.getByRole("button", { name: "Change key" }));
    // The spaces around the key are part of the test. The change call further down must carry the
    // key without them.
    fireEvent.change(screen.getByLabelText("API key"), { target: { value: "  hv-new-key-0000000000  " } });
    fireEvent.click(screen.getByRole("button", { name: "Check key" }));
    fireEvent.click(await screen.findByRole("button", { name: "I agree and change the key" }));
    const flash = await screen.findByText(/^Key changed\. /);
    expect(flash.textContent).toContain("Claude Code, the Claude app and Antigravity use");
    expect(flash.textContent).toMatch(/after a restart: if either is open, close it and open it again\.$/);
    expect(core.calls.find((c) => c.channel === "ksl:change-key")?.args).toEqual(["hv-new-key-0000000000"]);
    await waitFor(() => expect(within(region("Your key")).getByText("hv-n…0000")).toBeTruthy());
    // What the screen said of the earlier key's balance and of an earlier copy is not shown under the new key.
    expect(within(region("Your key")).queryByText(BALANCE_REFRESHED)).toBeNull();
    expect(within(region("Help and uninstall")).queryByRole("alert")).toBeNull();
    // One status read is from the balance refresh and the other follows the key change. The
    // knowledge base and the devices were each read at start and are read again after the change,
    // as their earlier answers belong to the earlier key.
    expect(core.count("ksl:status")).toBe(2);
    expect(core.count("ksl:kb-status")).toBe(2);
    expect(core.count("ksl:devices")).toBe(2);
  });

  it("leaves the change screen on Cancel with the device list still there", async () => {
    const { core } = show(makeStatus());
    await within(region("Devices")).findByText("Laptop");
    fireEvent.click(screen.getByRole("button", { name: "Change key" }));
    // The change screen takes the place of the sections. The device list must outlive that, so
    // Cancel shows it again at once and the count of device reads stays at one.
    expect(document.getElementById(sectionId("Devices"))).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(within(region("Devices")).getByText("Laptop")).toBeTruthy();
    expect(core.count("ksl:devices")).toBe(1);
  });
});

describe("Main: uninstall", () => {
  const REPORT_OK: UndoReport = { removed: ["The plugin folder"], kept: ["Your Halvanor account"], failed: [] };
  const REPORT_FAILED: UndoReport = { ...REPORT_OK, failed: ["settings.json: EBUSY"] };

  it("returns to the dialog with the text when the run fails", async () => {
    show(makeStatus(), fakeCore({ "ksl:undo-all": () => ({ ok: false, error: "Another change is running." }) }));
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    const dialog = screen.getByRole("dialog");
    // While the dialog is open there are two buttons called Uninstall, the one on the screen and
    // the one that confirms. Searching within the dialog picks the second.
    fireEvent.click(within(dialog).getByRole("button", { name: "Uninstall" }));
    expect((await within(screen.getByRole("dialog")).findByRole("alert")).textContent).toBe("Another change is running.");
    expect(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" })).toBeTruthy();
  });

  it("shows a finished report with only Close, which starts the app again", async () => {
    const answer = deferred();
    const { onUninstalled } = show(makeStatus(), fakeCore({ "ksl:undo-all": () => answer.promise }));
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" }));
    expect(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstalling…" })).toBeTruthy();
    await act(async () => answer.resolve({ ok: true, report: REPORT_OK }));
    const box = screen.getByRole("dialog");
    expect(within(box).getByRole("heading", { name: "Kestrune Local is uninstalled from this PC" })).toBeTruthy();
    expect(within(box).getByText("The plugin folder")).toBeTruthy();
    expect(within(box).getAllByRole("button").map((b) => b.textContent)).toEqual(["Close"]);
    // Once the uninstall has finished, Escape must not dismiss the report. Close is the only way
    // out, and it tells the parent exactly once.
    fireEvent.keyDown(window, { key: "Escape" });
    expect(screen.getByRole("dialog")).toBe(box);
    fireEvent.click(within(box).getByRole("button", { name: "Close" }));
    expect(onUninstalled).toHaveBeenCalledTimes(1);
  });

  it("offers Run Uninstall again after a report with failures", async () => {
    let n = 0;
    // The first run reports a failure and the second does not. Running again from the report sends
    // a second call and replaces the report with the finished one.
    const { core } = show(
      makeStatus(),
      fakeCore({ "ksl:undo-all": () => ({ ok: true, report: ++n === 1 ? REPORT_FAILED : REPORT_OK }) }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" }));
    const box = await screen.findByRole("dialog", { name: "Uninstall did not finish" });
    expect(within(box).getByText("settings.json: EBUSY")).toBeTruthy();
    // What is still to do comes first, where a short window shows it without scrolling.
    expect(within(box).getAllByRole("heading", { level: 3 }).map((h) => h.textContent)).toEqual(["Failed", "Removed", "Kept"]);
    fireEvent.click(within(box).getByRole("button", { name: "Run Uninstall again" }));
    await screen.findByRole("heading", { name: "Kestrune Local is uninstalled from this PC" });
    expect(core.count("ksl:undo-all")).toBe(2);
  });
});

describe("Main: signed in, or where sign-in is offered", () => {
  // A signed-in account with nothing pending: every list is empty and each flag that would ask for
  // attention is off. Tests spread it and change only the part they are about.
  const ACCOUNT = {
    mode: "signed-in" as const,
    signinAvailable: true,
    confirmNeeded: false,
    pendingSignOut: false,
    toolsToClose: [],
    toolsUnreadable: [],
    toolsBusy: [],
    rekeyOnConfirm: [],
    revertNeeded: false,
    storageDegraded: false,
    offerMigration: false,
    migrationLeft: [],
  };
  const RESULT = { serverSignedOut: true, toolsToClose: [], toolsUnreadable: [], toolsBusy: [], removed: ["Claude Code: key removed"], kept: [] };

  it("shows the account in place of the key and hands a sign-out result up", async () => {
    const onSignedOut = vi.fn();
    const account = { ...ACCOUNT, name: "Ada", maskedEmail: "a***@example.com", balanceUsd: 0.5 };
    const { core } = show(
      makeStatus({ account }),
      fakeCore({
        "ksl:tool-groups": () => ({ ok: true, groups: [], tools: [], capabilities: { dailyCap: false } }),
        "ksl:sign-out": () => ({ ok: true, result: RESULT }),
      }),
      { onSignedOut },
    );
    // The account replaces the key section, so this asks the document directly; region would
    // throw. A balance of 0.5 is written as $0.50 and drawn in the error colour.
    expect(document.getElementById(sectionId("Your key"))).toBeNull();
    const card = screen.getByRole("group", { name: "Signed in" });
    expect(within(card).getByText("Ada (a***@example.com)")).toBeTruthy();
    expect(within(card).getByText("$0.50").style.color).toBe("var(--ksl-error)");
    await act(async () => {});
    expect(core.count("ksl:tool-groups")).toBe(1);

    fireEvent.click(screen.getByRole("button", { name: "Sign out" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Sign out" }));
    // The result goes up to the parent unchanged, and the dialog closes by itself.
    await waitFor(() => expect(onSignedOut).toHaveBeenCalledWith(RESULT));
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("offers Take over on a tool that another app manages, and only while signed in", async () => {
    const answer = deferred();
    const managedBy = { cli: "Halvanor Spindrel" };
    const { core, onAccountChanged } = show(
      makeStatus({ account: ACCOUNT, managedBy }),
      fakeCore({
        "ksl:tool-groups": () => ({ ok: true, groups: [], tools: [], capabilities: { dailyCap: false } }),
        "ksl:take-over": () => answer.promise,
      }),
    );
    const cli = card(/Claude Code in the terminal/);
    const group = within(cli).getByRole("group", { name: "Claude Code is managed by Halvanor Spindrel." });
    // The offer replaces the usual switch, although the status says the tool is on. While another
    // app manages it, the card offers Take over and not Turn off.
    expect(within(cli).queryByRole("button", { name: switchName("cli", false) })).toBeNull();
    fireEvent.click(within(group).getByRole("button", { name: "Take over" }));
    expect(core.calls.at(-1)).toEqual({ channel: "ksl:take-over", args: ["cli"] });
    expect(within(group).getByRole("button", { name: "Taking over…" })).toBeTruthy();
    // A refusal with signed_out is handled like that of a switch: the card shows the text, and the
    // parent is told once that the account changed.
    await act(async () => answer.resolve({ ok: false, error: "Sign in again.", code: "signed_out" }));
    expect(within(cli).getByRole("alert").textContent).toBe("Sign in again.");
    expect(onAccountChanged).toHaveBeenCalledTimes(1);

    cleanup();
    // The same managedBy with a pasted key shows no offer and the normal switch. The mode decides,
    // so a member who is not signed in is not offered a takeover.
    show(makeStatus({ account: { ...ACCOUNT, mode: "pasted-key" }, managedBy }));
    expect(within(card(/Claude Code in the terminal/)).queryByRole("group")).toBeNull();
    expect(within(card(/Claude Code in the terminal/)).getByRole("button", { name: switchName("cli", false) })).toBeTruthy();
  });

  it("puts the group settings on each signed-in card that no other app manages", async () => {
    // Both Claude tools have a setting in the answer, yet only the Claude Code card may show one.
    // The desktop app is managed by another app in this status, so its setting is left out.
    const groups = {
      ok: true,
      groups: [{ id: "auto", label: "Automatic", pickable: true, state: "ok", prices: [] }],
      tools: [
        { tool: "cli", group: "auto", dailyCapUsd: null },
        { tool: "desktop", group: "auto", dailyCapUsd: null },
      ],
      capabilities: { dailyCap: false },
    };
    show(makeStatus({ account: ACCOUNT, managedBy: { desktop: "Halvanor Spindrel" } }), fakeCore({ "ksl:tool-groups": () => groups }));
    expect(await within(card(/Claude Code in the terminal/)).findByText("Group for Claude Code:")).toBeTruthy();
    expect(within(card(/The Claude desktop app/)).queryByText(/Group for/)).toBeNull();
  });

  it("offers to read the groups again after a failed read", async () => {
    let n = 0;
    const { core } = show(
      makeStatus({ account: ACCOUNT }),
      fakeCore({ "ksl:tool-groups": () => (++n === 1 ? { ok: false, error: "The relay did not answer." } : { ok: true, groups: [], tools: [], capabilities: { dailyCap: false } }) }),
    );
    fireEvent.click(await screen.findByRole("button", { name: "Read the groups again" }));
    await waitFor(() => expect(screen.queryByRole("button", { name: "Read the groups again" })).toBeNull());
    expect(core.count("ksl:tool-groups")).toBe(2);
  });

  it("dismisses the migration offer and reads the status again", async () => {
    const onSignInInstead = vi.fn();
    const account = { ...ACCOUNT, mode: "pasted-key" as const, offerMigration: true };
    const { core } = show(makeStatus({ account }), fakeCore(), { onSignInInstead });
    const key = region("Your key");
    expect(within(key).getByText("You can now sign in instead of using a key. Your tools keep their groups.")).toBeTruthy();
    // The offer carries its own Sign in instead; the heading's is left out.
    expect(within(key).getAllByRole("button", { name: "Sign in instead" })).toHaveLength(1);
    fireEvent.click(within(key).getByRole("button", { name: "Sign in instead" }));
    expect(onSignInInstead).toHaveBeenCalledTimes(1);
    fireEvent.click(within(key).getByRole("button", { name: "Not now" }));
    // The screen was mounted with its status as a prop, so this one read can only come from
    // dismissing the offer.
    await waitFor(() => expect(core.count("ksl:status")).toBe(1));
    expect(core.calls.map((c) => c.channel)).toContain("ksl:dismiss-migration");
  });
});

describe("Main: signed-in answers of the wrong shape", () => {
  // Unlike the account used above, this one has a tool left over from a migration. The migrate
  // step below presses Try again in the account's section.
  const ACCOUNT = accountView({ mode: "signed-in", signinAvailable: true, migrationLeft: ["Claude Code: still on the pasted key"] });
  const GROUPS = { ok: true, groups: [], tools: [], capabilities: { dailyCap: false } };
  // A well-formed setting and, below it, a well-formed group. Each is paired with a null on the
  // other side, so a row fails for one broken entry and not for two.
  const SETTING = { tool: "cli", group: "auto", dailyCapUsd: null };
  const AUTO = { id: "auto", label: "Automatic", state: "ok", prices: [], pickable: true };
  const accountBox = () => region(KSL_TEXTS.accountTitle);
  // Returns the dialog, because that is where a failed sign-out has to show its alert. The migrate
  // and refresh steps return the account's section for the same reason.
  const signOut = () => {
    fireEvent.click(within(accountBox()).getByRole("button", { name: SIGNIN_TEXTS.signOut }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: SIGNIN_TEXTS.signOut }));
    return screen.getByRole("dialog");
  };
  const migrate = () => {
    fireEvent.click(within(accountBox()).getByRole("button", { name: "Try again" }));
    return accountBox();
  };
  const refresh = () => {
    fireEvent.click(within(accountBox()).getByRole("button", { name: "Refresh balance" }));
    return accountBox();
  };
  // The groups are read at start without a press, so this waits for the button that follows a
  // failed read and takes its parent as the place to look for the alert.
  const groupsBox = async () => (await screen.findByRole("button", { name: KSL_TEXTS.readGroupsAgain })).parentElement as HTMLElement;
  // Builds a handler whose status is well formed except for the account fields given. The cast is
  // needed because these values break the type on purpose.
  const refreshedWith = (over: object) => () => ({ ok: true, status: makeStatus({ account: { ...ACCOUNT, ...over } as AccountView }) });

  // Each answer says ok: true but has something missing or of the wrong kind inside. The last
  // column triggers the call where needed and returns the element that must show the failure.
  it.each<[string, Handlers, () => HTMLElement | Promise<HTMLElement>]>([
    ["a sign-out answer without its result", { "ksl:sign-out": () => ({ ok: true }) }, signOut],
    ["a sign-out result without its lists", { "ksl:sign-out": () => ({ ok: true, result: { serverSignedOut: true } }) }, signOut],
    ["a migration answer without its report", { "ksl:migrate": () => ({ ok: true }) }, migrate],
    ["a groups view with a group that is no record", { "ksl:tool-groups": () => ({ ...GROUPS, groups: [null], tools: [SETTING] }) }, groupsBox],
    ["a groups view with a tool setting that is no record", { "ksl:tool-groups": () => ({ ...GROUPS, groups: [AUTO], tools: [null] }) }, groupsBox],
    ["a status whose account lists a busy tool that is no record", { "ksl:status": refreshedWith({ toolsBusy: [null] }) }, refresh],
    ["a status whose account names a tool this page does not know", { "ksl:status": refreshedWith({ toolsToClose: ["agy"] }) }, refresh],
    ["a status whose account name is no text", { "ksl:status": refreshedWith({ name: { first: "Ada" } }) }, refresh],
  ])("shows %s as a failure in place of drawing it", async (_name, handlers, act) => {
    const onSignedOut = vi.fn();
    const signedIn = makeStatus({ account: ACCOUNT });
    const core = fakeCore({ "ksl:tool-groups": () => GROUPS, "ksl:status": () => ({ ok: true, status: signedIn }), ...handlers });
    show(signedIn, core, { onSignedOut });
    // Within this test act is the step from the table and hides the act of Testing Library. Some
    // steps are async, so the result is awaited either way.
    const where = await act();
    expect((await within(where).findByRole("alert")).textContent).toBe(GENERIC_ERROR);
    // A sign-out answer that cannot be read must not reach the parent as a result, even though it
    // claimed success.
    expect(onSignedOut).not.toHaveBeenCalled();
  });
});

describe("Main: answers that arrive late, odd or not at all", () => {
  const cliCard = () => card(/Claude Code in the terminal/);

  it("keeps the newest status: a slow refresh answered after Turn off does not show the tool on again", async () => {
    const slow = deferred();
    const core = fakeCore({
      "ksl:status": () => slow.promise,
      "ksl:toggle": () => ({ ok: true, status: makeStatus({ cli: "off" }) }),
    });
    show(makeStatus(), core);
    // The refresh is sent first and answered last. Turn off is sent after it and answered in
    // between, so the late answer describes the tool as it was before the switch. It has to be
    // dropped, or the card would read ON again.
    fireEvent.click(within(region("Your key")).getByRole("button", { name: "Refresh balance" }));
    fireEvent.click(within(cliCard()).getByRole("button", { name: switchName("cli", false) }));
    await within(cliCard()).findByRole("button", { name: switchName("cli", true) });
    await act(async () => slow.resolve({ ok: true, status: makeStatus({ cli: "on" }) }));
    expect(within(cliCard()).getByText("OFF")).toBeTruthy();
    expect(within(cliCard()).queryByRole("button", { name: switchName("cli", false) })).toBeNull();
  });

  it("keeps the newest device list: a slow reload answered after a revoke does not bring the device back", async () => {
    const slow = deferred();
    let n = 0;
    show(
      makeStatus(),
      fakeCore({
        "ksl:devices": () => (++n === 1 ? { ok: true, devices: DEVICES } : slow.promise),
        "ksl:revoke-device": () => ({ ok: true, devices: DEVICES.filter((d) => d.id !== "dev-3") }),
      }),
    );
    const devices = region("Devices");
    await within(devices).findByText("Laptop");
    fireEvent.click(within(devices).getByRole("button", { name: "Refresh list" }));
    fireEvent.click(within(devices).getByRole("button", { name: "Revoke Laptop" }));
    fireEvent.click(within(devices).getByRole("button", { name: "Yes, revoke" }));
    await waitFor(() => expect(within(devices).queryByText("Laptop")).toBeNull());
    // The late list still contains dev-3 because it was asked for before the revoke. Only the
    // newer answer, the one without Laptop, may stay on the screen.
    await act(async () => slow.resolve({ ok: true, devices: DEVICES }));
    expect(within(devices).queryByText("Laptop")).toBeNull();
  });

  it("says the balance was read again, also when it did not change", async () => {
    // The default core answers with a status equal to the one already shown. No value moves, so
    // the note is the only sign that the press did anything.
    show(makeStatus());
    const key = region("Your key");
    expect(within(key).queryByText(BALANCE_REFRESHED)).toBeNull();
    fireEvent.click(within(key).getByRole("button", { name: "Refresh balance" }));
    expect(await within(key).findByText(BALANCE_REFRESHED)).toBeTruthy();
  });

  it("says the knowledge base's status was checked again, also when it did not change, and not after a failed check", async () => {
    let n = 0;
    // The third call fails. The first is the load at start, the second a refresh that works, and
    // the third the refresh whose failure must take the earlier "checked" note away.
    show(makeStatus(), fakeCore({ "ksl:kb-status": () => (++n === 3 ? { ok: false, error: "timed out after 15000 ms" } : { ok: true, text: "Connected." }) }));
    const kb = region("Knowledge base");
    await within(kb).findByText("Connected.");
    // The first load is no refresh the member asked for.
    expect(within(kb).queryByText(KSL_TEXTS.kbRefreshed)).toBeNull();
    fireEvent.click(within(kb).getByRole("button", { name: "Refresh status" }));
    expect(await within(kb).findByText(KSL_TEXTS.kbRefreshed)).toBeTruthy();
    fireEvent.click(within(kb).getByRole("button", { name: "Refresh status" }));
    expect((await within(kb).findByRole("alert")).textContent).toBe("timed out after 15000 ms");
    expect(within(kb).queryByText(KSL_TEXTS.kbRefreshed)).toBeNull();
  });

  it.each([
    ["ended", undefined, EARLIER_ENDED, EARLIER_WAITING],
    ["waiting on the pending list", { why: "offline" as const, count: 1 }, EARLIER_WAITING, EARLIER_ENDED],
  ])("after a key change says the earlier connection is %s, as the fresh status tells", async (_name, pending, said, notSaid) => {
    const info = { masked: "hv-n…0000", claudeModels: ["claude-opus"], geminiModels: [] };
    // The pending part is added only in the second row. Both rows start from the same status, so
    // the difference in the message can come only from the status read after the change.
    const after = makeStatus({ key: info, agy: { ...AGY_OFF, kb: { added: false, offered: true, ...(pending ? { pending } : {}) } } });
    show(
      makeStatus(),
      fakeCore({
        "ksl:check-key": () => ({ ok: true, info }),
        "ksl:notice": () => ({ ok: true, notice: { publishable: true, lines: ["We keep little."] } }),
        "ksl:change-key": () => ({ ok: true, info }),
        "ksl:status": () => ({ ok: true, status: after }),
      }),
    );
    fireEvent.click(screen.getByRole("button", { name: "Change key" }));
    fireEvent.change(screen.getByLabelText("API key"), { target: { value: "hv-new-key-0000000000" } });
    fireEvent.click(screen.getByRole("button", { name: "Check key" }));
    fireEvent.click(await screen.findByRole("button", { name: "I agree and change the key" }));
    const flash = await screen.findByText(/^Key changed\. /);
    expect(flash.textContent).toContain(said);
    expect(flash.textContent).not.toContain(notSaid);
  });

  // A missing report, or one without its failed list, cannot show that the uninstall was complete.
  // The screen must not announce it as finished.
  it.each([
    ["without a report", { ok: true }],
    ["with a report that has no failed list", { ok: true, report: { removed: ["The plugin folder"], kept: [] } }],
  ])("treats an undo answer %s as a failure and keeps the dialog", async (_name, answer) => {
    show(makeStatus(), fakeCore({ "ksl:undo-all": () => answer }));
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" }));
    // Finding the dialog under its first title shows that the confirmation is still open and that
    // no report was drawn from the broken answer.
    const dialog = await screen.findByRole("dialog", { name: UNINSTALL_TITLE });
    expect((await within(dialog).findByRole("alert")).textContent).toBe(GENERIC_ERROR);
  });
});

describe("Main: dialogs are modal to the keyboard", () => {
  it("makes the rest of the screen inert while the Sign out dialog is open, and gives the focus back", async () => {
    const groups = () => ({ ok: true, groups: [], tools: [], capabilities: { dailyCap: false } });
    show(makeStatus({ account: accountView({ mode: "signed-in", signinAvailable: true }) }), fakeCore({ "ksl:tool-groups": groups }));
    const signOut = within(region(KSL_TEXTS.accountTitle)).getByRole("button", { name: SIGNIN_TEXTS.signOut });
    const copy = screen.getByRole("button", { name: "Copy support report" });
    // Without this the button would not hold the focus before the dialog opens, as fireEvent.click
    // does not move it, and there would be nothing to give back at the end.
    signOut.focus();
    fireEvent.click(signOut);
    const dialog = screen.getByRole("dialog");
    // The dialog opens with the focus on Cancel, so pressing Enter straight away does not sign the
    // member out.
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: SIGNIN_TEXTS.cancel }));
    // closest looks at the element and its ancestors, so the attribute may sit on any wrapper. The
    // dialog has to be outside that wrapper, or it would be shut off together with the screen
    // behind it.
    expect(copy.closest("[inert]")).not.toBeNull();
    expect(signOut.closest("[inert]")).not.toBeNull();
    expect(dialog.closest("[inert]")).toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: SIGNIN_TEXTS.cancel }));
    expect(copy.closest("[inert]")).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(signOut));
  });

  it("makes the rest of the screen inert while the Uninstall dialog and its report are open, and gives the focus back", async () => {
    const answer = deferred();
    show(makeStatus(), fakeCore({ "ksl:undo-all": () => answer.promise }));
    const uninstall = screen.getByRole("button", { name: "Uninstall" });
    const copy = screen.getByRole("button", { name: "Copy support report" });
    uninstall.focus();
    fireEvent.click(uninstall);
    const dialog = screen.getByRole("dialog");
    expect(document.activeElement).toBe(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(copy.closest("[inert]")).not.toBeNull();
    expect(dialog.closest("[inert]")).toBeNull();

    fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(copy.closest("[inert]")).toBeNull();
    await waitFor(() => expect(document.activeElement).toBe(uninstall));

    // Opens the dialog a second time to follow it into the report. The run ends with a failure,
    // the focus goes to Close, and the screen behind must still be inert because the report is
    // modal as well.
    fireEvent.click(uninstall);
    fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Uninstall" }));
    await act(async () => answer.resolve({ ok: true, report: { removed: [], kept: ["Your Halvanor account"], failed: ["x: EBUSY"] } }));
    const box = screen.getByRole("dialog", { name: "Uninstall did not finish" });
    expect(document.activeElement).toBe(within(box).getByRole("button", { name: "Close" }));
    expect(copy.closest("[inert]")).not.toBeNull();
  });
});
