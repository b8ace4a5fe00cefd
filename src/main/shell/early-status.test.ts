import { describe, expect, it } from "vitest";
import { EARLY_STATUS_MS, earlyStatus } from "./early-status";

function fakeService() {
  let reads = 0;
  const service = {
    status: async () => ({ ok: true, read: ++reads }),
    toggle: async () => ({ ok: true }),
    signinStartup: async () => undefined,
  };
  return { service, reads: () => reads };
}

describe("the status read at start", () => {
  it.each([
    ["goes to the first status request", [], 1],
    ["stays for it while the start-up's own work runs", ["signinStartup"], 1],
    ["is dropped once the page asked for anything else", ["toggle"], 2],
  ] as const)("%s", async (_name, before, read) => {
    const f = fakeService();
    const early = earlyStatus(f.service, ["signinStartup"]);
    for (const name of before) await early.service[name]();
    expect(await early.service.status()).toEqual({ ok: true, read });
    // Once only: the next request reads anew.
    expect(await early.service.status()).toEqual({ ok: true, read: read + 1 });
  });

  it("is read anew when the first page asks for it late", async () => {
    const f = fakeService();
    let now = 1000;
    const early = earlyStatus(f.service, [], () => now);
    now += EARLY_STATUS_MS + 1;
    expect(await early.service.status()).toEqual({ ok: true, read: 2 });
  });

  it("is taken by the first document instead, when it comes first", async () => {
    const f = fakeService();
    const early = earlyStatus(f.service, []);
    await expect(early.take()).resolves.toEqual({ ok: true, read: 1 });
    expect(early.take()).toBeUndefined();
    expect(await early.service.status()).toEqual({ ok: true, read: 2 });
  });
});
