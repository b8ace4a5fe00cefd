import { describe, expect, expectTypeOf, it } from "vitest";
import type { ChannelHandler, ChannelRegistry, PageSender } from "../../host/desktop-host";
import { CH } from "../../shared/channels";
import type { StepProgress, Targets } from "../../shared/steps";
import type { SignInProgress } from "../../shared/view-types";
import { HUB_BRAND } from "../../shared/brand";
import { brandLoopbackOrigins } from "../../shared/allowed-url";
import { ANTIGRAVITY_DOWNLOAD_URL, BAD_ARGUMENT, isAllowedUrl, LINK_NOT_ALLOWED, registerIpc, type IpcService } from "./register-ipc";
import { STAND_IN_BRAND } from "./fixtures/stand-in-brand";

interface Call {
  op: string;
  args: unknown[];
}

function rig(behaviour: Partial<Record<keyof IpcService, (...args: unknown[]) => unknown>> = {}) {
  const handlers = new Map<string, ChannelHandler>();
  const registry: ChannelRegistry = {
    handle: (channel, handler) => void handlers.set(channel, handler),
    has: (channel) => handlers.has(channel),
    ready: () => {},
  };
  const calls: Call[] = [];
  const service = new Proxy({} as IpcService, {
    get: (_, op: string) =>
      async (...args: unknown[]) => {
        calls.push({ op, args });
        const own = behaviour[op as keyof IpcService];
        return own ? own(...args) : { ok: true, from: op };
      },
  });
  const lines: string[] = [];
  registerIpc(registry, service, (l) => lines.push(l));
  const sent: Array<{ page: string; event: string; payload: unknown }> = [];
  const page = (id: string, gone = false): PageSender => ({
    id,
    isDestroyed: () => gone,
    send: (event, payload) => void sent.push({ page: id, event, payload }),
  });
  const call = (channel: string, args: unknown[], from = page("p1")) => handlers.get(channel)!(from, args) as Promise<unknown>;
  return { handlers, calls, lines, sent, page, call };
}

const long = (n: number) => "k".repeat(n);

describe("registerIpc", () => {
  it("binds every request channel in table order and no event channel", () => {
    const { handlers } = rig();
    const requests = Object.values(CH).filter((c) => c !== CH.progress && c !== CH.signInProgress);
    expect(requests).toHaveLength(39);
    expect([...handlers.keys()]).toEqual(requests);
  });

  // Channels without arguments call the operation of their key with none, whatever the page sends.
  const withArgs: Array<[string, unknown[], string, unknown[]]> = [
    [CH.checkKey, [" hv-abc "], "checkKey", [" hv-abc "]],
    [CH.checkKey, [long(1000)], "checkKey", [long(1000)]],
    [CH.agree, ["k", "extra"], "agree", ["k"]],
    [CH.plan, [{ cli: true, desktop: false, extra: 1 }], "plan", [{ cli: true, desktop: false }]],
    [CH.plan, [{ cli: false, desktop: true, agy: true, agySkipApp: false, agyKb: true }], "plan", [{ cli: false, desktop: true, agy: true, agySkipApp: false, agyKb: true }]],
    [CH.toggle, ["agy", true, { skipApp: false }], "toggle", ["agy", true]],
    [CH.toggle, ["agy", true], "toggle", ["agy", true]],
    [CH.toggle, ["agy", false, { skipApp: true }], "toggle", ["agy", false, { skipApp: true }]],
    [CH.toggle, ["cli", true, {}], "toggle", ["cli", true]],
    [CH.revokeDevice, [long(64)], "revokeDevice", [long(64)]],
    [CH.changeKey, ["hv-new"], "changeKey", ["hv-new"]],
    [CH.setAgyKb, [false], "setAgyKb", [false]],
    [CH.openUrl, ["https://halvanor.example/topup"], "openUrl", ["https://halvanor.example/topup"]],
    [CH.confirmAccount, [true], "confirmAccount", [true]],
    [CH.setToolGroup, ["desktop", "team.a_b:c@d-e", false], "setToolGroup", ["desktop", "team.a_b:c@d-e", false]],
    [CH.setDailyCap, ["cli", null], "setDailyCap", ["cli", null]],
    [CH.setDailyCap, ["cli", -3.5], "setDailyCap", ["cli", -3.5]],
    [CH.takeOver, ["cli"], "takeOver", ["cli"]],
  ];

  it.each(withArgs)("%s %j calls %s with %j", async (channel, args, op, expected) => {
    const { calls, call } = rig();
    expect(await call(channel, args)).toEqual({ ok: true, from: op });
    expect(calls).toHaveLength(1);
    expect(calls[0]!.op).toBe(op);
    // Progress senders trail the checked arguments of apply, undo-all and sign-in only.
    expect(calls[0]!.args).toEqual(expected);
  });

  it("calls the operation of the same key with no arguments for every channel that takes none", async () => {
    const { calls, call } = rig();
    const none = ["prereqs", "notice", "pricing", "status", "switchAgyApp", "kbStatus", "devices", "supportReport", "cleanUpAgy",
      "endKbPending", "openClaudeApp", "openClaudeInFolder", "openGuides", "copyExampleQuestion", "cancelSignIn", "copySignInLink",
      "accountBalance", "agreeSignedIn", "toolGroups", "signOut", "finishToolRemoval", "migrate", "dismissMigration", "revertTools"] as const;
    for (const key of none) await call(CH[key], ["/etc/passwd", { cli: true }]);
    expect(calls).toEqual(none.map((op) => ({ op, args: [] })));
  });

  const refused: Array<[string, unknown[]]> = [
    [CH.checkKey, [42]],
    [CH.checkKey, [long(1001)]],
    [CH.checkKey, []],
    [CH.agree, [null]],
    [CH.revokeDevice, [long(65)]],
    [CH.toggle, ["agy", true, { skipApp: "yes" }]],
    [CH.toggle, ["agy", true, null]],
    [CH.toggle, ["agy", "true"]],
    [CH.toggle, ["claude", true]],
    [CH.plan, [{ cli: true }]],
    [CH.plan, [{ cli: true, desktop: false, agy: null }]],
    [CH.plan, [[true, false]]],
    [CH.apply, [null]],
    [CH.setAgyKb, [1]],
    [CH.setDailyCap, ["cli", Number.POSITIVE_INFINITY]],
    [CH.setDailyCap, ["cli", "5"]],
    [CH.setDailyCap, ["agy", 5]],
    [CH.signIn, ["Google"]],
    [CH.setToolGroup, ["cli", "", true]],
    [CH.setToolGroup, ["cli", "a b", true]],
    [CH.setToolGroup, ["cli", long(65), true]],
    [CH.setToolGroup, ["cli", "g", "yes"]],
    [CH.takeOver, ["agy"]],
    [CH.confirmAccount, []],
  ];

  it.each(refused)("%s %j is refused before the operation runs", async (channel, args) => {
    const { calls, call, lines } = rig();
    expect(await call(channel, args)).toEqual({ ok: false, error: BAD_ARGUMENT });
    expect(calls).toEqual([]);
    expect(lines).toEqual([`ipc ${channel} failed: ${BAD_ARGUMENT}`]);
  });

  it("answers a refused link without calling the operation or logging a failure", async () => {
    const { calls, call, lines } = rig();
    expect(await call(CH.openUrl, ["http://halvanor.example/"])).toEqual({ ok: false, error: LINK_NOT_ALLOWED });
    expect(await call(CH.openUrl, [7])).toEqual({ ok: false, error: LINK_NOT_ALLOWED });
    expect(calls).toEqual([]);
    expect(lines).toEqual([]);
  });

  it.each([
    ["an error holding a relay key", new Error("bad key hv-0123456789abcdefXYZ9 refused"), "bad key hv-0...XYZ9 refused"],
    ["an error without a message", new TypeError(), "TypeError"],
    ["a thrown text", "gone ksk_abcdefghijkl", "gone ksk_...ijkl"],
    ["a thrown null-prototype object", Object.create(null), "an unprintable error"],
  ])("answers %s as a masked failure and logs it with the channel", async (_, thrown, text) => {
    const { call, lines } = rig({
      status: () => {
        throw thrown;
      },
    });
    expect(await call(CH.status, [])).toEqual({ ok: false, error: text });
    expect(lines).toEqual([`ipc ksl:status failed: ${text}`]);
  });

  it("keeps answering after a failure, and passes an operation's own refusal through unchanged", async () => {
    let n = 0;
    const { call } = rig({
      takeOver: async () => {
        if (n++ === 0) throw new Error("first");
        return { ok: false, error: "Sign in first.", code: "not_signed_in" };
      },
    });
    expect(await call(CH.takeOver, ["cli"])).toEqual({ ok: false, error: "first" });
    expect(await call(CH.takeOver, ["cli"])).toEqual({ ok: false, error: "Sign in first.", code: "not_signed_in" });
  });

  it("sends progress only to the asking page and drops it once that page is gone", async () => {
    let gone = false;
    const { call, sent } = rig({
      apply: async (_targets, progress) => {
        (progress as (e: unknown) => void)({ step: "env", state: "running" });
        gone = true;
        (progress as (e: unknown) => void)({ step: "env", state: "ok" });
        return { ok: true, steps: [] };
      },
      undoAll: async (progress) => {
        (progress as (e: unknown) => void)({ step: "undo", state: "running" });
        return { ok: true };
      },
      signIn: async (_p, progress) => {
        (progress as (e: unknown) => void)({ phase: "browser" });
        return { ok: false, error: "no" };
      },
    });
    const asking: PageSender = { id: "a", isDestroyed: () => gone, send: (event, payload) => void sent.push({ page: "a", event, payload }) };
    expect(await call(CH.apply, [{ cli: true, desktop: false }], asking)).toEqual({ ok: true, steps: [] });
    await call(CH.undoAll, [], { id: "b", isDestroyed: () => false, send: (event, payload) => void sent.push({ page: "b", event, payload }) });
    const throwing: PageSender = { id: "c", isDestroyed: () => false, send: () => { throw new Error("socket closed"); } };
    expect(await call(CH.signIn, ["google"], throwing)).toEqual({ ok: false, error: "no" });
    await call(CH.signIn, ["halvanor"], { id: "d", isDestroyed: () => false, send: (event, payload) => void sent.push({ page: "d", event, payload }) });
    expect(sent).toEqual([
      { page: "a", event: "ksl:progress", payload: { step: "env", state: "running" } },
      { page: "b", event: "ksl:progress", payload: { step: "undo", state: "running" } },
      { page: "d", event: "ksl:sign-in-progress", payload: { phase: "browser" } },
    ]);
  });

  it("hands each operation the page's arguments, then the sender of the events its request reports", () => {
    expectTypeOf<Parameters<IpcService["apply"]>>().toEqualTypeOf<[Targets, (event: StepProgress) => void]>();
    expectTypeOf<Parameters<IpcService["undoAll"]>>().toEqualTypeOf<[(event: StepProgress) => void]>();
    expectTypeOf<Parameters<IpcService["signIn"]>>().toEqualTypeOf<["halvanor" | "google", (event: SignInProgress) => void]>();
    expectTypeOf<Parameters<IpcService["setDailyCap"]>>().toEqualTypeOf<["cli" | "desktop", number | null]>();
  });
});

// An allowed address of exactly n characters.
const sized = (n: number) => "https://halvanor.example/".padEnd(n, "a");

describe("isAllowedUrl", () => {
  it.each([
    ["https://halvanor.example/?tab=api-keys", true],
    ["https://halvanor.example:443/topup", true],
    ["https://www.kestrune.example/guides#local", true],
    ["https://docs.anthropic.com/en/docs/claude-code/setup", true],
    ["https://claude.ai/download", true],
    ["https://CLAUDE.COM/", true],
    ["https://git-scm.com/download/win", true],
    [ANTIGRAVITY_DOWNLOAD_URL, true],
    ["https://antigravity.google/download/", false],
    ["https://antigravity.google/", false],
    ["http://halvanor.example/", false],
    ["https://halvanor.example:8443/", false],
    ["https://member@halvanor.example/", false],
    ["https://:pw@halvanor.example/", false],
    ["https://halvanor.example.evil.test/", false],
    ["https://evilhalvanor.example/", false],
    ["https://evil.test\\@halvanor.example/", false],
    ["//halvanor.example/", false],
    ["javascript:alert(1)", false],
    ["", false],
    [sized(2000), true],
    [sized(2001), false],
    [null, false],
    [{ href: "https://halvanor.example/" }, false],
  ])("%s → %s", (raw, allowed) => {
    expect(isAllowedUrl(raw)).toBe(allowed);
  });

  const origins = ["https://127.0.0.1:4402", "https://127.0.0.1:4401"];
  it.each([
    ["https://127.0.0.1:4402/?tab=api-keys", origins, true],
    ["https://127.0.0.1:4401/", origins, true],
    ["https://127.0.0.1:4402/?tab=api-keys", [], false],
    ["https://127.0.0.1:4403/", origins, false],
    ["https://127.0.0.1/", origins, false],
    ["http://127.0.0.1:4402/", origins, false],
    ["https://localhost:4402/", origins, false],
    ["https://m@127.0.0.1:4402/", origins, false],
    ["https://halvanor.example:4402/", origins, false],
  ])("%s with the loopback origins %j → %s", (raw, given, allowed) => {
    expect(isAllowedUrl(raw, given)).toBe(allowed);
  });

  it("takes a brand record's https loopback origins, once each, and none of the built-in record", () => {
    const local = { ...HUB_BRAND, ...STAND_IN_BRAND };
    expect(brandLoopbackOrigins(local)).toEqual(["https://127.0.0.1:4401", "https://127.0.0.1:4402", "https://127.0.0.1:4403"]);
    expect(brandLoopbackOrigins(HUB_BRAND)).toEqual([]);
  });
});
