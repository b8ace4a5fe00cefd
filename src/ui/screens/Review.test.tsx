/*
 * Drives the screen through loading a plan, applying it and undoing after a failure, with a fake
 * `ksl` object whose answers each test chooses. Progress does not come from that object: tests
 * push events into `listeners`, the set handed to the installed event bridge, and its size shows
 * whether the screen is still subscribed. A test queues its one-time answers first, then renders,
 * presses buttons and reads rows, alerts and focus from the DOM. Where the moment before an answer
 * matters, a deferred promise holds the call open until the test resolves it.
 */
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { PlanStep, Targets } from "../../shared/steps";
import { KSL_TEXTS } from "../../shared/texts/service-texts";
import { ALREADY_ON } from "../../shared/texts/howto-texts";
import { RERUN_HINT } from "../components/UndoReportView";
import { REVIEW_RERUN_HINT, Review, STOPPED_LINE } from "./Review";
import { BLOCKERS } from "./review-model";
import { deferred, installEventBridge, type Listener } from "../fixtures/async";
import { heldDisabled, isDisabled } from "../fixtures/controls";
import { looseKsl } from "../fixtures/loose-ksl";


// The progress stream goes through the page's global bridge, as in the app.
const listeners = new Set<Listener>();
/**
 * Spreading the set gives a snapshot, so a listener that subscribes or unsubscribes while handling
 * the event does not change who receives it. `act` flushes the resulting state updates before the
 * DOM is read.
 */
const emit = (event: unknown) => act(() => [...listeners].forEach((l) => l(event)));

// Vitest runs a function returned from `beforeEach` as a teardown, so `void` drops whatever the
// install call returns.
beforeEach(() => void installEventBridge("onProgress", listeners));
afterEach(() => {
  cleanup();
  // The bridge goes only after `cleanup` has unmounted the screen, because unmounting still runs
  // the screen's own unsubscribe.
  delete (window as unknown as { ksl?: unknown }).ksl;
});

/**
 * `over` is spread last, so it can replace the default title and detail. Optional fields stay
 * undefined unless a test sets them, which matters because a row shows its detail only when
 * `lines` is undefined.
 */
const step = (id: PlanStep["id"], over: Partial<PlanStep> = {}): PlanStep => ({ id, title: `Title ${id}`, detail: `Detail ${id}`, ...over });
/**
 * The order here is the order of the rows: `cli` is fourth, and `desktop` and `agy` after it are
 * the two that end as not run when it fails.
 */
const SIX: PlanStep[] = ["marketplace", "settings", "env", "cli", "desktop", "agy"].map((id) => step(id as PlanStep["id"]));

/**
 * `plan` is typed unknown so that a test can pass a refusal or a malformed answer. These functions
 * are the fallbacks: an answer queued with one of the `Once` mocks is used first, and the call
 * after it gets the default again.
 */
function fakeKsl(plan: unknown = { ok: true, steps: SIX }) {
  return looseKsl({
    plan: vi.fn(async (_t: Targets): Promise<unknown> => plan),
    apply: vi.fn(async (_t: Targets): Promise<unknown> => ({ ok: true, steps: [] })),
    undoAll: vi.fn(async (): Promise<unknown> => ({ ok: true, report: { removed: [], kept: ["k"], failed: [] } })),
  });
}

/**
 * The async `act` also flushes the plan request made on mount, so the rows or the plan error are
 * already there when this returns, unless the test holds the plan open with a deferred.
 */
async function show(ksl = fakeKsl(), over: { agreed?: boolean; targets?: Targets } = {}) {
  const cb = { onBack: vi.fn(), onApplied: vi.fn(), onRestart: vi.fn() };
  await act(async () => {
    render(<Review ksl={ksl} targets={over.targets ?? { cli: true, desktop: true }} agreed={over.agreed ?? true} {...cb} />);
  });
  return { ksl, ...cb };
}

/**
 * A string name has to match the whole accessible name, and `getByRole` throws when no button or
 * several match, so each lookup also checks that the button is there exactly once.
 */
const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
/** A click as the member's: the button takes the focus first. */
const press = async (el: HTMLElement) => {
  await act(async () => {
    // `fireEvent.click` only dispatches the event and moves no focus, unlike a real click. Without
    // this line the focus would not start on the pressed button, and the later
    // `document.activeElement` checks would not cover the hand-over.
    el.focus();
    fireEvent.click(el);
  });
};
/**
 * The class filter is needed because a row can hold a nested list of its own lines, whose items
 * have the `listitem` role too and would be counted as rows.
 */
const rows = () => within(screen.getByRole("region", { name: "The changes" })).getAllByRole("listitem").filter((li) => li.classList.contains("ksl-review-row"));
const rowStates = () => rows().map((r) => r.getAttribute("data-state"));
const label = (row: HTMLElement) => row.querySelector(".ksl-review-label") as HTMLElement;

describe("loading the plan", () => {
  it("waits, then lists the steps with their details and asks with the targets", async () => {
    const wait = deferred();
    const ksl = fakeKsl();
    // Holding the answer back keeps the screen in its waiting state, so the waiting text and the
    // disabled Apply can be checked before line by line results exist.
    ksl.plan.mockReturnValueOnce(wait.promise);
    await show(ksl, { targets: { cli: true, desktop: false, agyKb: true } });
    expect(screen.getByText("Working out the changes…")).toBeTruthy();
    expect(button("Apply").disabled).toBe(true);
    await act(async () => wait.resolve({ ok: true, steps: [step("marketplace", { detail: "Writes %LOCALAPPDATA%\\Kestrune\\marketplace." })] }));
    expect(ksl.plan).toHaveBeenCalledWith({ cli: true, desktop: false, agyKb: true });
    expect(rows()[0]!.textContent).toContain("Writes %LOCALAPPDATA%\\Kestrune\\marketplace.");
    // Only the path becomes a `code` element; the word before it and the full stop after it stay
    // outside.
    expect(rows()[0]!.querySelector("code")?.textContent).toBe("%LOCALAPPDATA%\\Kestrune\\marketplace");
    expect(isDisabled(button("Apply"))).toBe(false);
  });

  // The refusal loses its leading "Error: " before it is shown. The malformed step has an id but
  // no title or detail, so the whole plan is rejected and the general error text appears instead
  // of a partial list.
  it.each<[string, unknown, string]>([
    ["a refusal", { ok: false, error: "Error: Tick at least one place." }, "Tick at least one place."],
    ["a malformed plan", { ok: true, steps: [{ id: "cli" }] }, "Something went wrong inside Kestrune Local. Try again; if it keeps happening, use Copy support report."],
  ])("shows %s with Try again, which asks again", async (_name, answer, text) => {
    const ksl = fakeKsl(answer);
    await show(ksl);
    expect(screen.getByRole("alert").textContent).toBe(text);
    expect(button("Apply").disabled).toBe(true);
    // The alert already explains why nothing can be applied, so the footer shows no second reason
    // while there is no plan.
    expect(screen.queryByText(BLOCKERS.noPlan)).toBeNull();
    // Queued after the first load has used the default answer, so this one goes to the request
    // made by "Try again".
    ksl.plan.mockResolvedValueOnce({ ok: true, steps: SIX });
    await act(async () => fireEvent.click(button("Try again")));
    expect(screen.queryByRole("alert")).toBeNull();
    expect(rows()).toHaveLength(6);
  });

  it("without agreement: Apply disabled and the reason shown once the plan is loaded", async () => {
    await show(fakeKsl(), { agreed: false });
    expect(button("Apply").disabled).toBe(true);
    expect(screen.getByText(BLOCKERS.notAgreed)).toBeTruthy();
  });
});

describe("the rows before apply", () => {
  it("shows already-on notes, and Antigravity's lines, key note, notes and the tick it needs", async () => {
    const agy = step("agy", {
      lines: ["agy's settings (%USERPROFILE%\\.gemini\\antigravity-cli\\settings.json): the model"],
      keyText: "Your key sits in GEMINI_API_KEY.",
      notes: [{ tone: "warn", text: "Gemini CLI was found on this PC." }],
      needsTick: "I understand: I will switch Antigravity off before I run Gemini CLI.",
    });
    // `cli` carries its own note, while `desktop` has none and must fall back to
    // `ALREADY_ON.notOurs`. Both are marked as done, so their details give way to the note.
    const plan = [step("cli", { alreadyDone: true, alreadyNote: ALREADY_ON.ours }), step("desktop", { alreadyDone: true }), agy];
    await show(fakeKsl({ ok: true, steps: plan }), { targets: { cli: true, desktop: true, agy: true } });
    const [cli, desktop, agyRow] = rows();
    expect(cli!.textContent).toContain(ALREADY_ON.ours);
    expect(cli!.textContent).not.toContain("Detail cli");
    expect(desktop!.textContent).toContain(ALREADY_ON.notOurs);
    // Because `lines` is set, they take the place of the detail text.
    expect(agyRow!.textContent).not.toContain("Detail agy");
    expect(agyRow!.querySelector("code")?.textContent).toBe("%USERPROFILE%\\.gemini\\antigravity-cli\\settings.json");
    expect(within(agyRow!).getByText("GEMINI_API_KEY").tagName).toBe("CODE");
    expect(within(agyRow!).getByText("Gemini CLI was found on this PC.").className).toContain("warn");
    expect(button("Apply").disabled).toBe(true);
    expect(screen.getByText(BLOCKERS.tick)).toBeTruthy();
    // Ticking removes the last blocker: the plan is loaded, the agreement is given and targets are
    // chosen, so Apply opens and the reason disappears in the same update.
    fireEvent.click(screen.getByRole("checkbox", { name: agy.needsTick! }));
    expect(isDisabled(button("Apply"))).toBe(false);
    expect(screen.queryByText(BLOCKERS.tick)).toBeNull();
  });
});

describe("applying", () => {
  it("shows live progress, ignores undo events, then All changes are made. with Continue", async () => {
    const answer = deferred();
    const ksl = fakeKsl({ ok: true, steps: [step("marketplace"), step("env"), step("cli")] });
    ksl.apply.mockReturnValueOnce(answer.promise);
    const cb = await show(ksl);
    const apply = button("Apply");
    await press(apply);
    // The busy button keeps the focus, and a second press applies nothing more.
    expect(apply.textContent).toBe("Applying…");
    expect(heldDisabled(apply)).toBe(true);
    expect(document.activeElement).toBe(apply);
    await press(apply);
    expect(ksl.apply).toHaveBeenCalledTimes(1);
    expect(button("Back").disabled).toBe(true);
    expect(screen.getByRole("region", { name: "The changes" }).getAttribute("aria-busy")).toBe("true");
    await emit({ step: "marketplace", state: "running" });
    // An undo event arriving during apply must not touch the rows: `marketplace` stays running and
    // the other two stay pending.
    await emit({ step: "undo", state: "running", message: "Removing the plugin folder" });
    expect(rowStates()).toEqual(["running", "pending", "pending"]);
    expect(label(rows()[0]!).textContent).toBe("Working");
    await emit({ step: "marketplace", state: "ok", message: "C:\\Users\\m\\AppData\\Local\\Kestrune\\marketplace" });
    // No event ever arrived for `env` or `cli`, so their final states can only come from this
    // answer.
    await act(async () =>
      answer.resolve({
        ok: true,
        steps: [
          { step: "marketplace", state: "ok", message: "C:\\Users\\m\\AppData\\Local\\Kestrune\\marketplace" },
          { step: "env", state: "ok" },
          { step: "cli", state: "skipped", message: "Claude Code is not installed" },
        ],
      }),
    );
    expect(listeners.size).toBe(0);
    expect(rowStates()).toEqual(["ok", "ok", "skipped"]);
    const [market, , cli] = rows();
    // The message of a finished step replaces its detail, and its path is still set as code.
    expect(market!.textContent).not.toContain("Detail marketplace");
    expect(market!.querySelector("code")?.textContent).toBe("C:\\Users\\m\\AppData\\Local\\Kestrune\\marketplace");
    expect(label(cli!).textContent).toBe("Nothing to do");
    expect(cli!.querySelector(".ksl-review-message")?.textContent).toBe("Claude Code is not installed");
    expect(screen.getByText("All changes are made.")).toBeTruthy();
    // Apply has left the page together with its footer, so the focus must land on the new button
    // instead of falling back to the body.
    expect(document.activeElement).toBe(button("Continue"));
    fireEvent.click(button("Continue"));
    expect(cb.onApplied).toHaveBeenCalledTimes(1);
  });

  it("after a failure at the fourth of six steps: Done, Failed, Not run, and the stopped alert", async () => {
    const ksl = fakeKsl();
    // The events are sent from inside the call, before it answers. They are received only because
    // the screen subscribes before it calls `apply`.
    ksl.apply.mockImplementationOnce(async () => {
      for (const id of ["marketplace", "settings", "env"]) listeners.forEach((l) => l({ step: id, state: "ok" }));
      listeners.forEach((l) => l({ step: "cli", state: "running" }));
      // The call itself succeeds; the failure is carried by the state of the `cli` step. That
      // state also has to replace the "running" left by the last event.
      return {
        ok: true,
        steps: [
          { step: "marketplace", state: "ok" },
          { step: "settings", state: "ok" },
          { step: "env", state: "ok" },
          { step: "cli", state: "failed", message: "the switch script ended with code 3" },
        ],
      };
    });
    const cb = await show(ksl);
    await act(async () => fireEvent.click(button("Apply")));
    expect(rowStates()).toEqual(["ok", "ok", "ok", "failed", "not-run", "not-run"]);
    const failed = rows()[3]!;
    expect(failed.querySelector(".ksl-review-message-failed")?.textContent).toBe("the switch script ended with code 3");
    expect(label(failed).style.color).toBe("var(--ksl-error)");
    expect(label(rows()[4]!).textContent).toBe("Not run");
    expect(label(rows()[4]!).style.color).toBe("var(--ksl-muted-text)");
    const alert = screen.getByRole("alert");
    expect(alert.querySelector("strong")?.textContent).toBe(STOPPED_LINE);
    // The bold line and the cause are separate elements, so `textContent` joins them without a
    // space.
    expect(alert.textContent).toBe(STOPPED_LINE + "Turning on Claude Code failed: the switch script ended with code 3");
    expect(document.activeElement).toBe(button("Undo what was done"));
    expect(screen.queryByRole("button", { name: "Apply" })).toBeNull();
  });

  it("a refused apply shows its text and keeps the progress that arrived", async () => {
    const ksl = fakeKsl();
    ksl.apply.mockImplementationOnce(async () => {
      // This single event decides the outcome: with one step reported, the refusal counts as a
      // stop with something to undo, not as a refusal before the start.
      listeners.forEach((l) => l({ step: "marketplace", state: "ok" }));
      return { ok: false, error: "Error invoking remote method 'ksl:apply': Error: Enter your key and agree to the notice first." };
    });
    await show(ksl);
    await act(async () => fireEvent.click(button("Apply")));
    expect(rowStates()).toEqual(["ok", "not-run", "not-run", "not-run", "not-run", "not-run"]);
    expect(screen.getByRole("alert").textContent).toBe(STOPPED_LINE + "Enter your key and agree to the notice first.");
  });

  // The last column is the number of `onAgreementLost` calls expected. The first two texts are the
  // refusals about a missing key or agreement; the third leaves the agreement standing, so its
  // count is 0.
  it.each([
    ["no key or agreement", KSL_TEXTS.keyAndNoticeFirst, 1],
    ["no agreement while signed in", KSL_TEXTS.signInAndAgree, 1],
    ["another run", "A card is being switched or Uninstall is running. Wait until it has finished, then try again.", 0],
  ])("a refusal for %s tells the wizard to forget its agreement only when the core holds none", async (_name, error, forgotten) => {
    const ksl = fakeKsl();
    ksl.apply.mockResolvedValueOnce({ ok: false, error });
    const onAgreementLost = vi.fn();
    await act(async () => {
      // Rendered directly because `show` has no way to pass `onAgreementLost`.
      render(<Review ksl={ksl} targets={{ cli: true, desktop: false }} agreed onBack={vi.fn()} onApplied={vi.fn()} onRestart={vi.fn()} onAgreementLost={onAgreementLost} />);
    });
    await act(async () => fireEvent.click(button("Apply")));
    expect(screen.getByRole("alert").textContent).toBe(error);
    expect(onAgreementLost).toHaveBeenCalledTimes(forgotten);
  });

  it("a refusal before any step ran offers Back and no undo", async () => {
    const ksl = fakeKsl();
    ksl.apply.mockResolvedValueOnce({ ok: false, error: "Enter your key and agree to the notice first." });
    const { onBack } = await show(ksl);
    await act(async () => fireEvent.click(button("Apply")));
    expect(screen.getByRole("alert").textContent).toBe("Enter your key and agree to the notice first.");
    expect(screen.queryByRole("button", { name: "Undo what was done" })).toBeNull();
    // The rows read "pending" and not "not-run", since the screen went back to its ready phase and
    // nothing counts as stopped.
    expect(rowStates()).toEqual(Array(6).fill("pending"));
    fireEvent.click(button("Back"));
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(ksl.undoAll).not.toHaveBeenCalled();
  });

  it("drops the progress subscription when the screen goes while waiting", async () => {
    const ksl = fakeKsl();
    // This promise never settles, so the only thing that can end the subscription is the unmount.
    ksl.apply.mockReturnValueOnce(new Promise(() => {}));
    await show(ksl);
    fireEvent.click(button("Apply"));
    // No flush is awaited first: the click handler subscribes synchronously, before its first
    // await.
    expect(listeners.size).toBe(1);
    cleanup();
    expect(listeners.size).toBe(0);
  });
});

describe("undoing after a failure", () => {
  // Brings the screen to the failed phase with one failed step. A test that needs a special undo
  // answer queues it on `ksl` beforehand and passes that object in.
  async function failed(ksl = fakeKsl()) {
    ksl.apply.mockResolvedValueOnce({ ok: true, steps: [{ step: "marketplace", state: "failed", message: "EPERM" }] });
    const shown = await show(ksl);
    await act(async () => fireEvent.click(button("Apply")));
    return shown;
  }

  it("shows undo's own lines while it runs, then the report and Start again", async () => {
    const answer = deferred();
    const ksl = fakeKsl();
    ksl.undoAll.mockReturnValueOnce(answer.promise);
    const cb = await failed(ksl);
    await press(button("Undo what was done"));
    // The pressed button is gone: the undo's line holds the focus meanwhile.
    expect(document.activeElement).toBe(screen.getByText("Undoing what was done…"));
    await emit({ step: "undo", state: "running", message: "Removing the plugin folder" });
    // Only events of the `undo` step may change the line, so the text of the event before must
    // still be there.
    await emit({ step: "env", state: "running", message: "not an undo line" });
    expect(screen.getByRole("status").textContent).toBe("Removing the plugin folder");
    await act(async () => answer.resolve({ ok: true, report: { removed: ["The plugin folder"], kept: ["Your Halvanor account"], failed: [] } }));
    expect(listeners.size).toBe(0);
    const card = screen.getByRole("region", { name: "What the undo did" });
    expect(within(card).getByText("The plugin folder")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Undo again" })).toBeNull();
    expect(screen.getByText("Start again to set Kestrune Local up from the beginning.")).toBeTruthy();
    expect(document.activeElement).toBe(button("Start again"));
    fireEvent.click(button("Start again"));
    expect(cb.onRestart).toHaveBeenCalledTimes(1);
  });

  it("offers Undo again with its own hint when the report lists failures", async () => {
    const ksl = fakeKsl();
    ksl.undoAll.mockResolvedValueOnce({ ok: true, report: { removed: [], kept: ["k"], failed: ["switch off Claude Code: EBUSY"] } });
    await failed(ksl);
    await act(async () => fireEvent.click(button("Undo what was done")));
    expect(screen.getByText(REVIEW_RERUN_HINT)).toBeTruthy();
    // The screen passes its own hint to the report view, which must then not show its default one.
    expect(screen.queryByText(RERUN_HINT)).toBeNull();
    await act(async () => fireEvent.click(button("Undo again")));
    // The second call gets the default answer of `fakeKsl`, since the queued one was used by the
    // first.
    expect(ksl.undoAll).toHaveBeenCalledTimes(2);
  });

  // Both answers lead back to the failed phase, one with the error it carries and one with the
  // general text because `ok: true` came without a report. The undo text replaces the earlier
  // apply error under the stopped line.
  it.each<[string, unknown, string]>([
    ["a failed call", { ok: false, error: "Undo is running already." }, "Undo did not finish: Undo is running already. You can run it again."],
    [
      "an answer without a report",
      { ok: true },
      "Undo did not finish: Something went wrong inside Kestrune Local. Try again; if it keeps happening, use Copy support report. You can run it again.",
    ],
  ])("%s keeps the stopped view with Undo what was done", async (_name, answer, text) => {
    const ksl = fakeKsl();
    ksl.undoAll.mockResolvedValueOnce(answer);
    await failed(ksl);
    await act(async () => fireEvent.click(button("Undo what was done")));
    expect(screen.getByRole("alert").textContent).toBe(STOPPED_LINE + text);
    expect(isDisabled(button("Undo what was done"))).toBe(false);
  });
});
