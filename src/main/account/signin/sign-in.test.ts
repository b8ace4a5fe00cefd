import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../../shared/texts";
import { tokenHash } from "./core";
import { dropFolders, lastOf, PASTED, world } from "./fixtures/signin-world";
import { progressOf } from "./sign-in";
import type { ClientProgress, SignInProgress } from "./types";

afterEach(dropFolders);

const GROUPS = [
  { id: "pro", label: "Pro", state: "ok", pickable: true, prices: [] },
  { id: "beta", label: "Beta", state: "caution", pickable: true, prices: [] },
  { id: "closed", label: "Closed", state: "ok", pickable: false, prices: [] },
];

describe("a sign-in's progress for the page", () => {
  it.each([
    ["a code in lower case with blanks around it", { phase: "waiting_for_browser", pairingCode: "  ab12-cd34 " }, { phase: "waiting_for_browser", canCopyLink: true, pairingCode: "AB12-CD34" }],
    ["a code without its dash", { phase: "waiting_for_browser", pairingCode: "AB12CD34" }, { phase: "waiting_for_browser", canCopyLink: true }],
    ["a code with three before the dash", { phase: "exchanging", pairingCode: "AB1-CD34" }, { phase: "exchanging", canCopyLink: false }],
    ["another phase, passed on", { phase: "polling", error: "" }, { phase: "polling", canCopyLink: false }],
    ["an error holding a key", { phase: "exchanging", error: "refused hv-secretkey00000LEAK" }, { phase: "exchanging", canCopyLink: false, error: "refused hv-s...LEAK" }],
  ])("%s", (_name, raw, progress) => {
    expect(progressOf(raw)).toEqual(progress);
  });

  it("cuts a long error to 300 characters and drops records without a phase", () => {
    expect(progressOf({ phase: "exchanging", error: "x".repeat(1000) })?.error).toBe("x".repeat(300));
    expect(progressOf({ pairingCode: "AB12-CD34" })).toBeUndefined();
    expect(progressOf(null)).toBeUndefined();
  });
});

describe("signing in", () => {
  it("passes progress on, survives a page that throws, and leaves the PC signed in but unconfirmed", async () => {
    const t = await world({
      signedIn: false,
      signin: { confirmed: true, banner: "signed-out-idle", toolsToClose: [{ tool: "cli", why: "refused" }] },
      script: {
        signIn: async (onProgress: (p: ClientProgress) => void) => {
          onProgress({ phase: "waiting_for_browser", pairingCode: "ab12-cd34" });
          onProgress({ phase: "exchanging" });
          t.script.status = { signedIn: true, pendingSignOut: false, storageDegraded: false, account: { grantId: "g1" } };
          return { ok: true, account: { grantId: "g1" } };
        },
      },
    });
    const seen: SignInProgress[] = [];
    const answer = await t.layer.signIn("google", (p) => {
      seen.push(p);
      throw new Error("page gone");
    });
    expect(seen).toEqual([
      { phase: "waiting_for_browser", canCopyLink: true, pairingCode: "AB12-CD34" },
      { phase: "exchanging", canCopyLink: false },
    ]);
    expect(answer).toMatchObject({ ok: true, account: { mode: "signed-in", confirmNeeded: true } });
    expect(t.signin()).toEqual({ confirmed: false, keysGrant: "g1" });
    expect(t.lines).toEqual(expect.arrayContaining(["sign-in start (Continue with Google)", "signed in"]));
  });

  it.each([
    ["the same grant leaves stale as it was", "g1", ["kskb"]],
    ["a new grant marks every key file stale", "g2", ["cli", "kskb"]],
  ] as const)("%s", async (_name, grant, stale) => {
    const t = await world({
      signedIn: false,
      managed: { cli: "hv-managedcli000MCLI" },
      signin: { confirmed: false, keysGrant: "g1", stale: ["kskb"] },
      script: { signIn: async () => ({ ok: true, account: { grantId: grant } }) },
    });
    expect((await t.layer.signIn("halvanor", () => {})).ok).toBe(true);
    expect(t.signin()).toMatchObject({ keysGrant: grant, stale });
  });

  it.each([
    ["cancelled", { ok: false, code: "cancelled", error: "" }, { ok: false, error: KSL_TEXTS.signInCancelled }],
    ["switched off", { ok: false, code: "temporarily_unavailable", error: "" }, { ok: false, error: KSL_TEXTS.unavailableAction, code: "unavailable" }],
    ["any other", { ok: false, code: "bad_response", error: "site said no" }, { ok: false, error: "site said no" }],
    ["a success without a grant", { ok: true, account: {} }, { ok: false, error: KSL_TEXTS.generic }],
  ])("a client failure, %s, is the answer and signs nothing in", async (_name, result, answer) => {
    const t = await world({ signedIn: false, signin: { confirmed: true }, script: { signIn: async () => result } });
    expect(await t.layer.signIn("halvanor", () => {})).toEqual(answer);
    expect(t.signin()).toEqual({ confirmed: true });
  });

  it("refuses a second sign-in while one runs, and a cancelled one that has not started never reaches the client", async () => {
    let finish: (v: unknown) => void = () => {};
    const t = await world({ signedIn: false, script: { signIn: () => new Promise((resolve) => (finish = resolve)) } });
    const first = t.layer.signIn("halvanor", () => {});
    expect(await t.layer.signIn("halvanor", () => {})).toEqual({ ok: false, error: KSL_TEXTS.signInRunning });
    await vi.waitFor(() => expect(t.callsOf("signIn")).toHaveLength(1));
    finish({ ok: false, code: "cancelled", error: "" });
    expect(await first).toEqual({ ok: false, error: KSL_TEXTS.signInCancelled });

    // A queued job ahead keeps the next sign-in waiting while Cancel is pressed.
    const blocker = t.layer.switchOn("cli");
    const waiting = t.layer.signIn("halvanor", () => {});
    await t.layer.cancel();
    expect(await waiting).toEqual({ ok: false, error: KSL_TEXTS.signInCancelled });
    await blocker;
    expect(t.callsOf("signIn")).toHaveLength(1);
  });

  it("answers the account at once when the client already says signed in", async () => {
    const t = await world();
    expect(await t.layer.signIn("halvanor", () => {})).toMatchObject({ ok: true, account: { mode: "signed-in", name: "Mira" } });
    expect(t.callsOf("signIn")).toEqual([]);
  });
});

describe("confirming the account", () => {
  it("on a PC not set up sets confirmed and renews nothing", async () => {
    const t = await world({ setupDone: false, signin: { confirmed: false, stale: ["kskb"] } });
    expect(await t.layer.confirm(true)).toMatchObject({ ok: true, account: { confirmNeeded: false } });
    expect(t.signin()?.confirmed).toBe(true);
    expect(t.script.calls).toEqual([]);
    expect(t.mint).not.toHaveBeenCalled();
  });

  it("after signing in again re-keys the stale tool still on and ours, mints a new token, and drops revertNeeded", async () => {
    const oldCli = "hv-oldgrantcli00OLDC";
    const token = "ksk_signinstoken000SIGN";
    const t = await world({
      managed: { cli: oldCli, desktop: "hv-oldgrantdsk00OLDD" },
      token,
      on: { cli: oldCli },
      signin: {
        confirmed: false,
        stale: ["cli", "desktop"],
        revertNeeded: true,
        kbTokenHash: tokenHash(token),
        written: { cli: { last4: "OLDC" }, desktop: { last4: "OLDD" } },
      },
      toggles: { cli: { wasOn: false, turnedOnByUs: true } },
      script: { owners: { claude: { owner: "us", record: null }, claudeapp: { owner: "us", record: null } }, accountKeys: [{ tool: "claude", group: "pro" }] },
    });
    const answer = await t.layer.confirm(true);
    expect(answer).toMatchObject({ ok: true });
    expect(answer.ok && "notes" in answer).toBe(false);
    // The Claude app reads off, so only Claude Code gets a new key.
    expect(t.callsOf("setTool")).toEqual([["claude", "pro", { rotate: true }], ["kskb", "auto"]]);
    const cli = (await t.managedKeys.cli.get())!;
    expect(t.settingsToken()).toBe(cli);
    expect(t.signin()?.written?.cli).toEqual({ last4: lastOf(cli) });
    expect(t.signin()?.revertNeeded).toBeUndefined();
    expect(t.switchToken).toHaveBeenCalledWith(expect.any(String), token, "signed in again");
  });

  it("keeps a token minted with a pasted key, and turns failures of the renewal into notes", async () => {
    const t = await world({
      managed: { cli: "hv-oldgrantcli00OLDC" },
      token: "ksk_pastedtoken0000PTOK",
      pasted: PASTED,
      on: { cli: "hv-oldgrantcli00OLDC" },
      signin: { confirmed: false, stale: ["cli"], kbTokenHash: tokenHash("ksk_another0000000ANTH"), written: { cli: { last4: "OLDC" } } },
      script: { owners: { claude: { owner: "us", record: null } }, fail: { setTool: { ok: false, code: "server_error", error: "no keys today" } } },
    });
    expect(await t.layer.confirm(true)).toMatchObject({ ok: true, notes: ["no keys today"] });
    expect(t.signin()?.confirmed).toBe(true);
    expect(t.mint).not.toHaveBeenCalled();
  });
});

describe("groups and daily caps", () => {
  it("lists the account's groups with Automatic first and each tool's group and cap", async () => {
    const t = await world({
      signin: { confirmed: false },
      script: { groups: GROUPS, accountKeys: [{ tool: "claude", group: " pro\u0007", dailyCapUsd: 5 }] },
    });
    const view = await t.layer.toolGroups();
    expect(view).toMatchObject({
      ok: true,
      tools: [
        { tool: "cli", group: "pro", dailyCapUsd: 5 },
        { tool: "desktop", group: "auto", dailyCapUsd: null },
      ],
      capabilities: { dailyCap: false },
    });
    expect(view.ok && view.groups.map((g) => g.id)).toEqual(["auto", "pro", "beta", "closed"]);
  });

  it.each([
    ["groups", { ok: false, code: "grant_revoked", error: "", reason: "password_or_2fa" }, { ok: false, error: KSL_TEXTS.signedOutNow("password_or_2fa"), code: "signed_out" }],
    ["keys", { ok: false, code: "server_error", error: "" }, { ok: false, error: KSL_TEXTS.generic }],
  ] as const)("a failed %s answer is the failure", async (which, failure, answer) => {
    const t = await world({ script: { fail: { [which]: failure } } });
    expect(await t.layer.toolGroups()).toEqual(answer);
    if (which === "groups") expect(t.signin()?.banner).toBe("signed-out-password");
  });

  it.each([
    ["a group the account does not offer", "gold", false, { ok: false, error: KSL_TEXTS.groupNotAvailable }],
    ["a group that cannot be picked", "closed", false, { ok: false, error: KSL_TEXTS.groupNotPickable("Closed") }],
    ["a caution group not yet confirmed", "beta", false, { ok: false, error: SIGNIN_TEXTS.useAnyway("Beta"), code: "confirm_caution" }],
  ])("setGroup refuses %s without asking the server", async (_name, group, confirm, answer) => {
    const t = await world({ script: { groups: GROUPS } });
    expect(await t.layer.setGroup("cli", group, confirm)).toEqual(answer);
    expect(t.callsOf("setTool")).toEqual([]);
  });

  it("sets a confirmed caution group, and Automatic even when the account lists none, from the cached list", async () => {
    const t = await world({ script: { groups: GROUPS } });
    await t.layer.toolGroups();
    expect(await t.layer.setGroup("desktop", "beta", true)).toMatchObject({ ok: true, tools: [{ tool: "cli" }, { tool: "desktop", group: "beta" }] });
    expect(await t.layer.setGroup("cli", "auto", false)).toMatchObject({ ok: true });
    expect(t.callsOf("setTool")).toEqual([["claudeapp", "beta"], ["claude", "auto"]]);
    expect(t.callsOf("groups")).toHaveLength(3);
    expect(t.lines).toContain("group for claudeapp set to beta");
  });

  it("puts a group's new key into a tool of this app's that is on, and stores it for one that is not", async () => {
    const t = await world({
      managed: { cli: "hv-managedcli000MCLI" },
      on: { cli: "hv-managedcli000MCLI" },
      signin: { confirmed: true, keysGrant: "g1", written: { cli: { last4: "MCLI" } } },
      script: { groups: GROUPS, owners: { claude: { owner: "us", record: null } } },
    });
    await t.layer.setGroup("cli", "pro", false);
    const cli = (await t.managedKeys.cli.get())!;
    expect(t.settingsToken()).toBe(cli);
    expect(t.sw.knobs.calls).toContain("changeKey cli held");
    expect(t.signin()?.written?.cli).toEqual({ last4: lastOf(cli) });

    await t.layer.setGroup("desktop", "pro", false);
    expect(t.callsOf("owners.claim")).toHaveLength(1);
    expect(t.managedKeys.desktop.present()).toBe(true);
  });

  it("a new key the tool does not take fails the change and is not stored", async () => {
    const t = await world({
      managed: { cli: "hv-managedcli000MCLI" },
      on: { cli: "hv-managedcli000MCLI" },
      signin: { confirmed: true, keysGrant: "g1", written: { cli: { last4: "MCLI" } } },
      script: { groups: GROUPS, owners: { claude: { owner: "us", record: null } } },
    });
    t.sw.knobs.failChange = true;
    expect(await t.layer.setGroup("cli", "pro", false)).toEqual({
      ok: false,
      error: KSL_TEXTS.groupSetKeyFailed("cli", "cli change-key broke off"),
    });
    expect(await t.managedKeys.cli.get()).toBe("hv-managedcli000MCLI");
  });

  it.each([0, -5, 10_000.01, Number.NaN, "5" as unknown as number])("setDailyCap refuses %s", async (usd) => {
    const writer = vi.fn(async () => ({ ok: true as const }));
    const t = await world({ deps: { capabilities: { dailyCap: true }, dailyCapWriter: writer } });
    expect(await t.layer.setDailyCap("cli", usd)).toEqual({ ok: false, error: KSL_TEXTS.capInvalid });
    expect(writer).not.toHaveBeenCalled();
  });

  it.each([
    [3.14159, 3.14],
    [2.499, 2.5],
    [10_000, 10_000],
    [null, null],
  ])("setDailyCap sends %s as %s and answers the new list", async (usd, sent) => {
    const writer = vi.fn(async () => ({ ok: true as const }));
    const t = await world({ deps: { capabilities: { dailyCap: true }, dailyCapWriter: writer } });
    expect(await t.layer.setDailyCap("desktop", usd)).toMatchObject({ ok: true, capabilities: { dailyCap: true } });
    expect(writer).toHaveBeenCalledWith("claudeapp", sent);
  });
});

describe("the gates past which these run", () => {
  type Layer = Awaited<ReturnType<typeof world>>["layer"];
  it.each<[string, (layer: Layer) => Promise<unknown>]>([
    ["the balance", (layer) => layer.balance()],
    ["agreeing", (layer) => layer.agree()],
    ["a group", (layer) => layer.setGroup("cli", "pro", false)],
    ["a switch-on", (layer) => layer.switchOn("cli")],
  ])("an unconfirmed sign-in must confirm before %s", async (_name, call) => {
    const t = await world({ signin: { confirmed: false }, script: { groups: GROUPS } });
    const confirmFirst = { ok: false, error: KSL_TEXTS.confirmFirst, code: "not_signed_in" };
    expect(await call(t.layer)).toEqual(confirmFirst);
    expect(t.callsOf("setTool")).toEqual([]);
  });
});
