import { describe, expect, it } from "vitest";
import { createKslApi, type KslTransport } from "./ksl";

function fakeTransport() {
  const sent: unknown[][] = [];
  const listeners = new Map<string, Array<(p: unknown) => void>>();
  const transport: KslTransport = {
    invoke: async (channel, ...args) => {
      sent.push([channel, ...args]);
      return { ok: true, channel };
    },
    on: (event, cb) => {
      const list = listeners.get(event) ?? [];
      list.push(cb);
      listeners.set(event, list);
      return () => {
        const at = list.indexOf(cb);
        if (at >= 0) list.splice(at, 1);
      };
    },
  };
  const emit = (event: string, payload: unknown) => [...(listeners.get(event) ?? [])].forEach((cb) => cb(payload));
  return { transport, sent, emit };
}

describe("the ksl bridge", () => {
  it("sends each member's arguments as given and answers with the core's answer", async () => {
    const { transport, sent } = fakeTransport();
    const ksl = createKslApi(transport);
    expect(await ksl.status()).toEqual({ ok: true, channel: "ksl:status" });
    await ksl.checkKey(" hv-x ");
    await ksl.revokeDevice("not-an-id");
    await ksl.setToolGroup("cli", "g1", true);
    await ksl.setDailyCap("desktop", null);
    await ksl.signIn("Google" as never);
    await ksl.undoAll();
    expect(sent).toEqual([
      ["ksl:status"],
      ["ksl:check-key", " hv-x "],
      ["ksl:revoke-device", "not-an-id"],
      ["ksl:set-tool-group", "cli", "g1", true],
      ["ksl:set-daily-cap", "desktop", null],
      ["ksl:sign-in", "Google"],
      ["ksl:undo-all"],
    ]);
  });

  it("sends a copy of the targets with only the known fields, the optional ones where given", async () => {
    const { transport, sent } = fakeTransport();
    const ksl = createKslApi(transport);
    const picked = { cli: true, desktop: false, agyKb: false, screen: "review" } as unknown as Parameters<typeof ksl.plan>[0];
    await ksl.plan(picked);
    await ksl.apply({ cli: false, desktop: true, agy: true, agySkipApp: true });
    expect(sent).toEqual([
      ["ksl:plan", { cli: true, desktop: false, agyKb: false }],
      ["ksl:apply", { cli: false, desktop: true, agy: true, agySkipApp: true }],
    ]);
    expect(sent[0]![1]).not.toBe(picked);
  });

  it.each([
    [undefined, ["ksl:toggle", "agy", true]],
    [{}, ["ksl:toggle", "agy", true]],
    [{ skipApp: false }, ["ksl:toggle", "agy", true]],
    [{ skipApp: "yes" }, ["ksl:toggle", "agy", true]],
    [{ skipApp: true }, ["ksl:toggle", "agy", true, { skipApp: true }]],
  ])("toggle with options %j sends %j", async (opts, expected) => {
    const { transport, sent } = fakeTransport();
    await createKslApi(transport).toggle("agy", true, opts as { skipApp?: boolean });
    expect(sent).toEqual([expected]);
  });

  it("hands listeners the payload alone, and each unsubscribe removes only its own listener", () => {
    const { transport, emit } = fakeTransport();
    const ksl = createKslApi(transport);
    const first: unknown[][] = [];
    const second: unknown[][] = [];
    const offFirst = ksl.onProgress((...args) => first.push(args));
    ksl.onProgress((...args) => second.push(args));
    const signIn: unknown[] = [];
    ksl.onSignInProgress((e) => signIn.push(e));
    emit("ksl:progress", { step: "env", state: "running" });
    offFirst();
    offFirst();
    emit("ksl:progress", { step: "env", state: "ok" });
    emit("ksl:sign-in-progress", { phase: "browser" });
    expect(first).toEqual([[{ step: "env", state: "running" }]]);
    expect(second).toEqual([[{ step: "env", state: "running" }], [{ step: "env", state: "ok" }]]);
    expect(signIn).toEqual([{ phase: "browser" }]);
  });
});
