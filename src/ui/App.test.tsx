/*
 * Drives App through a fake bridge and checks which phase, wizard step and props follow from each
 * answer. The screens named in the vi.mock calls are replaced by recorders that store their latest
 * props in `seen`; a test then calls a stored callback through `fire`, as a real screen would, and
 * reads `seen` or the page again. Welcome, the step bar and the error view are drawn for real, so
 * they are driven by role, text and data attributes. `seen` is shared by the tests and emptied
 * before each one, so an undefined entry means that screen has not been drawn in the current test.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { KslApi } from "../bridge/ksl";
import type { KeyInfo, SignOutResult, StatusView } from "../shared/view-types";
import { App, LOADING } from "./App";
import { BRIDGE_MISSING, GENERIC_ERROR } from "./call";
import { deferred } from "./fixtures/async";
import { accountView, KEYS_URL, prereqsWith, statusView } from "./fixtures/views";

// The screens stand in as recorders of what the shell hands them; their own
// tests cover their drawing.
type Props = Record<string, any>;
/**
 * Holds the props of the last draw under each screen's name. An entry outlives its screen: after
 * Main is taken off the page `seen.Main` still answers, so whether a screen is showing now must be
 * asked of the DOM with its "screen …" heading.
 */
const seen: Record<string, Props> = {};
/**
 * This has to stay a function declaration. Vitest lifts the vi.mock calls above the imports, and
 * their factories run while App is being imported, before a const in this file would have a value.
 * `seen` can be a const because it is touched only later, when a component draws.
 */
function recorder(name: string) {
  return (props: Props) => {
    seen[name] = props;
    return <h1>{`screen ${name}`}</h1>;
  };
}
vi.mock("./screens/Group", () => ({ GroupModel: recorder("GroupModel"), ToolGroupsStep: recorder("ToolGroupsStep") }));
vi.mock("./screens/Main", () => ({ Main: recorder("Main") }));
vi.mock("./screens/KeyScreen", () => ({ KeyNotice: recorder("KeyNotice") }));
vi.mock("./screens/Where", () => ({ Where: recorder("Where") }));
vi.mock("./components/SignOutDialog", () => ({ SignOutDialog: recorder("SignOutDialog") }));
vi.mock("./screens/Review", () => ({ Review: recorder("Review") }));
vi.mock("./screens/Done", () => ({ Done: recorder("Done") }));
vi.mock("./screens/AccountFlow", () => ({ AccountFlow: recorder("AccountFlow") }));

const INFO: KeyInfo = { masked: "hv-a…wxyz", claudeModels: ["claude-sonnet-5-5"], geminiModels: [] };

/**
 * Builds a bridge whose answers are used up in order, with the last one repeating for every later
 * call. With [A, B], the first call gets A and the second and third get B. The arrays are shifted
 * in place, so a list must not be shared between two fakes. An entry of `prereqAnswers` may also
 * be a promise, which lets a test hold back one answer.
 */
function fakeKsl(statuses: StatusView[], prereqAnswers: unknown[] = [{ ok: true, prereqs: prereqsWith(["claudeCli"]) }]) {
  const status = vi.fn(() => Promise.resolve({ ok: true, status: statuses.length > 1 ? statuses.shift() : statuses[0] }));
  const prereqs = vi.fn(() => Promise.resolve(prereqAnswers.length > 1 ? prereqAnswers.shift() : prereqAnswers[0]));
  const openUrl = vi.fn(() => Promise.resolve({ ok: true }));
  return { ksl: { status, prereqs, openUrl } as unknown as KslApi, status, prereqs };
}

const stepper = () => screen.queryByRole("navigation", { name: "Setup steps" });
/**
 * Gives undefined both when no step bar is drawn and when no step is marked current, so comparing
 * it with a step's name also proves that the wizard is showing.
 */
const currentStep = () => stepper()?.querySelector('[aria-current="step"]')?.textContent;
/**
 * Wrapping the callback in act makes React finish the redraw before the next line, so `seen`
 * already holds the new props. It does not wait for bridge answers: after a callback that reads
 * the status again, a test still has to await the screen that follows.
 */
const fire = (fn: () => void) => act(() => fn());

// The keys are deleted one by one because the recorders write to this same object; it is a const
// and cannot be swapped for a new one.
beforeEach(() => {
  for (const k of Object.keys(seen)) delete seen[k];
});
// Unstubbing matters for the test that puts a bridge on the global object: left there, it would be
// found by a later test that expects none.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

describe("App drawn with the status the core read", () => {
  it.each([
    ["a set-up PC opens the main screen", statusView({ setupDone: true }), "screen Main", 0],
    ["a fresh PC opens Welcome and checks the PC", statusView(), "Welcome to Kestrune Local", 1],
    ["an unfinished Uninstall opens the main screen", statusView({ uninstallUnfinished: true, tokenPresent: true }), "screen Main", 0],
  ])("%s without asking for the status again", async (_name, status, heading, prereqChecks) => {
    // The bridge would answer with a plain status if asked. For the two rows expecting Main, a
    // needless question would therefore also risk showing the wrong screen, besides breaking the
    // call count.
    const { ksl, status: asked, prereqs } = fakeKsl([statusView()]);
    render(<App ksl={ksl} initialStatus={status} />);
    expect(screen.getByRole("heading", { level: 1, name: heading })).toBeTruthy();
    expect(screen.queryByText(LOADING)).toBeNull();
    // The status passed in replaces only the status question. The wizard still needs one
    // prerequisite check of its own, while Main needs none.
    await waitFor(() => expect(prereqs).toHaveBeenCalledTimes(prereqChecks));
    expect(asked).not.toHaveBeenCalled();
  });
});

describe("App start-up", () => {
  it("without a bridge shows the bridge text with a focused Try again, which starts again", async () => {
    render(<App />);
    expect(await screen.findByText(BRIDGE_MISSING)).toBeTruthy();
    const again = screen.getByRole("button", { name: "Try again" });
    expect(document.activeElement).toBe(again);
    const { ksl } = fakeKsl([statusView()]);
    // The bridge arrives after the first draw, and the button runs a callback made before that.
    // The retry can succeed only because the default bridge looks for the global at the time of
    // the call.
    vi.stubGlobal("ksl", ksl);
    fireEvent.click(again);
    expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
  });

  it("shows Loading while the status is read, then the cleaned failure, and Try again reads it again", async () => {
    // The promise's resolve function is kept here so that the Loading text can be checked while
    // the question is still open. The `!` tells TypeScript that it is set before use, which holds
    // because App asks for the status in its mount effect.
    let answer!: (v: unknown) => void;
    const status = vi
      .fn()
      .mockImplementationOnce(() => new Promise((r) => (answer = r)))
      .mockImplementationOnce(() => Promise.resolve({ ok: true, status: statusView({ setupDone: true }) }));
    render(<App ksl={{ status } as unknown as KslApi} />);
    expect(screen.getByRole("status").textContent).toBe(LOADING);
    // Only "state unreadable" may reach the page: the wrapper text about the remote method and the
    // inner "Error:" have to be stripped on the way.
    await act(async () => answer({ ok: false, error: "Error invoking remote method 'ksl:status': Error: state unreadable" }));
    expect(screen.getByRole("alert").textContent).toBe("state unreadable");
    expect(stepper()).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText("screen Main")).toBeTruthy();
  });

  it("answers GENERIC_ERROR for a status answer without a status record", async () => {
    const status = vi.fn(() => Promise.resolve({ ok: true, status: "done" }));
    render(<App ksl={{ status } as unknown as KslApi} />);
    expect((await screen.findByRole("alert")).textContent).toBe(GENERIC_ERROR);
  });

  // A base account for the rows below. Each row spoils one part of the status, so a failing row
  // points at the one check that let it through.
  const SIGNED_IN = accountView({ mode: "signed-in", signinAvailable: true });
  it.each<[string, object]>([
    ["an account with a busy tool that is no record", { account: { ...SIGNED_IN, toolsBusy: [null] } }],
    ["an account without its list of what the move left", { account: { ...SIGNED_IN, migrationLeft: undefined } }],
    ["a managing app that is no text", { account: SIGNED_IN, managedBy: { cli: { name: "Halvanor Spindrel" } } }],
    ["an unfinished Uninstall that is no true", { uninstallUnfinished: "yes" }],
    ["a stray-entry flag that is no true", { kbStray: 1 }],
  ])("answers GENERIC_ERROR for a status with %s, and opens no screen with it", async (_n, over) => {
    // With `setupDone` true an accepted status would open Main, so the missing `seen.Main` shows
    // that the bad record was refused as a whole and not merely drawn with gaps.
    const status = vi.fn(() => Promise.resolve({ ok: true, status: { ...statusView({ setupDone: true }), ...over } }));
    render(<App ksl={{ status } as unknown as KslApi} />);
    expect((await screen.findByRole("alert")).textContent).toBe(GENERIC_ERROR);
    expect(seen.Main).toBeUndefined();
  });

  it("setup done: the main screen with the status, no stepper; Uninstall starts again into the wizard", async () => {
    const done = statusView({ setupDone: true, cli: "on" });
    // The first answer opens Main and the second, read after Uninstall, describes a fresh PC. The
    // prerequisite check is therefore expected zero times before the restart and once after it.
    const { ksl, prereqs } = fakeKsl([done, statusView()]);
    render(<App ksl={ksl} />);
    await screen.findByText("screen Main");
    expect(seen.Main!.initialStatus).toEqual(done);
    // This status carries no account, and App hands Main the sign-in-instead callback only when
    // there is one.
    expect(seen.Main!.onSignInInstead).toBeUndefined();
    expect(stepper()).toBeNull();
    expect(prereqs).not.toHaveBeenCalled();
    fire(() => seen.Main!.onUninstalled());
    expect(await screen.findByRole("heading", { name: "Welcome to Kestrune Local" })).toBeTruthy();
    expect(currentStep()).toBe("Welcome");
    expect(prereqs).toHaveBeenCalledOnce();
  });

  it("a failed prerequisite check reaches Welcome, whose retry checks again", async () => {
    // The failed answer comes first and the good one second. The retry must ask only for the
    // prerequisites again, which is why two calls are expected and the page stays on Welcome.
    const { ksl, prereqs } = fakeKsl([statusView()], [{ ok: false, error: "TimeoutError: probe" }, { ok: true, prereqs: prereqsWith(["git"]) }]);
    render(<App ksl={ksl} />);
    const alert = await screen.findByRole("alert");
    expect(alert.textContent).toContain("probe");
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await waitFor(() => expect(document.querySelector('[data-check="git"]')!.getAttribute("data-state")).toBe("found"));
    expect(prereqs).toHaveBeenCalledTimes(2);
  });
});

describe("late answers", () => {
  it("an older start's status answered after a newer one's is dropped", async () => {
    const older = deferred();
    const newer = deferred();
    // Three status questions are answered in this order: the mount at once, then the newer
    // restart, then the older one. In App's counter they are runs 1, 3 and 2, so when run 2
    // answers the counter stands at 3 and the answer is dropped.
    const status = vi
      .fn()
      .mockResolvedValueOnce({ ok: true, status: statusView({ setupDone: true }) })
      .mockReturnValueOnce(older.promise)
      .mockReturnValueOnce(newer.promise);
    render(<App ksl={{ status, prereqs: vi.fn(() => new Promise(() => {})) } as unknown as KslApi} />);
    await screen.findByText("screen Main");
    fire(() => seen.Main!.onUninstalled());
    // The first call has already replaced Main with Loading; the second works because `seen` keeps
    // the last props. It starts another run while the previous one is still waiting.
    fire(() => seen.Main!.onUninstalled());
    await act(async () => newer.resolve({ ok: true, status: statusView({ setupDone: true, cli: "off" }) }));
    // This late answer describes a fresh PC and would open the wizard if it were used. The checks
    // below look for Main, the `cli: "off"` of the newer answer and no step bar.
    await act(async () => older.resolve({ ok: true, status: statusView() }));
    expect(screen.getByText("screen Main")).toBeTruthy();
    expect(seen.Main!.initialStatus.cli).toBe("off");
    expect(stepper()).toBeNull();
  });

  it("an older prerequisite check answered after a newer one's is dropped", async () => {
    const older = deferred();
    const newer = deferred();
    const first = { ok: true, prereqs: prereqsWith(["claudeCli"]) };
    // The mount takes `first`, the first "check again" gets `older` and the second gets `newer`.
    // The failure delivered last would fill `prereqsError` if it were not dropped.
    const { ksl } = fakeKsl([statusView()], [first, older.promise, newer.promise]);
    render(<App ksl={ksl} />);
    fireEvent.click(await screen.findByRole("button", { name: "Get started" }));
    // Continuing without an agreed key is allowed here; it is the short way to the Where step for
    // tests that don't care about the key.
    fire(() => seen.KeyNotice!.onContinue());
    fire(() => seen.Where!.onCheckAgain());
    fire(() => seen.Where!.onCheckAgain());
    await act(async () => newer.resolve({ ok: true, prereqs: prereqsWith(["claudeCli", "git"]) }));
    await act(async () => older.resolve({ ok: false, error: "probe timed out" }));
    expect(seen.Where!.prereqs?.git.found).toBe(true);
    expect(seen.Where!.prereqsError).toBeUndefined();
  });
});

describe("the wizard", () => {
  // Draws App and waits until the claudeCli line on Welcome has left "unknown", whether it was
  // found or not. Without that wait a test could reach Where before the check has answered and see
  // default targets worked out from no prerequisites.
  async function atWelcome(statuses: StatusView[] = [statusView()], found = prereqsWith(["claudeCli"])) {
    const fake = fakeKsl(statuses, [{ ok: true, prereqs: found }]);
    render(<App ksl={fake.ksl} />);
    await waitFor(() => expect(document.querySelector('[data-check="claudeCli"]')!.getAttribute("data-state")).not.toBe("unknown"));
    return fake;
  }

  it("walks every step, keeps the key text, and hands each screen what it needs", async () => {
    // The three answers serve the mount, the restart after Done and the restart after Uninstall,
    // in that order.
    const { status } = await atWelcome([statusView(), statusView({ setupDone: true }), statusView()]);
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(currentStep()).toBe("Account");
    expect(seen.KeyNotice).toMatchObject({ mode: "setup", value: "", keysUrl: KEYS_URL, agreedKey: undefined, agreedInfo: undefined });

    // The pasted text survives a trip back to Welcome.
    fire(() => seen.KeyNotice!.onValueChange(" hv-pasted "));
    fire(() => seen.KeyNotice!.onBack());
    expect(currentStep()).toBe("Welcome");
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(seen.KeyNotice!.value).toBe(" hv-pasted ");

    fire(() => seen.KeyNotice!.onAgreed(INFO, "hv-pasted"));
    expect(currentStep()).toBe("Where");
    // Nothing has been chosen yet, so these are the defaults worked out from a check that found
    // only claudeCli.
    expect(seen.Where!.targets).toEqual({ cli: true, desktop: false });

    // No agy and no app: the knowledge-base tick is not passed on.
    fire(() => seen.Where!.onChange({ cli: true, desktop: true, agyKb: true }));
    // toEqual treats a key holding undefined like an absent key, so this passes whether `agyKb` is
    // removed or set to undefined. What it rules out is the `true` sent in above.
    expect(seen.Where!.targets).toEqual({ cli: true, desktop: true });
    fire(() => seen.Where!.onNext());
    expect(currentStep()).toBe("Group");
    expect(seen.GroupModel!.agy).toBe(false);
    fire(() => seen.GroupModel!.onNext());

    expect(currentStep()).toBe("Review");
    expect(seen.Review).toMatchObject({ targets: { cli: true, desktop: true }, agreed: true });
    // The step bar follows the screen: Review until the member goes on to Done.
    expect(currentStep()).toBe("Review");

    fire(() => seen.Review!.onApplied());
    expect(screen.getByText("screen Done")).toBeTruthy();
    const items = Array.from(stepper()!.querySelectorAll("li"));
    // Done is the last of six steps, so the five before it are marked as passed. Review's
    // `onApplied` moves the step on without reading the status.
    expect(items.map((li) => li.dataset.state)).toEqual(["passed", "passed", "passed", "passed", "passed", "current"]);
    expect(seen.Done!.targets).toEqual({ cli: true, desktop: true });
    fire(() => seen.Done!.onFinish());
    await screen.findByText("screen Main");
    // One read at the mount and one when Done finishes. Walking the steps in between costs no
    // status question.
    expect(status).toHaveBeenCalledTimes(2);

    // Once set up, the pasted key is forgotten.
    fire(() => seen.Main!.onUninstalled());
    fireEvent.click(await screen.findByRole("button", { name: "Get started" }));
    expect(seen.KeyNotice!.value).toBe("");
  });

  it("Back on Welcome does nothing, and agreeing is needed before Review counts as agreed", async () => {
    await atWelcome();
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    fire(() => seen.KeyNotice!.onContinue());
    fire(() => seen.Where!.onNext());
    fire(() => seen.GroupModel!.onBack());
    expect(currentStep()).toBe("Where");
    fire(() => seen.Where!.onNext());
    fire(() => seen.GroupModel!.onNext());
    // `onContinue` moves on without storing a key or its info, and both must be present before App
    // counts the member as agreed by key.
    expect(seen.Review!.agreed).toBe(false);
  });

  it("Review's start again forgets the agreement and the targets and opens Welcome", async () => {
    // Here agy is found, so the `agy` and `agyKb` ticks made below reach Review, unlike in the
    // walk above where agy was missing and `agyKb` was filtered out.
    await atWelcome([statusView()], prereqsWith(["claudeCli", "agy"]));
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    fire(() => seen.KeyNotice!.onAgreed(INFO, "hv-k"));
    fire(() => seen.Where!.onChange({ cli: false, desktop: false, agy: true, agyKb: true }));
    fire(() => seen.Where!.onNext());
    expect(seen.GroupModel!.agy).toBe(true);
    fire(() => seen.GroupModel!.onNext());
    expect(seen.Review).toMatchObject({ agreed: true, targets: { cli: false, desktop: false, agy: true, agyKb: true } });
    fire(() => seen.Review!.onRestart());
    await screen.findByRole("heading", { name: "Welcome to Kestrune Local" });
    await waitFor(() => expect(document.querySelector('[data-check="agy"]')!.getAttribute("data-state")).toBe("found"));
    fireEvent.click(screen.getByRole("button", { name: "Get started" }));
    expect(seen.KeyNotice).toMatchObject({ value: "", agreedKey: undefined, agreedInfo: undefined });
    fire(() => seen.KeyNotice!.onContinue());
    // Back to the defaults: the chosen `cli: false` and the agy ticks are gone. agy was found, yet
    // the defaults don't tick it.
    expect(seen.Where!.targets).toEqual({ cli: true, desktop: false });
  });
});

describe("sign-out result and the account phase", () => {
  const result: SignOutResult = { serverSignedOut: true, toolsToClose: [], toolsUnreadable: [], toolsBusy: [], removed: ["x"], kept: [] };

  it("shows a handed-up sign-out result over the restarted page until it is closed", async () => {
    const { ksl, status } = fakeKsl([statusView({ setupDone: true })]);
    render(<App ksl={ksl} />);
    await screen.findByText("screen Main");
    fire(() => seen.Main!.onSignedOut(result));
    // The dialog is checked before the second status answer is awaited, then again after it. App
    // keeps the result apart from the phase, so the restart underneath cannot take it away.
    expect(seen.SignOutDialog).toMatchObject({ busy: false, result });
    await waitFor(() => expect(status).toHaveBeenCalledTimes(2));
    expect(screen.getByText("screen SignOutDialog")).toBeTruthy();
    // The sign-out is already over when this dialog shows, so confirming must leave it open; only
    // closing or cancelling clears the result.
    fire(() => seen.SignOutDialog!.onConfirm());
    expect(screen.getByText("screen SignOutDialog")).toBeTruthy();
    fire(() => seen.SignOutDialog!.onClose());
    expect(screen.queryByText("screen SignOutDialog")).toBeNull();
  });

  it("a signed-out member with sign-in offered starts in the account phase, with the key way behind it", async () => {
    const account = accountView({ mode: "signed-out", signinAvailable: true });
    // The second answer has no account and is used only once a key is agreed. Going to the key
    // screen, cancelling and going there again changes the phase alone, so the final count of two
    // also proves that those moves ask nothing.
    const { ksl, status } = fakeKsl([statusView({ setupDone: true, account }), statusView({ setupDone: true })]);
    render(<App ksl={ksl} />);
    await screen.findByText("screen AccountFlow");
    expect(seen.AccountFlow).toMatchObject({ purpose: "again", account, onNotNow: undefined });
    fire(() => seen.AccountFlow!.onAdvanced());
    expect(seen.KeyNotice).toMatchObject({ mode: "change", value: "" });
    fire(() => seen.KeyNotice!.onCancel());
    await screen.findByText("screen AccountFlow");
    fire(() => seen.AccountFlow!.onAdvanced());
    fire(() => seen.KeyNotice!.onValueChange("hv-new"));
    fire(() => seen.KeyNotice!.onAgreed(INFO, "hv-new"));
    await screen.findByText("screen Main");
    expect(status).toHaveBeenCalledTimes(2);
  });

  it("Main's sign-in-instead way opens the account phase, whose Not now starts again", async () => {
    const account = accountView({ offerMigration: true });
    // `signinAvailable` is not set here, so the real sign-in-unavailable screen is drawn in place
    // of the recorder and its buttons are found by their names.
    const { ksl, status } = fakeKsl([statusView({ setupDone: true, account })]);
    render(<App ksl={ksl} />);
    await screen.findByText("screen Main");
    fire(() => seen.Main!.onSignInInstead());
    expect(screen.queryByRole("button", { name: "Use an API key instead" })).toBeNull();
    // Without sign-in on offer, the account flow is never mounted.
    expect(screen.queryByText("screen AccountFlow")).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Not now" }));
    await screen.findByText("screen Main");
    expect(status).toHaveBeenCalledTimes(2);
  });

  it("the account phase keeps each new account view, and its end starts again with the flash line", async () => {
    const account = accountView({ mode: "signed-in", signinAvailable: true, confirmNeeded: true });
    // The same account with the open confirmation settled. The first view lands in the account
    // phase and this one, read again at the end, leads to Main.
    const confirmed = { ...account, confirmNeeded: false };
    const { ksl } = fakeKsl([statusView({ setupDone: true, account }), statusView({ setupDone: true, account: confirmed })]);
    render(<App ksl={ksl} />);
    await screen.findByText("screen AccountFlow");
    fire(() => seen.AccountFlow!.onAccount(confirmed));
    expect(seen.AccountFlow!.account).toEqual(confirmed);
    // The text has to travel through a whole restart: from `onDone` into the new status read, and
    // from there into the phase that Main is drawn from.
    fire(() => seen.AccountFlow!.onDone("Claude Code: no answer."));
    await screen.findByText("screen Main");
    expect(seen.Main!.flash).toBe("Claude Code: no answer.");
  });

  it("Sign in instead with sign-in offered runs the account flow to move the tools, whose Not now starts again", async () => {
    const account = accountView({ offerMigration: true, signinAvailable: true });
    const { ksl, status } = fakeKsl([statusView({ setupDone: true, account })]);
    render(<App ksl={ksl} />);
    await screen.findByText("screen Main");
    fire(() => seen.Main!.onSignInInstead());
    // `onAdvanced` is undefined because the key way is offered only for the purpose "again". Not
    // now is the reverse: it exists only for "migrate".
    expect(seen.AccountFlow).toMatchObject({ purpose: "migrate", account, onAdvanced: undefined });
    fire(() => seen.AccountFlow!.onNotNow());
    await screen.findByText("screen Main");
    expect(status).toHaveBeenCalledTimes(2);
  });
});

describe("the wizard's Account step with sign-in offered", () => {
  it("runs the account flow, remembers the agreement while signed in, and offers the key way", async () => {
    const account = accountView({ mode: "signed-out", signinAvailable: true });
    const signedIn = accountView({ mode: "signed-in", signinAvailable: true });
    const { ksl } = fakeKsl([statusView({ account })]);
    render(<App ksl={ksl} />);
    fireEvent.click(await screen.findByRole("button", { name: "Get started" }));
    expect(seen.AccountFlow).toMatchObject({ purpose: "setup", account, agreed: false });
    expect(seen.AccountFlow!.onNotNow).toBeUndefined();

    // The new account view must arrive for the agreement to count: `onDone` records it for a
    // signed-in member, and any view with another mode clears it.
    fire(() => seen.AccountFlow!.onAccount(signedIn));
    fire(() => seen.AccountFlow!.onDone());
    expect(currentStep()).toBe("Where");
    fire(() => seen.Where!.onBack());
    expect(seen.AccountFlow).toMatchObject({ account: signedIn, agreed: true });

    // Signed out again: the agreement goes with the sign-in.
    fire(() => seen.AccountFlow!.onAccount(account));
    expect(seen.AccountFlow!.agreed).toBe(false);

    // Taking the key way keeps the step at Account. Back on the key screen therefore returns to
    // the account flow, and a second Back is needed to reach Welcome.
    fire(() => seen.AccountFlow!.onAdvanced());
    expect(seen.KeyNotice).toMatchObject({ mode: "setup" });
    fire(() => seen.KeyNotice!.onBack());
    expect(screen.getByText("screen AccountFlow")).toBeTruthy();
    fire(() => seen.AccountFlow!.onBack());
    expect(currentStep()).toBe("Welcome");
  });
});
