/*
 * Renders the whole App against scripted core answers and follows the member through Uninstall and
 * the wizard, checking which screen each answer leads to. Most tests share pc(), which hands out
 * its queued statuses and undo reports in call order, so the order of the arrays sets the course
 * of the test. The helpers click through the dialogs and wait for the screen that follows. The
 * stopped-core test runs the real transport over a failing fetch instead, and the wizard test
 * scripts its own core because it needs answers for checking, agreeing and applying.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { createKslApi } from "../bridge/ksl";
import { CORE_STOPPED, createTransport } from "../bridge/transport";
import type { StatusView, UndoReport } from "../shared/view-types";
import { App } from "./App";
import { FINISH_UNINSTALL, REPORT_DONE_TITLE, REPORT_FAILED_TITLE, UNINSTALL_LEFT } from "./components/UninstallRun";
import { UNINSTALL_TITLE } from "./components/UninstallDialog";
import { fakeCore } from "./fixtures/fake-core";
import { LEFT_HINT, LEFT_TITLE, MAIN_TITLE } from "./screens/Main";
import { prereqsWith, statusView } from "./fixtures/views";
import { KSL_TEXTS } from "../shared/texts";

// React Testing Library cleans up by itself only where afterEach is a global. Without this, an
// earlier test's App could stay in the document and the single-match queries would find two of a
// button.
afterEach(cleanup);

// The line undo-all gives when the knowledge base answers 503 to the revoke.
const REVOKE_503 =
  "This PC’s knowledge base token: the knowledge base answered 503. The token is kept on this PC so that running Uninstall again, once this PC is online, revokes it; until then it stays listed under Devices.";
const LEFT: UndoReport = { removed: ["The plugin folder"], kept: ["Your Halvanor account, keys and balance"], failed: [REVOKE_503] };
/**
 * Only `failed` is empty here; `kept` still has its line, as in LEFT. So a kept item alone must
 * not make the report count as unfinished.
 */
const DONE: UndoReport = { removed: ["The Halvanor key stored by Kestrune Local"], kept: ["Your Halvanor account, keys and balance"], failed: [] };

/** A set-up PC whose statuses and undo reports come in the order given. */
function pc(statuses: StatusView[], reports: UndoReport[]) {
  // Each call takes the head of its queue until one entry is left, and that entry then answers
  // every further call, so extra status reads at the end are harmless. An extra read earlier would
  // skip a status. The arrays are used up, so each test passes new ones. The prerequisites never
  // arrive.
  return fakeCore({
    "ksl:status": () => ({ ok: true, status: statuses.length > 1 ? statuses.shift() : statuses[0] }),
    "ksl:undo-all": () => ({ ok: true, report: reports.length > 1 ? reports.shift() : reports[0] }),
    "ksl:prereqs": () => new Promise(() => {}),
  });
}

/** Confirms the open Uninstall dialog and closes the report of an Uninstall that finished. */
async function confirmAndCloseDone(): Promise<void> {
  // The main screen has an Uninstall button of its own, so the search is kept inside the dialog.
  fireEvent.click(within(screen.getByRole("dialog", { name: UNINSTALL_TITLE })).getByRole("button", { name: "Uninstall" }));
  fireEvent.click(within(await screen.findByRole("dialog", { name: REPORT_DONE_TITLE })).getByRole("button", { name: "Close" }));
}

/** Welcome offers to finish the Uninstall; finishing it leads to the plain Welcome. */
async function finishFromWelcome(): Promise<void> {
  expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
  expect(screen.getByText(UNINSTALL_LEFT)).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: FINISH_UNINSTALL }));
  await confirmAndCloseDone();
  // The Welcome heading was already there before the click, so the next wait could match at once.
  // This lets pending answers and state updates land first; otherwise the check for the missing
  // hint could still see the old screen.
  await act(async () => {});
  expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
  expect(screen.queryByText(UNINSTALL_LEFT)).toBeNull();
}

/**
 * Resolves to the report dialog of an Uninstall that left something, found by its failure title.
 * It therefore needs a report with a `failed` line, such as LEFT, next in the queue.
 */
async function uninstall(): Promise<HTMLElement> {
  fireEvent.click(await screen.findByRole("button", { name: "Uninstall" }));
  fireEvent.click(within(screen.getByRole("dialog", { name: UNINSTALL_TITLE })).getByRole("button", { name: "Uninstall" }));
  return screen.findByRole("dialog", { name: REPORT_FAILED_TITLE });
}

describe("after an Uninstall that did not finish", () => {
  it("Close stays on the main screen while the token and key are still recorded, where Uninstall runs again", async () => {
    const setUp = statusView({ setupDone: true, tokenPresent: true, key: { masked: "hv-a…wxyz", claudeModels: [] } });
    // One status per stage: set up, then setup undone with token and key still recorded, then
    // nothing left. With LEFT followed by DONE, the second Uninstall is the one that finishes.
    const core = pc([setUp, { ...setUp, setupDone: false }, statusView()], [LEFT, DONE]);
    render(<App ksl={core.ksl} />);
    const box = await uninstall();
    expect(within(box).getByText(REVOKE_503)).toBeTruthy();
    fireEvent.click(within(box).getByRole("button", { name: "Close" }));

    // The screen says what is so: not "on", but an Uninstall still to finish.
    expect(await screen.findByRole("heading", { level: 1, name: LEFT_TITLE })).toBeTruthy();
    expect(screen.getByText(LEFT_HINT)).toBeTruthy();
    expect(screen.queryByRole("heading", { name: MAIN_TITLE })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    fireEvent.click(within(screen.getByRole("dialog", { name: UNINSTALL_TITLE })).getByRole("button", { name: "Uninstall" }));
    const done = await screen.findByRole("dialog", { name: REPORT_DONE_TITLE });
    fireEvent.click(within(done).getByRole("button", { name: "Close" }));
    expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
    expect(screen.queryByText(UNINSTALL_LEFT)).toBeNull();
    expect(core.count("ksl:undo-all")).toBe(2);
  });

  it("Close leads to a Welcome that offers to finish the Uninstall when the status shows nothing recorded", async () => {
    // The same plain status follows both runs, yet Welcome offers to finish only after the first.
    // The offer must therefore come from the report this page received, not from the status.
    const core = pc([statusView({ setupDone: true }), statusView()], [LEFT, DONE]);
    render(<App ksl={core.ksl} />);
    fireEvent.click(within(await uninstall()).getByRole("button", { name: "Close" }));

    await finishFromWelcome();
    expect(core.count("ksl:undo-all")).toBe(2);
  });
});

describe("a start after an Uninstall that did not finish", () => {
  it("opens the main screen while the token is still recorded, where Uninstall runs again and then leads to Welcome", async () => {
    // `setupDone` is not set here; the token together with `uninstallUnfinished` opens the main
    // screen. The reload test below has the token without that flag and must get Welcome.
    const core = pc([statusView({ tokenPresent: true, uninstallUnfinished: true }), statusView()], [DONE]);
    render(<App ksl={core.ksl} />);
    expect(await screen.findByRole("heading", { level: 1, name: LEFT_TITLE })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Uninstall" }));
    await confirmAndCloseDone();
    expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
    expect(screen.queryByText(UNINSTALL_LEFT)).toBeNull();
    expect(core.count("ksl:undo-all")).toBe(1);
  });

  it("opens a Welcome that offers to finish the Uninstall when nothing shows as recorded", async () => {
    const core = pc([statusView({ uninstallUnfinished: true }), statusView()], [DONE]);
    render(<App ksl={core.ksl} />);
    await finishFromWelcome();
    expect(core.count("ksl:undo-all")).toBe(1);
  });

  it("a reload in the wizard after the key was agreed, with no Uninstall left, still opens Welcome", async () => {
    const core = pc([statusView({ tokenPresent: true, key: { masked: "hv-a…wxyz", claudeModels: [] } })], [DONE]);
    render(<App ksl={core.ksl} />);
    expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
    expect(screen.queryByText(UNINSTALL_LEFT)).toBeNull();
    expect(screen.queryByRole("button", { name: FINISH_UNINSTALL })).toBeNull();
    expect(screen.queryByRole("heading", { name: LEFT_TITLE })).toBeNull();
  });
});

describe("a core that has stopped", () => {
  it("says so in the app's words instead of the browser's", async () => {
    const gone = () => Promise.reject(new TypeError("Failed to fetch"));
    // The sleep never ends, so nothing the transport would do after a pause can run during the
    // test.
    const transport = createTransport({ fetch: gone, pageId: "p", sleep: () => new Promise(() => {}) });
    render(<App ksl={createKslApi(transport)} />);
    expect((await screen.findByRole("alert")).textContent).toBe(CORE_STOPPED);
    expect(screen.queryByText(/Failed to fetch/)).toBeNull();
  });
});

describe("the wizard after an Uninstall beside it", () => {
  it("a refusal for the missing key forgets the agreement, so the member can agree again and apply", async () => {
    const info = { masked: "hv-a…wxyz", claudeModels: ["claude-sonnet-5-5"], geminiModels: [], group: "auto", balanceUsd: 25, state: "ok" };
    // The first answer carries the prefix Electron puts on a rejected invoke. The alert is later
    // compared with the bare text, so the prefix has to be gone by the time it is shown.
    const applies: unknown[] = [
      { ok: false, error: "Error invoking remote method 'ksl:apply': Error: " + KSL_TEXTS.keyAndNoticeFirst },
      { ok: true, steps: [{ step: "cli", state: "ok" }] },
    ];
    const core = fakeCore({
      "ksl:status": () => ({ ok: true, status: statusView() }),
      "ksl:prereqs": () => ({ ok: true, prereqs: prereqsWith(["claudeCli"]) }),
      "ksl:check-key": () => ({ ok: true, info }),
      "ksl:notice": () => ({ ok: true, notice: { publishable: true, lines: ["We keep little."] } }),
      "ksl:agree": () => ({ ok: true, info }),
      "ksl:plan": () => ({ ok: true, steps: [{ id: "cli", title: "Turn on Claude Code", detail: "Switches it to Halvanor." }] }),
      "ksl:apply": () => applies.shift(),
    });
    const click = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
    // Goes from the Key step to a loaded plan on the review step. Every click() needs its button
    // on screen already, so each change of step is awaited first.
    const agree = async () => {
      click("Check key");
      fireEvent.click(await screen.findByRole("button", { name: "I agree" }));
      await screen.findByRole("heading", { level: 1, name: /Where/ });
      click("Next");
      fireEvent.click(await screen.findByRole("button", { name: "Next" }));
      await screen.findByRole("heading", { level: 1, name: "Review and apply" });
      await screen.findByText("Turn on Claude Code");
    };
    render(<App ksl={core.ksl} />);
    fireEvent.click(await screen.findByRole("button", { name: "Get started" }));
    // The key is typed only once; the second agree() starts straight from Check key.
    fireEvent.change(await screen.findByLabelText("API key"), { target: { value: "hv-a-key-0000000wxyz" } });
    await agree();

    // Uninstall ran beside the window and took the key: the core refuses.
    click("Apply");
    expect((await screen.findByRole("alert")).textContent).toBe(KSL_TEXTS.keyAndNoticeFirst);
    expect(screen.getByText("Agree to the data notice first (the Key step).")).toBeTruthy();
    // The refusal must also drop the page's own record of the agreement; otherwise Apply would
    // stay enabled and meet the same refusal again.
    expect((screen.getByRole("button", { name: "Apply" }) as HTMLButtonElement).disabled).toBe(true);

    for (let i = 0; i < 3; i++) click("Back");
    expect(await screen.findByRole("button", { name: "Check key" })).toBeTruthy();
    expect(screen.queryByText(/You agreed to the notice with this key/)).toBeNull();
    expect(screen.queryByRole("button", { name: "Continue" })).toBeNull();
    await agree();
    click("Apply");
    expect(await screen.findByText("All changes are made.")).toBeTruthy();
    // Two agreements prove that the second round asked the core again instead of reusing the first
    // answer.
    expect(core.count("ksl:agree")).toBe(2);
    expect(core.count("ksl:apply")).toBe(2);
  });
});
