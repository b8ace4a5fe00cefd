import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { KSL_TEXTS } from "../../shared/texts";
import type { KbClient } from "../account/kb-client";
import { createNotWiredSignin } from "../account/signin/client";
import type { SigninLayer } from "../account/signin/types";
import { createServiceContext, type ServiceDeps } from "./context";
import { makeTestDeps, refusingKb, testCipher, type TestDeps } from "./fixtures/service-deps";
import { createFakeToggles } from "../engine/fake-toggles";
import { createManagedKeys, memoryManagedKeys } from "../engine/secret-stores";
import { ToggleError } from "../engine/toggles";
import type { KbTokenOps } from "./token/kb-token";
import type { PendingList } from "./token/pending-list";
import { createKslService, signinLayerDeps, type KslService } from "./service";
import { SWITCH_WHILE_BUSY } from "./tool-ops";
import { claudeLeftOnInApp, claudeLeftOnUninstaller, UNDO_WHILE_BUSY } from "./undo/undo-texts";

const ORDER = [
  "prereqs", "checkKey", "notice", "agree", "pricing", "plan", "apply", "status", "toggle", "switchAgyApp",
  "kbStatus", "devices", "revokeDevice", "changeKey", "undoAll", "cleanUpAgy", "setAgyKb", "supportReport",
  "openClaudeInFolder", "openGuides", "copyExampleQuestion", "openClaudeApp", "openUrl", "signIn", "cancelSignIn",
  "copySignInLink", "confirmAccount", "accountBalance", "agreeSignedIn", "toolGroups", "setToolGroup", "setDailyCap",
  "takeOver", "signOut", "finishToolRemoval", "migrate", "dismissMigration", "revertTools", "retryPendingSignOut",
  "signinStartup", "endKbPending",
];

const PENDING = "ksk_pending_token_00000001";

let made: TestDeps[] = [];
afterEach(() => {
  for (const t of made) t.cleanup();
  made = [];
});

function service(over: Partial<ServiceDeps> = {}) {
  const t = makeTestDeps(over);
  made.push(t);
  return { ...t, svc: createKslService(t.deps) };
}

describe("the service", () => {
  it("offers every operation, in the record's order", () => {
    const { svc } = service();
    expect(Object.keys(svc)).toEqual(ORDER);
    for (const name of ORDER) expect(svc[name as keyof KslService], name).toBeTypeOf("function");
  });

  it("answers each sign-in forward as this build does without sign-in", async () => {
    const { svc } = service();
    const notSignedIn = { ok: false, error: KSL_TEXTS.notSignedIn, code: "not_signed_in" };
    expect(await svc.signIn("halvanor")).toMatchObject({ ok: false, error: KSL_TEXTS.notInVersion });
    expect(await svc.cancelSignIn()).toEqual({ ok: true });
    expect(await svc.copySignInLink()).toMatchObject({ ok: false, error: KSL_TEXTS.noLink });
    expect(await svc.setDailyCap("cli", 5)).toMatchObject({ ok: false, error: KSL_TEXTS.capNotYet });
    const refusals = await Promise.all([
      svc.confirmAccount(true),
      svc.accountBalance(),
      svc.agreeSignedIn(),
      svc.toolGroups(),
      svc.setToolGroup("cli", "g1", false),
      svc.takeOver("desktop"),
      svc.migrate(),
    ]);
    for (const answer of refusals) expect(answer).toEqual(notSignedIn);
    expect(await svc.dismissMigration()).toEqual({ ok: true });
    await expect(svc.retryPendingSignOut()).resolves.toBeUndefined();
  });

  it("ends a pending token at start and logs through the redacting log", async () => {
    const revoked: string[] = [];
    const kb: KbClient = {
      ...refusingKb(),
      revoke: async (token) => {
        revoked.push(token);
        return { ok: true };
      },
    };
    const { svc, deps, seen } = service({ kb });
    await deps.stores.pending.set(JSON.stringify([{ token: PENDING, why: "offline" }]));
    await svc.signinStartup();
    expect(revoked).toEqual([PENDING]);
    expect(deps.stores.pending.present()).toBe(false);
    expect(seen.log.join("\n")).not.toContain(PENDING);
  });

  it("copies a support report that shows the stored key only masked", async () => {
    const { svc, deps, seen } = service();
    const key = "hv-support-report-key-9876";
    await deps.stores.key.set(key);
    const answer = await svc.supportReport();
    expect(answer.ok).toBe(true);
    expect(seen.clipboard).toHaveLength(1);
    expect(seen.clipboard[0]).toContain("hv-s...9876");
    expect(seen.clipboard[0]).not.toContain(key);
  });

  it("answers status through the whole service from an operation that ends with it", async () => {
    const { svc } = service();
    const status = await svc.status();
    expect(status).toMatchObject({ ok: true, status: { setupDone: false } });
  });
});

describe("the Antigravity knowledge-base folder over Remove, Add and Uninstall", () => {
  const PLUGIN_DIR = path.resolve(__dirname, "../../../resources/plugin");
  const TOKEN = "ksk_agy_kb_folder_token_01";

  // The cards pressed before Uninstall; each road starts on a home without .gemini.
  it.each([
    ["Add, Remove, Add", [true, false, true]],
    ["Add, Remove", [true, false]],
    ["Add", [true]],
  ])("%s: Uninstall leaves no folder this app made", async (_name, presses) => {
    const kb: KbClient = { ...refusingKb(), revoke: async () => ({ ok: true }) };
    const t = makeTestDeps({ kb, prereqs: async () => ({ agy: { found: true } }) as never });
    made.push(t);
    t.deps.paths.pluginDir = PLUGIN_DIR;
    const svc = createKslService(t.deps);
    await t.deps.stores.token.set(TOKEN);
    const gemini = path.join(t.deps.paths.home, ".gemini");
    for (const on of presses) expect(await svc.setAgyKb(on)).toMatchObject({ ok: true });
    expect(fs.existsSync(path.join(gemini, "config", "plugins", "kestrune"))).toBe(presses.at(-1));

    const undone = await svc.undoAll(null);
    expect(undone).toMatchObject({ ok: true, report: { failed: [] } });
    expect(fs.existsSync(gemini)).toBe(false);
    expect(fs.existsSync(t.deps.state.file)).toBe(false);
  });
});

describe("what a build with sign-in left, over the client this build ships", () => {
  const MANAGED = { cli: "hv-managedcli-key-0000MCLI", desktop: "hv-manageddsk-key-0000MDSK", kskb: "hv-managedkskb-key-000KSKB" } as const;
  const TOKEN = "ksk_signin_left_token_0001";
  const NOT_HERE = KSL_TEXTS.notSignedOutThisVersion;

  /** A PC where a sign-in build switched both Claude tools on to its managed keys and then gave way to this build. */
  async function leftBySignin() {
    const revoked: string[] = [];
    const kb: KbClient = { ...refusingKb(), revoke: async (token) => (revoked.push(token), { ok: true }) };
    const t = makeTestDeps({ kb });
    made.push(t);
    const fakeFile = path.join(t.root, "ksl-fake-toggles.json");
    const fake = createFakeToggles(fakeFile, undefined, { settingsFile: t.deps.paths.settingsFile, gateway: t.deps.brand.apiBase });
    const failOff = new Set<string>();
    t.deps.toggles = {
      ...fake,
      off: async (which, o) => {
        if (failOff.has(which)) throw new ToggleError(`${which} did not switch off`);
        return fake.off(which, o);
      },
    };
    const managedKeys = createManagedKeys(t.deps.paths.userData, testCipher());
    t.deps.signin = { client: createNotWiredSignin(), available: false, managedKeys, topUpUrl: "https://halvanor.example/topup" };
    for (const [slot, key] of Object.entries(MANAGED)) await managedKeys[slot as keyof typeof MANAGED].set(key);
    await t.deps.stores.token.set(TOKEN);
    await fake.on("cli", MANAGED.cli);
    await fake.on("desktop", MANAGED.desktop);
    t.deps.state.write({
      version: 1,
      setupDone: true,
      toggles: { cli: { wasOn: false, turnedOnByUs: true }, desktop: { wasOn: false, turnedOnByUs: true } },
      signin: {
        confirmed: false,
        banner: "signed-out-idle",
        revertNeeded: true,
        kbTokenHash: createHash("sha256").update(TOKEN, "utf8").digest("hex"),
        written: { cli: { last4: "MCLI" }, desktop: { last4: "MDSK" } },
        keysGrant: "g1",
      },
    });
    const svc = createKslService(t.deps);
    const switches = () => JSON.parse(fs.readFileSync(fakeFile, "utf8")) as Record<string, unknown>;
    const keyFiles = () => (["cli", "desktop", "kskb"] as const).filter((slot) => managedKeys[slot].present());
    const relayToken = () => {
      const settings = JSON.parse(fs.readFileSync(t.deps.paths.settingsFile, "utf8")) as { env?: Record<string, string> };
      return settings.env?.ANTHROPIC_AUTH_TOKEN;
    };
    return { ...t, svc, revoked, failOff, switches, keyFiles, relayToken };
  }

  it.each([false, true])("Uninstall (uninstaller %s) switches both tools off, deletes every key file and says where to end the sign-in", async (uninstaller) => {
    const w = await leftBySignin();
    const answer = await w.svc.undoAll(null, { uninstaller });
    expect(answer.ok).toBe(true);
    const report = answer.ok ? answer.report : undefined;
    expect(report?.removed.slice(0, 3)).toEqual([KSL_TEXTS.backOnOwn("cli"), KSL_TEXTS.backOnOwn("desktop"), KSL_TEXTS.kbTokenRemoved]);
    expect(report?.removed).not.toContain(KSL_TEXTS.serverSignedOut);
    expect(report?.kept).not.toContain(KSL_TEXTS.keptNotOurs("cli"));
    expect(report?.failed).toEqual([NOT_HERE]);
    expect(w.switches()).toMatchObject({ cli: "off", desktop: "off" });
    expect(w.relayToken()).toBeUndefined();
    expect(w.keyFiles()).toEqual([]);
    expect(w.revoked).toEqual([TOKEN]);
    expect(fs.existsSync(w.deps.state.file)).toBe(false);
    expect(w.seen.log.join("\n")).not.toContain("server confirmed");
  });

  it.each([false, true])("Uninstall (uninstaller %s) that cannot switch a tool off says so under Failed, keeps its records and key, and the next Uninstall switches it off", async (uninstaller) => {
    const w = await leftBySignin();
    w.failOff.add("cli");
    const first = await w.svc.undoAll(null, { uninstaller });
    // Not "close Claude Code": closing it would leave it on the key all the same.
    const line = uninstaller
      ? claudeLeftOnUninstaller("cli", "cli did not switch off", w.deps.paths.settingsFile)
      : claudeLeftOnInApp("cli", "cli did not switch off");
    expect(first).toMatchObject({ ok: true, report: { failed: [NOT_HERE, line] } });
    expect(w.switches()).toMatchObject({ cli: "on", desktop: "off" });
    expect(w.relayToken()).toBe(MANAGED.cli);
    expect(w.keyFiles()).toEqual(["cli"]);
    expect(w.deps.state.read()).toMatchObject({ setupDone: false, toggles: { cli: { wasOn: false } } });

    w.failOff.clear();
    const second = await w.svc.undoAll(null, { uninstaller });
    expect(second).toMatchObject({ ok: true, report: { failed: [NOT_HERE] } });
    expect(second.ok && second.report.removed).toContain(KSL_TEXTS.backOnOwn("cli"));
    expect(w.switches()).toMatchObject({ cli: "off", desktop: "off" });
    expect(w.relayToken()).toBeUndefined();
    expect(w.keyFiles()).toEqual([]);
    expect(fs.existsSync(w.deps.state.file)).toBe(false);
  });

  it("Put my tools back switches both tools off and deletes their key files", async () => {
    const w = await leftBySignin();
    expect(await w.svc.revertTools()).toEqual({
      ok: true,
      toolsToClose: [],
      removed: [KSL_TEXTS.backOnOwn("cli"), KSL_TEXTS.backOnOwn("desktop"), KSL_TEXTS.kbTokenRemoved],
    });
    expect(w.switches()).toMatchObject({ cli: "off", desktop: "off" });
    expect(w.relayToken()).toBeUndefined();
    expect(w.keyFiles()).toEqual([]);
    expect(w.deps.state.read().toggles).toEqual({});
  });
});

describe("the sign-in layer's dependencies", () => {
  function ctxOf(over: Partial<ServiceDeps>) {
    const t = makeTestDeps(over);
    made.push(t);
    const ctx = createServiceContext(t.deps, {
      pendingList: {} as PendingList,
      signin: {} as SigninLayer,
    });
    return { ...t, ctx };
  }

  it("without a sign-in part: the not-wired client, the keys page as top-up, memory keys and a fresh owners counter", async () => {
    const { ctx, deps } = ctxOf({});
    const d = signinLayerDeps(ctx, () => ({}) as KbTokenOps);
    expect(d.available).toBe(false);
    expect(d.topUpUrl).toBe(deps.brand.keysUrl);
    expect(d.apiBase).toBe(deps.brand.apiBase);
    expect(d.ownersLock).toEqual({ held: 0 });
    expect(await d.client.signinLink()).toBeNull();
    await d.managedKeys.kskb.set("hv-managed-key-000001");
    expect(fs.readdirSync(deps.paths.userData).some((f) => f.startsWith("managed-"))).toBe(false);
    for (const name of ["capabilities", "dailyCapWriter", "revokeWaitMs", "hookTimeoutMs", "signOutWaitMs", "storageProblem"]) {
      expect(Object.hasOwn(d, name), name).toBe(false);
    }
  });

  it("reads Claude Code's relay token ending from its settings file by default", async () => {
    const { ctx, deps } = ctxOf({});
    fs.mkdirSync(path.dirname(deps.paths.settingsFile), { recursive: true });
    fs.writeFileSync(
      deps.paths.settingsFile,
      JSON.stringify({ env: { ANTHROPIC_BASE_URL: deps.brand.apiBase, ANTHROPIC_AUTH_TOKEN: "hv-claude-code-key-wxyz" } }),
    );
    const d = signinLayerDeps(ctx, () => ({}) as KbTokenOps);
    expect(await d.readConfigLast4("cli")).toBe("wxyz");
  });

  it("passes the given sign-in part through, and sends token work to the token switch", async () => {
    const ownersLock = { held: 2 };
    const storageProblem = () => "read" as const;
    const { ctx } = ctxOf({
      signin: {
        client: createNotWiredSignin(),
        available: true,
        managedKeys: memoryManagedKeys(),
        topUpUrl: "https://site.test/topup",
        ownersLock,
        storageProblem,
        revokeWaitMs: 5,
      },
    });
    const switchToken = vi.fn(async () => ["p"]);
    const holdKbToken = vi.fn(async () => {});
    const d = signinLayerDeps(ctx, () => ({ switchToken, holdKbToken }) as unknown as KbTokenOps);
    expect([d.available, d.topUpUrl, d.ownersLock, d.storageProblem, d.revokeWaitMs]).toEqual([
      true,
      "https://site.test/topup",
      ownersLock,
      storageProblem,
      5,
    ]);
    expect(await d.switchToken("ksk_new_token_0001", null, "sign in")).toEqual(["p"]);
    expect(switchToken).toHaveBeenCalledWith("ksk_new_token_0001", null, "sign in");
    await d.holdKbToken!("ksk_old_token_0001", "offline");
    expect(holdKbToken).toHaveBeenCalledWith("ksk_old_token_0001", "offline");
  });
});

describe("a key change and the other changes of the PC", () => {
  it("holds off Uninstall and Apply while it runs, and it, the card's knowledge base and the sign-in's tool switches are refused while Uninstall runs", async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { svc } = service({
      relay: {
        validateKey: async () => {
          await gate;
          return { ok: false, error: "refused by the relay", failure: "refused" };
        },
        usage: async () => null,
      },
    });
    const changing = svc.changeKey("hv-new-key-0000000000000001");
    await new Promise((r) => setTimeout(r, 10));
    expect(await svc.undoAll(null)).toEqual({ ok: false, error: UNDO_WHILE_BUSY });
    expect(await svc.apply({ cli: true, desktop: false }, () => {})).toMatchObject({ ok: false });
    release();
    await changing;

    let undoGate!: () => void;
    const undoHeld = new Promise<void>((r) => (undoGate = r));
    const slow = service({ logTail: () => [] });
    // A card this app switched on, so that Uninstall has a switch to wait on.
    slow.deps.state.update((s) => {
      s.toggles.cli = { wasOn: false, turnedOnByUs: true };
    });
    const { status, offRun } = slow.deps.toggles;
    slow.deps.toggles.status = async (...args) => (await undoHeld, status(...args));
    slow.deps.toggles.offRun = async (...args) => (await undoHeld, offRun(...args));
    const undoing = slow.svc.undoAll(null);
    await new Promise((r) => setTimeout(r, 10));
    expect(await slow.svc.changeKey("hv-new-key-0000000000000001")).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    // Adding the knowledge base to Antigravity would leave a folder behind the Uninstall;
    // signing out, putting tools back and taking one over switch tools.
    expect(await slow.svc.setAgyKb(true)).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    expect(await slow.svc.signOut()).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    expect(await slow.svc.revertTools()).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    expect(await slow.svc.takeOver("cli")).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    expect(await slow.svc.migrate()).toEqual({ ok: false, error: SWITCH_WHILE_BUSY });
    undoGate();
    await undoing;
  });
});
