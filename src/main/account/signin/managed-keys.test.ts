import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { KSL_TEXTS, SIGNIN_TEXTS } from "../../../shared/texts";
import { ALREADY_ON_LEFT, CLI_ON, DESKTOP_ON, DESKTOP_ON_RESTART, StepFailed } from "../../engine/apply";
import { EncryptionNotReady } from "../../engine/secret-stores";
import { tokenHash } from "./core";
import { dropFolders, lastOf, PASTED, world } from "./fixtures/signin-world";
import type { OwnerAnswer } from "./types";

afterEach(dropFolders);

const OTHER = (app: string): OwnerAnswer => ({ owner: "other", record: { app } });
const US: OwnerAnswer = { owner: "us", record: { app: "kestrune-local" } };

describe("switching a tool on while signed in", () => {
  it("makes the tool's key, switches it on inside the claim and stores the key only then", async () => {
    const t = await world();
    let heldInHook = -1;
    const claim = t.deps.client.owners.claim;
    t.deps.client.owners.claim = (id, ending, opts) =>
      claim(id, ending, {
        ...opts,
        apply: async (ctx) => {
          heldInHook = t.ownersLock.held;
          expect(t.managedKeys.cli.present()).toBe(false);
          return opts.apply(ctx);
        },
      });

    expect(await t.layer.switchOn("cli")).toEqual({ ok: true, outcome: "on", appRestart: false });
    const key = (await t.managedKeys.cli.get())!;
    expect(t.callsOf("setTool")).toEqual([["claude", "auto"]]);
    expect(t.callsOf("owners.claim")).toEqual([["claude", lastOf(key), { takeOver: false }]]);
    expect(t.settingsToken()).toBe(key);
    expect(heldInHook).toBe(1);
    expect(t.ownersLock.held).toBe(0);
    // The hook's writes skip the queue and the lock the client already holds.
    expect(t.sw.knobs.calls).toEqual(["status cli", "status cli held", "on cli held"]);
    expect(t.signin()).toMatchObject({ written: { cli: { last4: lastOf(key) } }, keysGrant: "g1" });
    expect(t.state.read().toggles.cli).toEqual({ wasOn: false, turnedOnByUs: true, last4s: [lastOf(key)] });
    expect(t.lines).toContain("claude on");
  });

  it("rotates the key the account already lists for the tool, in its group, and uses a live key without asking", async () => {
    const t = await world({ script: { accountKeys: [{ tool: "claudeapp", group: "pro" }] } });
    await t.layer.switchOn("desktop");
    expect(t.callsOf("setTool")).toEqual([["claudeapp", "pro", { rotate: true }]]);
    expect(t.lines).toContain("a key for claudeapp was rotated for this PC");

    await t.layer.switchOff("desktop");
    await t.layer.switchOn("desktop");
    expect(t.callsOf("setTool")).toHaveLength(1);
  });

  it.each([
    ["another app's record", "cli", { owners: { claude: OTHER("halvanor-spindrel") } }, {}, "Halvanor Spindrel"],
    ["an unknown app's record", "cli", { owners: { claude: OTHER("someone-else") } }, {}, "another app"],
    ["the Claude app ours under a sibling's record", "desktop", { owners: { claudeapp: { owner: "us", record: { app: "velquist-spindrel (pasted key)" } } } }, {}, "Velquist Spindrel"],
    ["on with a key this app did not write", "cli", {}, { on: { cli: "hv-foreignkey00FRGN" } }, "another app"],
    ["on before this app", "cli", {}, { on: { cli: "hv-foreignkey00FRGN" }, toggles: { cli: { wasOn: true, turnedOnByUs: false } } }, "another app"],
  ] as const)("refuses as managed elsewhere: %s, without making a key", async (_name, tool, script, extra, app) => {
    const t = await world({ script, ...extra });
    expect(await t.layer.switchOn(tool)).toEqual({ ok: false, error: SIGNIN_TEXTS.managedBy(tool, app), code: "managed_elsewhere" });
    expect(t.callsOf("setTool")).toEqual([]);
    expect(t.callsOf("owners.claim")).toEqual([]);
  });

  it("re-keys a tool this app switched on with the pasted key, and answers a owners record it cannot read", async () => {
    const t = await world({ on: { cli: PASTED }, pasted: PASTED, toggles: { cli: { wasOn: false, turnedOnByUs: true } } });
    expect(await t.layer.switchOn("cli")).toEqual({ ok: true, outcome: "rekeyed", appRestart: false });
    expect(t.settingsToken()).toBe(await t.managedKeys.cli.get());

    const blind = await world({ script: { owners: { claude: { owner: "unknown", record: null } } } });
    expect(await blind.layer.switchOn("cli")).toEqual({ ok: false, error: KSL_TEXTS.couldNotRead("cli") });
  });

  it("names the app that holds the tool when the claim fails, not the one seen before it", async () => {
    const t = await world({
      script: { ownerQueue: [{ owner: "nobody", record: null }], fail: { claim: { ok: false, code: "owned_elsewhere", error: "" } } },
    });
    t.script.owners.claude = OTHER("velquist-spindrel");
    expect(await t.layer.switchOn("cli")).toEqual({
      ok: false,
      error: SIGNIN_TEXTS.managedBy("cli", "Velquist Spindrel"),
      code: "managed_elsewhere",
    });
    expect(t.managedKeys.cli.present()).toBe(false);
  });

  it("a switch-on that breaks off records what the tool holds afterwards, fails with the switch's own text and stores no key", async () => {
    const on = await world();
    on.sw.knobs.failOn = { after: true };
    expect(await on.layer.switchOn("cli")).toEqual({ ok: false, error: "cli switch-on broke off" });
    expect(on.signin()?.written?.cli?.last4).toBe(lastOf(on.settingsToken()!));
    expect(on.state.read().toggles.cli).toBeDefined();
    expect(on.managedKeys.cli.present()).toBe(false);

    const off = await world();
    off.sw.knobs.failOn = { after: false };
    expect(await off.layer.switchOn("desktop")).toEqual({ ok: false, error: "desktop switch-on broke off" });
    expect(off.signin()?.written).toBeUndefined();
    expect(off.state.read().toggles.desktop).toBeUndefined();
  });
});

describe("Take over", () => {
  it("of a tool that does not read on fails with the refusal naming the previous app, and stores no key", async () => {
    const t = await world({ script: { owners: { claudeapp: OTHER("halvanor-spindrel") } } });
    expect(await t.layer.switchOn("desktop", { takeOver: true })).toEqual({
      ok: false,
      error: KSL_TEXTS.takeOverRefused("desktop", "Halvanor Spindrel"),
    });
    expect(t.managedKeys.desktop.present()).toBe(false);
    expect(t.sw.knobs.calls).not.toContain("on desktop held");

    const unverified = await world({ script: { owners: { claude: OTHER("halvanor-spindrel") }, claimContext: { previousUnverified: true } } });
    expect(await unverified.layer.switchOn("cli", { takeOver: true })).toEqual({
      ok: false,
      error: KSL_TEXTS.takeOverRefused("cli", "another app"),
    });
  });

  it("of a tool that reads on re-keys it and records it as on before, so undo-all leaves it on", async () => {
    const t = await world({ on: { desktop: "hv-siblingkey00SIBL" }, script: { owners: { claudeapp: OTHER("halvanor-spindrel") } } });
    t.sw.knobs.appRunning = true;
    expect(await t.layer.switchOn("desktop", { takeOver: true })).toEqual({ ok: true, outcome: "rekeyed", appRestart: true });
    expect(t.sw.knobs.calls).toContain("changeKey desktop held");
    expect(t.state.read().toggles.desktop).toEqual({ wasOn: true, turnedOnByUs: false });
    expect(t.signin()?.written?.desktop).toEqual({ last4: lastOf((await t.managedKeys.desktop.get())!) });
    expect(t.lines).toContain("claudeapp rekeyed (take over)");
  });
});

describe("re-keying Claude Code", () => {
  it.each([
    ["the pasted key this app switched on", { pasted: PASTED, toggles: { cli: { wasOn: false, turnedOnByUs: true } } }, { prevLast4: "PAST" }],
    ["a managed key it wrote", { signin: { confirmed: true, written: { cli: { last4: "OLDM" } } } }, { prevLast4: "OLDM", prevManaged: true }],
  ] as const)("records both endings before a change that breaks off: %s", async (_name, extra, prev) => {
    const t = await world({ on: { cli: "hv-whatever0000OLDM" }, ...extra });
    t.sw.knobs.failChange = true;
    expect(await t.layer.switchOn("cli")).toEqual({ ok: false, error: "cli change-key broke off" });
    const made = t.callsOf("owners.claim")[0]![1];
    expect(t.signin()?.written?.cli).toEqual({ last4: made, ...prev });

    t.sw.knobs.failChange = false;
    await t.layer.switchOn("cli");
    expect(t.signin()?.written?.cli).toEqual({ last4: lastOf(t.settingsToken()!) });
  });
});

describe("apply's signed-in step", () => {
  it.each([
    ["cli switched on", "cli", {}, {}, { state: "ok", message: CLI_ON }],
    ["desktop switched on", "desktop", {}, {}, { state: "ok", message: DESKTOP_ON }],
    ["desktop open, even when re-keyed", "desktop", { appRunning: true }, { on: { desktop: PASTED }, pasted: PASTED, toggles: { desktop: { wasOn: false, turnedOnByUs: true } } }, { state: "ok", message: DESKTOP_ON_RESTART }],
    ["cli re-keyed", "cli", {}, { on: { cli: PASTED }, pasted: PASTED, toggles: { cli: { wasOn: false, turnedOnByUs: true } } }, { state: "ok", message: KSL_TEXTS.stepRekeyed }],
    ["found on by the switch", "cli", { racedOn: true }, {}, { state: "skipped", message: ALREADY_ON_LEFT }],
    ["managed elsewhere", "cli", {}, { script: { owners: { claude: OTHER("halvanor-spindrel") } } }, { state: "skipped", message: KSL_TEXTS.stepManaged(SIGNIN_TEXTS.managedBy("cli", "Halvanor Spindrel")) }],
  ] as const)("%s", async (_name, tool, knobs, extra, outcome) => {
    const t = await world(extra);
    Object.assign(t.sw.knobs, knobs);
    expect(await t.layer.applyStep(tool)).toEqual(outcome);
  });

  it("fails the step with any other failure's text", async () => {
    const t = await world({ script: { fail: { setTool: { ok: false, code: "server_error", error: "relay said no" } } } });
    const step = t.layer.applyStep("cli");
    await expect(step).rejects.toBeInstanceOf(StepFailed);
    await expect(step).rejects.toThrow("relay said no");
  });
});

describe("getting a slot's key", () => {
  it.each([
    [
      "an unreadable key file",
      async (t: Awaited<ReturnType<typeof world>>) => fs.writeFileSync(t.managedKeys.cli.file, "garbage"),
      { ok: false, error: KSL_TEXTS.keyUnreadable("Claude Code") },
    ],
    [
      "OS encryption that is not ready",
      async (t: Awaited<ReturnType<typeof world>>) => {
        t.cipherKnobs.ready = false;
      },
      { ok: false, error: KSL_TEXTS.keyNotProtected },
    ],
    [
      "an answer without a key",
      async (t: Awaited<ReturnType<typeof world>>) => {
        t.script.nextKey = () => undefined;
      },
      { ok: false, error: KSL_TEXTS.noKeyAnswer },
    ],
    [
      "an answer whose key has a blank in it",
      async (t: Awaited<ReturnType<typeof world>>) => {
        t.script.nextKey = () => "hv-has a blank in it";
      },
      { ok: false, error: KSL_TEXTS.noKeyAnswer },
    ],
    [
      "a server that is switched off for now",
      async (t: Awaited<ReturnType<typeof world>>) => {
        t.script.fail.keys = { ok: false, code: "temporarily_unavailable", error: "" };
      },
      { ok: false, error: KSL_TEXTS.unavailableAction, code: "unavailable" },
    ],
  ])("fails on %s and leaves the tool alone", async (_name, arrange, answer) => {
    const t = await world();
    await arrange(t);
    expect(await t.layer.switchOn("cli")).toEqual(answer);
    expect(t.callsOf("owners.claim")).toEqual([]);
    expect(t.settingsToken()).toBeUndefined();
  });

  it("a key made under another grant is not used: the slot is made again", async () => {
    const t = await world({ managed: { cli: "hv-oldgrantkey0OLDG" }, signin: { confirmed: true, keysGrant: "g0" } });
    await t.layer.switchOn("cli");
    expect(t.settingsToken()).not.toBe("hv-oldgrantkey0OLDG");
    expect(t.signin()?.keysGrant).toBe("g1");
  });
});

describe("the knowledge-base token while signed in", () => {
  it("agree mints it with a new kskb key, stores both and hands it on with the earlier token", async () => {
    const t = await world({ token: "ksk_pastedtoken0000PTOK" });
    expect(await t.layer.agree()).toEqual({ ok: true });
    const kskb = (await t.managedKeys.kskb.get())!;
    expect(t.callsOf("setTool")).toEqual([["kskb", "auto"]]);
    expect(t.mint).toHaveBeenCalledWith(kskb, "Windows PC");
    const token = (await t.stores.token.get())!;
    expect(t.signin()?.kbTokenHash).toBe(tokenHash(token));
    expect(t.switchToken).toHaveBeenCalledWith(token, "ksk_pastedtoken0000PTOK", "agreed while signed in");
  });

  it.each([
    ["the earlier token is unreadable", "unreadable", [], KSL_TEXTS.kbButProblem(KSL_TEXTS.earlierTokenUnreadable(""))],
    ["the switch reports problems", "ok", ["a", "b"], KSL_TEXTS.kbButProblem("a; b")],
  ] as const)("when %s it fails with the problems but keeps the new token", async (_name, earlier, problems, error) => {
    const t = await world({ token: "ksk_pastedtoken0000PTOK" });
    if (earlier === "unreadable") fs.writeFileSync(t.stores.token.file, "garbage");
    t.switchToken.mockResolvedValue([...problems]);
    const answer = await t.layer.agree();
    expect(answer.ok).toBe(false);
    if (earlier === "unreadable") {
      expect(!answer.ok && answer.error).toMatch(/^The knowledge base is connected, but: the earlier knowledge base token could not be read \(.*corrupt.*\)/);
      expect(t.switchToken).toHaveBeenCalledWith(expect.any(String), null, "agreed while signed in");
    } else expect(answer).toEqual({ ok: false, error });
    expect(t.signin()?.kbTokenHash).toBe(tokenHash((await t.stores.token.get())!));
  });

  it.each([
    ["ended at once", true, KSL_TEXTS.keyNotProtected, []],
    ["kept to end later when it cannot be ended", false, KSL_TEXTS.keyNotProtected, ["offline"]],
  ])("a minted token that cannot be stored is %s, and the stored token stays", async (_name, revokes, error, held) => {
    const holds: string[] = [];
    const t = await world({
      token: "ksk_pastedtoken0000PTOK",
      deps: { holdKbToken: async (_token: string, why: string) => void holds.push(why) },
    });
    const revoke = t.deps.kb.revoke as unknown as { mockResolvedValue(v: unknown): void; mock: { calls: unknown[][] } };
    if (!revokes) revoke.mockResolvedValue({ ok: false, network: true, error: "ECONNREFUSED" });
    t.stores.token.set = async () => {
      throw new EncryptionNotReady();
    };
    expect(await t.layer.agree()).toEqual({ ok: false, error });
    expect(revoke.mock.calls.map((c) => c[0])).toEqual([expect.stringMatching(/^ksk_mintedtoken/)]);
    expect(holds).toEqual(held);
    expect(await t.stores.token.get()).toBe("ksk_pastedtoken0000PTOK");
    expect(t.switchToken).not.toHaveBeenCalled();
    expect(t.signin()?.kbTokenHash).toBeUndefined();
  });

  it("a failed mint answers its error and leaves the stored token as it was", async () => {
    const t = await world({ token: "ksk_pastedtoken0000PTOK" });
    t.mint.mockResolvedValue({ ok: false, error: "kb said 500" });
    expect(await t.layer.agree()).toEqual({ ok: false, error: "kb said 500" });
    expect(await t.stores.token.get()).toBe("ksk_pastedtoken0000PTOK");
    expect(t.switchToken).not.toHaveBeenCalled();
  });
});

describe("the balance", () => {
  it("reads the wallet with the live kskb key without making one", async () => {
    const t = await world({ managed: { kskb: "hv-livekskbkey0LIVE" }, signin: { confirmed: true, keysGrant: "g1" } });
    expect(await t.layer.balance()).toEqual({ ok: true, balanceUsd: 12.5, topUpUrl: "https://halvanor.example/topup" });
    expect(t.usage).toHaveBeenCalledWith("https://api.halvanor.example", "hv-livekskbkey0LIVE");
    expect(t.callsOf("setTool")).toEqual([]);
    t.usage.mockRejectedValue(new Error("offline"));
    expect(await t.layer.balance()).toEqual({ ok: true, topUpUrl: "https://halvanor.example/topup" });
  });

  it.each([
    ["the sign-in's own token", true, 1],
    ["a token minted with a pasted key", false, 0],
  ])("a new kskb key re-mints %s: %s", async (_name, signinsToken, mints) => {
    const token = "ksk_earliertoken000ERLY";
    const t = await world({
      token,
      managed: { kskb: "hv-stalekskbkey0STAL" },
      signin: { confirmed: true, stale: ["kskb"], ...(signinsToken ? { kbTokenHash: tokenHash(token) } : {}) },
    });
    expect((await t.layer.balance()).ok).toBe(true);
    expect(t.mint).toHaveBeenCalledTimes(mints);
    if (mints) expect(t.switchToken).toHaveBeenCalledWith(expect.any(String), token, "kskb key rotated");
    expect(t.signin()?.stale).toBeUndefined();
  });
});

describe("switching a tool off while signed in", () => {
  it("switches it off inside the release and forgets what was written, keeping the key", async () => {
    const t = await world({ signin: { confirmed: false }, script: { owners: { claude: US } } });
    t.script.status.account = { grantId: "g1" };
    const key = "hv-managedcli000MCLI";
    await t.managedKeys.cli.set(key);
    await t.sw.fake.on("cli", key);
    t.state.update((s) => {
      s.toggles.cli = { wasOn: false, turnedOnByUs: true };
      s.signin!.written = { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } };
    });
    expect(await t.layer.switchOff("cli")).toEqual({ ok: true });
    expect(t.sw.knobs.calls).toEqual(["off cli held"]);
    expect(t.state.read().toggles.cli).toBeUndefined();
    expect(t.signin()?.written).toEqual({ desktop: { last4: "MDSK" } });
    expect(await t.managedKeys.cli.get()).toBe(key);
    expect(t.lines).toContain("claude off");
  });

  it("of a tool the owners record does not give this app: ok, its records left alone", async () => {
    const t = await world({ toggles: { cli: { wasOn: false, turnedOnByUs: true } }, signin: { confirmed: true, written: { cli: { last4: "MCLI" } } } });
    expect(await t.layer.switchOff("cli")).toEqual({ ok: true });
    expect(t.sw.knobs.calls).toEqual([]);
    expect(t.state.read().toggles.cli).toBeDefined();
    expect(t.signin()?.written?.cli).toBeDefined();
    expect(t.lines).toContain("claude off (its config was not ours: left alone)");
  });

  it.each([
    ["the switch's own failure", true, undefined, "desktop is open and did not switch off"],
    ["the release's failure", false, { ok: false, code: "locked", error: "held by hv-secretkey00000LEAK" } as const, "held by hv-s...LEAK"],
  ])("a failed release names %s", async (_name, failOff, release, why) => {
    const t = await world({ script: { owners: { claudeapp: US }, ...(release ? { fail: { release } } : {}) } });
    t.sw.knobs.failOff = failOff;
    expect(await t.layer.switchOff("desktop")).toEqual({ ok: false, error: KSL_TEXTS.couldNotSwitchOff("desktop", why) });
  });
});
