import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView } from "../../shared/view-types";
import { AccountBanners, accountBanners, CHECKING, WORKING } from "./AccountBanners";
import { accountView } from "../../shared/fixtures/account-view";
import { deferred } from "../fixtures/async";
import { GENERIC_ERROR } from "../call";
import { fakeCore, type Handlers } from "../fixtures/fake-core";
import { heldDisabled, isDisabled } from "../fixtures/controls";

afterEach(cleanup);

const PASTED: AccountView = accountView();
const account = (over: Partial<AccountView>): AccountView => ({ ...PASTED, ...over });

describe("accountBanners", () => {
  it.each<[string, AccountView | undefined, Array<[string, string, string, boolean]>]>([
    ["no account", undefined, []],
    ["nothing to tell", PASTED, []],
    ["storage could not be saved", account({ storageDegraded: true, storageProblem: "save" }), [["storage", "warn", KSL_TEXTS.storageDegraded, false]]],
    ["storage could not be read", account({ storageDegraded: true, storageProblem: "read" }), [["storage", "warn", KSL_TEXTS.storageDegradedRead, false]]],
    [
      "a pending sign-out with a tool to close: the key still works",
      account({ pendingSignOut: true, toolsToClose: ["desktop"] }),
      [
        ["pending", "warn", KSL_TEXTS.pendingToolsOpen, false],
        ["close-desktop", "error", KSL_TEXTS.stillHolds("desktop"), false],
      ],
    ],
    ["a pending sign-out alone", account({ pendingSignOut: true }), [["pending", "warn", SIGNIN_TEXTS.pending, false]]],
    [
      "tools to close, unreadable and busy after a confirmed sign-out",
      account({ toolsToClose: ["cli"], toolsUnreadable: ["desktop"], toolsBusy: [{ tool: "cli", cause: "lock" }] }),
      [
        ["close-cli", "warn", SIGNIN_TEXTS.closeToRemove("cli"), false],
        ["unreadable-desktop", "warn", KSL_TEXTS.unreadable("desktop"), false],
        ["busy-cli", "warn", KSL_TEXTS.busy("cli", "lock"), false],
      ],
    ],
    [
      "signed out for safety with tools to put back",
      account({ banner: "signed-out-safety", revertNeeded: true }),
      [["signed-out-safety", "error", KSL_TEXTS.revoked("safety"), true]],
    ],
    ["signed out for safety, tools already back", account({ banner: "signed-out-safety" }), [["signed-out-safety", "error", SIGNIN_TEXTS.signedOutSafety, false]]],
    ["signed out on the site with tools to put back", account({ banner: "signed-out-site", revertNeeded: true }), [["signed-out-site", "warn", KSL_TEXTS.revoked("site_signout"), true]]],
    ["signed out when idle", account({ banner: "signed-out-idle" }), [["signed-out-idle", "warn", KSL_TEXTS.signedOutIdle, false]]],
    ["signed out after a password change", account({ banner: "signed-out-password", revertNeeded: true }), [["signed-out-password", "warn", KSL_TEXTS.revoked("password_or_2fa"), true]]],
    ["signed out by staff", account({ banner: "signed-out-admin" }), [["signed-out-admin", "warn", KSL_TEXTS.signedOutAdmin, false]]],
    ["signed out otherwise", account({ banner: "signed-out-other" }), [["signed-out-other", "warn", KSL_TEXTS.signedOutOther, false]]],
    ["sign-in unavailable", account({ banner: "unavailable", revertNeeded: true }), [["unavailable", "info", SIGNIN_TEXTS.unavailable, false]]],
  ])("%s", (_name, view, expected) => {
    expect(accountBanners(view).map((b) => [b.key, b.tone, b.text, b.revert])).toEqual(expected);
  });

  it("keeps the order: storage, pending, tools, then the signed-out banner", () => {
    const keys = accountBanners(
      account({
        storageDegraded: true,
        pendingSignOut: true,
        toolsToClose: ["cli"],
        toolsUnreadable: ["desktop"],
        toolsBusy: [{ tool: "desktop", cause: "owners" }],
        banner: "signed-out-other",
      }),
    ).map((b) => b.key);
    expect(keys).toEqual(["storage", "pending", "close-cli", "unreadable-desktop", "busy-desktop", "signed-out-other"]);
  });
});

function renderBanners(view: AccountView | undefined, answers: Handlers = {}) {
  const { ksl, channels } = fakeCore(answers);
  const onToolsChanged = vi.fn();
  const utils = render(<AccountBanners ksl={ksl} account={view} onToolsChanged={onToolsChanged} />);
  return { ...utils, ksl, channels, onToolsChanged };
}

const button = (name: string) => screen.queryByRole("button", { name }) as HTMLButtonElement | null;

describe("AccountBanners", () => {
  it("draws nothing without banners", () => {
    const { container } = renderBanners(PASTED);
    expect(container.innerHTML).toBe("");
  });

  it("announces an info banner as a status and a warning as an alert", () => {
    renderBanners(account({ banner: "unavailable" }));
    expect(screen.getByRole("status").textContent).toBe(SIGNIN_TEXTS.unavailable);
    cleanup();
    renderBanners(account({ banner: "signed-out-idle" }));
    expect(screen.getByRole("alert").textContent).toBe(KSL_TEXTS.signedOutIdle);
  });

  it.each([
    { name: "only busy tools", over: { toolsBusy: [{ tool: "cli" as const, cause: "error" as const }] }, label: KSL_TEXTS.tryAgain },
    { name: "only unreadable tools", over: { toolsUnreadable: ["desktop" as const] }, label: KSL_TEXTS.tryAgain },
    { name: "a tool to close as well", over: { toolsBusy: [{ tool: "cli" as const, cause: "lock" as const }], toolsToClose: ["desktop" as const] }, label: KSL_TEXTS.closedIt },
  ])("the finish button reads by what is left: $name", ({ over, label }) => {
    renderBanners(account(over));
    expect(button(label)).not.toBeNull();
  });

  it("finishes the removal with the busy label, then hands on the tools still to close", async () => {
    const answer = deferred();
    const { channels, onToolsChanged } = renderBanners(account({ toolsToClose: ["cli", "desktop"] }), {
      "ksl:finish-tool-removal": () => answer.promise,
    });
    fireEvent.click(button(KSL_TEXTS.closedIt)!);
    const busy = button(CHECKING)!;
    expect(heldDisabled(busy)).toBe(true);
    fireEvent.click(busy);
    await act(async () => answer.resolve({ ok: true, toolsToClose: ["desktop"] }));
    expect(channels()).toEqual(["ksl:finish-tool-removal"]);
    expect(onToolsChanged).toHaveBeenCalledWith(["desktop"]);
    expect(isDisabled(button(KSL_TEXTS.closedIt)!)).toBe(false);
  });

  it("shows the problems a finished removal reports", async () => {
    renderBanners(account({ toolsToClose: ["cli"] }), {
      "ksl:finish-tool-removal": () => ({ ok: true, toolsToClose: [], problems: ["the key file stays"] }),
    });
    fireEvent.click(button(KSL_TEXTS.closedIt)!);
    await act(async () => {});
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toContain("the key file stays");
  });

  it("shows a failed call's text and keeps the banners", async () => {
    const { onToolsChanged } = renderBanners(account({ toolsToClose: ["cli"] }), {
      "ksl:finish-tool-removal": () => ({ ok: false, error: "Error: the lock is held\nstack" }),
    });
    fireEvent.click(button(KSL_TEXTS.closedIt)!);
    await act(async () => {});
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toEqual([SIGNIN_TEXTS.closeToRemove("cli"), "the lock is held"]);
    expect(onToolsChanged).not.toHaveBeenCalled();
  });

  it("puts the tools back, keeps the result after the banner is gone, and shows its problems", async () => {
    const answer = deferred();
    const signedOut = account({ banner: "signed-out-site", revertNeeded: true, toolsToClose: ["cli"] });
    const { channels, onToolsChanged, rerender, ksl } = renderBanners(signedOut, { "ksl:revert-tools": () => answer.promise });
    fireEvent.click(button(KSL_TEXTS.revertButton)!);
    expect(heldDisabled(button(WORKING)!)).toBe(true);
    // One call at a time: the other button waits too.
    expect(heldDisabled(button(CHECKING)!)).toBe(true);
    await act(async () =>
      answer.resolve({ ok: true, toolsToClose: [], removed: ["Claude Code: back on its own key"], problems: ["The Claude app: could not be read"] }),
    );
    expect(channels()).toEqual(["ksl:revert-tools"]);
    expect(onToolsChanged).toHaveBeenCalledWith([]);

    rerender(<AccountBanners ksl={ksl} account={PASTED} onToolsChanged={onToolsChanged} />);
    expect(screen.getByText(KSL_TEXTS.revertDone)).toBeTruthy();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual(["Claude Code: back on its own key"]);
    expect(screen.getByRole("alert").textContent).toBe("The Claude app: could not be read");
    expect(button(KSL_TEXTS.revertButton)).toBeNull();
  });

  it("says Done only when no tool is left holding a key", async () => {
    renderBanners(account({ banner: "signed-out-other", revertNeeded: true }), {
      "ksl:revert-tools": () => ({ ok: true, toolsToClose: ["cli"], removed: [KSL_TEXTS.backOnOwn("desktop")] }),
    });
    fireEvent.click(button(KSL_TEXTS.revertButton)!);
    await act(async () => {});
    expect(screen.queryByText(KSL_TEXTS.revertDone)).toBeNull();
    expect(screen.getAllByRole("listitem").map((li) => li.textContent)).toEqual([KSL_TEXTS.backOnOwn("desktop")]);
  });

  it.each<[string, string, AccountView, unknown]>([
    ["a put-back answer without the tools to close", KSL_TEXTS.revertButton, account({ banner: "signed-out-other", revertNeeded: true }), { ok: true }],
    ["a put-back answer whose removed lines are no list", KSL_TEXTS.revertButton, account({ banner: "signed-out-other", revertNeeded: true }), { ok: true, toolsToClose: [], removed: "Claude Code: back on its own key" }],
    ["a removal answer that names a tool this page does not know", KSL_TEXTS.closedIt, account({ toolsToClose: ["cli"] }), { ok: true, toolsToClose: ["agy"] }],
    ["a removal answer whose problems are no list", KSL_TEXTS.closedIt, account({ toolsToClose: ["cli"] }), { ok: true, toolsToClose: [], problems: { cli: "locked" } }],
  ])("shows %s as a failure, says nothing is done and hands nothing on", async (_n, press, shown, answer) => {
    const { onToolsChanged } = renderBanners(shown, {
      "ksl:revert-tools": () => answer,
      "ksl:finish-tool-removal": () => answer,
    });
    fireEvent.click(button(press)!);
    await act(async () => {});
    expect(screen.getAllByRole("alert").map((a) => a.textContent)).toContain(GENERIC_ERROR);
    expect(screen.queryByText(KSL_TEXTS.revertDone)).toBeNull();
    expect(onToolsChanged).not.toHaveBeenCalled();
  });

  it("shows the success box without a list when the answer has no removed lines", async () => {
    renderBanners(account({ banner: "signed-out-other", revertNeeded: true }), { "ksl:revert-tools": () => ({ ok: true, toolsToClose: [] }) });
    fireEvent.click(button(KSL_TEXTS.revertButton)!);
    await act(async () => {});
    expect(screen.getByText(KSL_TEXTS.revertDone)).toBeTruthy();
    expect(screen.queryAllByRole("listitem")).toHaveLength(0);
  });
});
