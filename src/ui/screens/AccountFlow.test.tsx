import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { KslApi } from "../../bridge/ksl";
import { HUB_BRAND } from "../../shared/brand";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../shared/texts";
import type { AccountView, MigrationReport } from "../../shared/view-types";
import { accountView } from "../fixtures/views";
import { AccountFlow, TRY_AGAIN } from "./AccountFlow";
import { NOTICE_TEXTS } from "./AccountNotice";
import type { SigninPurpose } from "./SignIn";
import { deferred } from "../fixtures/async";
import { GENERIC_ERROR } from "../call";

afterEach(cleanup);

const base = { signinAvailable: true, name: "Ada" } as const;
const SIGNED_OUT = accountView({ ...base, mode: "signed-out" });
const UNCONFIRMED = accountView({ ...base, mode: "signed-in", confirmNeeded: true });
const CONFIRMED = accountView({ ...base, mode: "signed-in" });
const NOTICE = { publishable: true, lines: ["We keep this PC's sign-in."] };

type Answer = (...args: unknown[]) => Promise<unknown>;

function fakeKsl(over: Partial<Record<string, Answer>> = {}) {
  const fns: Record<string, Answer> = {
    signIn: async () => ({ ok: true, account: UNCONFIRMED }),
    cancelSignIn: async () => ({ ok: true }),
    copySignInLink: async () => ({ ok: true }),
    finishToolRemoval: async () => ({ ok: true, toolsToClose: [] }),
    revertTools: async () => ({ ok: true, toolsToClose: [] }),
    confirmAccount: async (yes) => ({ ok: true, account: yes ? CONFIRMED : SIGNED_OUT }),
    accountBalance: async () => ({ ok: true, balanceUsd: 12, topUpUrl: HUB_BRAND.topupUrl }),
    notice: async () => ({ ok: true, notice: NOTICE }),
    agreeSignedIn: async () => ({ ok: true }),
    migrate: async () => ({ ok: true, report: { moved: [], failed: [], done: true } }),
    status: async () => ({ ok: true, status: {} }),
    openUrl: async () => ({ ok: true }),
    ...over,
  };
  const mocks = Object.fromEntries(Object.entries(fns).map(([k, f]) => [k, vi.fn(f)]));
  return mocks as Record<string, ReturnType<typeof vi.fn<Answer>>>;
}

async function show(purpose: SigninPurpose, start: AccountView, ksl = fakeKsl(), agreed = false) {
  const onDone = vi.fn();
  const onAccount = vi.fn();
  // The holder owns the account view, as the page shell does.
  function Host() {
    const [account, setAccount] = useState(start);
    return (
      <AccountFlow
        ksl={ksl as unknown as KslApi}
        purpose={purpose}
        account={account}
        agreed={agreed}
        onAccount={(a) => {
          onAccount(a);
          setAccount(a);
        }}
        onDone={onDone}
        onBack={vi.fn()}
      />
    );
  }
  await act(async () => void render(<Host />));
  return { ksl, onDone, onAccount };
}

const button = (name: string) => screen.getByRole("button", { name }) as HTMLButtonElement;
const click = (name: string) => act(async () => void fireEvent.click(button(name)));
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("purpose setup", () => {
  it("signs in, confirms, tops up an empty balance at the answer's address, then agrees", async () => {
    const balances = [
      { ok: true, balanceUsd: 0, topUpUrl: "https://halvanor.example/topup?pc=1" },
      { ok: true, balanceUsd: 5, topUpUrl: "https://halvanor.example/topup?pc=1" },
    ];
    const ksl = fakeKsl({ accountBalance: async () => balances.shift() });
    const { onDone, onAccount } = await show("setup", SIGNED_OUT, ksl);
    expect(title()).toBe(SIGNIN_TEXTS.firstTitle);
    await click(SIGNIN_TEXTS.signInButton);
    expect(title()).toBe(KSL_TEXTS.confirmTitle);
    expect(ksl.accountBalance).not.toHaveBeenCalled();

    await click(SIGNIN_TEXTS.yes);
    expect(onAccount.mock.calls.map((c) => c[0])).toEqual([UNCONFIRMED, CONFIRMED]);
    expect(title()).toBe(KSL_TEXTS.topUpTitle);
    await click(SIGNIN_TEXTS.topUp);
    expect(ksl.openUrl).toHaveBeenCalledWith("https://halvanor.example/topup?pc=1");

    await click(KSL_TEXTS.checkAgain);
    expect(title()).toBe(KSL_TEXTS.accountTitle);
    expect(screen.getByText("$5.00")).toBeTruthy();
    await click(NOTICE_TEXTS.agree);
    expect(ksl.agreeSignedIn).toHaveBeenCalledOnce();
    expect(onDone).toHaveBeenCalledWith();
  });

  it("reads the balance with a status line; a failure offers Try again", async () => {
    const first = deferred();
    const ksl = fakeKsl({ accountBalance: () => first.promise });
    await show("setup", CONFIRMED, ksl);
    expect(title()).toBe(KSL_TEXTS.accountTitle);
    expect(screen.getByRole("status").textContent).toBe(KSL_TEXTS.readingBalance);
    await act(async () => first.resolve({ ok: false, error: "Error: the relay did not answer" }));
    expect(screen.getByRole("alert").textContent).toBe("the relay did not answer");

    ksl.accountBalance!.mockResolvedValueOnce({ ok: true, topUpUrl: HUB_BRAND.topupUrl });
    await click(TRY_AGAIN);
    // No balance from the relay goes straight on to the notice.
    expect(screen.getByRole("region", { name: NOTICE_TEXTS.signedIn }).textContent).toContain("unknown");
    expect(button(NOTICE_TEXTS.agree)).toBeTruthy();
    expect(ksl.accountBalance).toHaveBeenCalledTimes(2);
  });

  it.each<[string, unknown]>([
    ["without the top-up address", { ok: true, balanceUsd: 12 }],
    ["with a balance that is no number", { ok: true, balanceUsd: "12", topUpUrl: HUB_BRAND.topupUrl }],
    ["with a top-up address that is no text", { ok: true, balanceUsd: 0, topUpUrl: { href: HUB_BRAND.topupUrl } }],
  ])("shows a balance answer %s as a failure with Try again, not as an unknown balance", async (_n, answer) => {
    await show("setup", CONFIRMED, fakeKsl({ accountBalance: async () => answer }));
    expect(screen.getByRole("alert").textContent).toBe(GENERIC_ERROR);
    expect(button(TRY_AGAIN)).toBeTruthy();
    expect(screen.queryByRole("region", { name: NOTICE_TEXTS.signedIn })).toBeNull();
  });

  it("a failed Check again stays on the top-up screen with its text", async () => {
    const ksl = fakeKsl({ accountBalance: async () => ({ ok: true, balanceUsd: -0.4, topUpUrl: HUB_BRAND.topupUrl }) });
    await show("setup", CONFIRMED, ksl);
    expect(title()).toBe(KSL_TEXTS.topUpTitle);
    ksl.accountBalance!.mockResolvedValueOnce({ ok: false, error: "relay timed out after 20000 ms" });
    await click(KSL_TEXTS.checkAgain);
    expect(title()).toBe(KSL_TEXTS.topUpTitle);
    expect(screen.getByRole("alert").textContent).toBe("relay timed out after 20000 ms");
  });

  it("already agreed: no balance read, the notice's agreed view", async () => {
    const ksl = fakeKsl();
    const { onDone } = await show("setup", CONFIRMED, ksl, true);
    expect(ksl.accountBalance).not.toHaveBeenCalled();
    expect(ksl.notice).not.toHaveBeenCalled();
    expect(screen.getByText(KSL_TEXTS.agreedConnected)).toBeTruthy();
    fireEvent.click(button(NOTICE_TEXTS.next));
    expect(onDone).toHaveBeenCalledOnce();
  });

  it("No on the confirmation signs out and shows the sign-in again", async () => {
    const { ksl, onAccount } = await show("setup", UNCONFIRMED);
    await click(SIGNIN_TEXTS.noSignOut);
    expect(ksl.confirmAccount).toHaveBeenCalledWith(false);
    expect(onAccount).toHaveBeenLastCalledWith(SIGNED_OUT);
    expect(title()).toBe(SIGNIN_TEXTS.firstTitle);
  });

  it("a change from the banners reads the status and hands its account view up", async () => {
    const fresh = accountView({ ...base, mode: "signed-out" });
    const ksl = fakeKsl({ status: async () => ({ ok: true, status: { account: fresh } }) });
    const { onAccount } = await show("setup", { ...SIGNED_OUT, toolsToClose: ["desktop"] }, ksl);
    await click(KSL_TEXTS.closedIt);
    expect(ksl.status).toHaveBeenCalledOnce();
    expect(onAccount).toHaveBeenCalledWith(fresh);
  });
});

describe("purpose again", () => {
  it.each<[string, string[] | undefined, string | undefined]>([
    ["with notes", ["Claude Code: no answer.", "The knowledge base: offline."], "Claude Code: no answer. The knowledge base: offline."],
    ["without notes", undefined, undefined],
  ])("Yes %s ends the flow with the notes as its flash line", async (_n, notes, flash) => {
    const ksl = fakeKsl({ confirmAccount: async () => ({ ok: true, account: CONFIRMED, ...(notes ? { notes } : {}) }) });
    const { onDone } = await show("again", UNCONFIRMED, ksl);
    await click(SIGNIN_TEXTS.yes);
    expect(onDone).toHaveBeenCalledTimes(1);
    expect(onDone.mock.calls[0]).toEqual([flash]);
  });

  it("confirmed: the Signed in screen, its focused button back to the main screen", async () => {
    const { onDone, ksl } = await show("again", CONFIRMED);
    expect(title()).toBe(KSL_TEXTS.signedInTitle);
    expect(document.activeElement).toBe(button(KSL_TEXTS.toMain));
    fireEvent.click(button(KSL_TEXTS.toMain));
    expect(onDone.mock.calls).toEqual([[]]);
    expect(ksl.accountBalance).not.toHaveBeenCalled();
    expect(ksl.migrate).not.toHaveBeenCalled();
  });
});

describe("purpose migrate", () => {
  it("runs the move once confirmed, with a status line until the report is there", async () => {
    const d = deferred();
    const ksl = fakeKsl({ migrate: () => d.promise });
    await show("migrate", UNCONFIRMED, ksl);
    expect(ksl.migrate).not.toHaveBeenCalled();
    await click(SIGNIN_TEXTS.yes);
    expect(title()).toBe(KSL_TEXTS.migrateTitle);
    expect(screen.getByRole("status").textContent).toBe(KSL_TEXTS.migrating);
    expect(screen.queryByRole("button", { name: KSL_TEXTS.toMain })).toBeNull();
    await act(async () => d.resolve({ ok: true, report: { moved: ["Claude Code"], failed: [], done: true } }));
    expect(ksl.migrate).toHaveBeenCalledOnce();
    expect(screen.queryByRole("status")).toBeNull();
  });

  const heads = () => Array.from(document.querySelectorAll("h2")).map((h) => [h.textContent, h.className.includes("ksl-tone-on") ? "on" : "unknown"]);
  const items = () => Array.from(document.querySelectorAll("li")).map((li) => li.textContent);

  it.each<[string, unknown, string[][], string[], string[], string | undefined]>([
    [
      "everything moved",
      { ok: true, report: { moved: ["Claude Code", KSL_TEXTS.movedKb], failed: [], done: true } satisfies MigrationReport },
      [[KSL_TEXTS.moved, "on"]],
      ["Claude Code", KSL_TEXTS.movedKb],
      [KSL_TEXTS.pastedForgotten],
      KSL_TEXTS.migratedAll,
    ],
    [
      "a partial move",
      { ok: true, report: { moved: ["Claude Code"], failed: ["The Claude app: locked; it keeps using your pasted key"], done: false } },
      [
        [KSL_TEXTS.moved, "on"],
        [KSL_TEXTS.stillPasted, "unknown"],
      ],
      ["Claude Code", "The Claude app: locked; it keeps using your pasted key"],
      [KSL_TEXTS.pastedStays],
      undefined,
    ],
    ["nothing to move", { ok: true, report: { moved: [], failed: [], done: true } }, [], [], [KSL_TEXTS.pastedForgotten], KSL_TEXTS.migratedAll],
    ["a refusal", { ok: false, error: KSL_TEXTS.migrateNoGroup }, [], [], [], undefined],
    ["a malformed report", { ok: true, report: { moved: "Claude Code" } }, [], [], [], undefined],
  ])("%s", async (_n, answer, headings, lines, notes, flash) => {
    const { onDone } = await show("migrate", CONFIRMED, fakeKsl({ migrate: async () => answer }));
    expect(heads()).toEqual(headings);
    expect(items()).toEqual(lines);
    for (const note of [KSL_TEXTS.pastedForgotten, KSL_TEXTS.pastedStays]) {
      expect(screen.queryByText(note) !== null, note).toBe(notes.includes(note));
    }
    // Only a failed move has no closing note; it shows its text instead.
    expect(screen.queryByRole("alert") !== null).toBe(notes.length === 0);
    fireEvent.click(button(KSL_TEXTS.toMain));
    expect(onDone.mock.calls).toEqual([[flash]]);
  });
});
