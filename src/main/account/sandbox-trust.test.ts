import net from "node:net";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { exchange, MiB } from "./http-exchange";
import { caFor, sandboxCa, SANDBOX_CA_ENV } from "./sandbox-trust";

let si: StandIns;
beforeAll(async () => {
  si = await startStandIns();
});
afterAll(async () => {
  await si?.close();
});
beforeEach(() => si.clearScripts());

const PEM = "-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n";

describe("sandboxCa", () => {
  it.each([
    ["outside a sandbox run", { [SANDBOX_CA_ENV]: "/ca.pem" }, () => PEM, null],
    ["in a sandbox run without the setting", { SPINDREL_HUB_HOME: "/sb" }, () => PEM, null],
    ["in a sandbox run, from the file the setting names", { SPINDREL_HUB_HOME: "/sb", [SANDBOX_CA_ENV]: "/ca.pem" }, () => PEM, PEM],
    ["when the file is not a certificate", { SPINDREL_HUB_HOME: "/sb", [SANDBOX_CA_ENV]: "/ca.pem" }, () => "hello", null],
    [
      "when the file can't be read",
      { SPINDREL_HUB_HOME: "/sb", [SANDBOX_CA_ENV]: "/ca.pem" },
      () => {
        throw Object.assign(new Error("gone"), { code: "ENOENT" });
      },
      null,
    ],
  ] as Array<[string, Record<string, string>, () => string, string | null]>)("%s", (_name, env, read, want) => {
    const asked: string[] = [];
    expect(sandboxCa(env, (f) => (asked.push(f), read()))).toBe(want);
    if (!("SPINDREL_HUB_HOME" in env)) expect(asked).toEqual([]);
  });
});

describe("the exchange over the sandbox's trust", () => {
  const get = (url: string, timeoutMs = 5000) => exchange({ url, timeoutMs, maxBytes: MiB, ca: si.caPem });

  it("reads a stand-in's answer, its certificate checked against the CA", async () => {
    si.script("relay", "GET /v1/models", { json: { data: [{ id: "m" }] } });
    await expect(get(si.url("relay", "/v1/models"))).resolves.toMatchObject({ ok: true, status: 200, text: '{"data":[{"id":"m"}]}' });
  });

  it("names a certificate that the CA did not sign", async () => {
    const other = await startStandIns();
    try {
      const got = await get(other.url("relay", "/v1/models"));
      expect(got).toMatchObject({ ok: false, kind: "transport" });
      expect(got.ok ? "" : got.error).toMatch(/certificate/i);
    } finally {
      await other.close();
    }
  });

  it.each([
    ["a slow answer", { delayMs: 2000 }, { ok: false, kind: "timeout", error: "timed out after 200 ms" }],
    ["a redirect, not followed", { redirectTo: "/v1/elsewhere" }, { ok: false, kind: "redirect", status: 302 }],
    ["an answer over the cap", { bytes: 2 * MiB }, { ok: false, kind: "too-large" }],
  ])("ends %s as the exchange's rules say", async (_name, reply, want) => {
    si.script("relay", "GET /v1/models", reply);
    await expect(get(si.url("relay", "/v1/models"), 200)).resolves.toMatchObject(want);
  });

  it("names a refused connection", async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    await expect(get(`https://127.0.0.1:${port}/v1/models`)).resolves.toEqual({
      ok: false,
      kind: "transport",
      error: `connect ECONNREFUSED 127.0.0.1:${port}`,
      beforeSending: true,
    });
  });

  it.each([
    ["https on 127.0.0.1", "https://127.0.0.1:4431/v1/models", PEM],
    ["another host", "https://api.halvanor.example/v1/models", undefined],
    ["localhost by name", "https://localhost:1/", undefined],
    ["plain http on 127.0.0.1", "http://127.0.0.1:1/", undefined],
    ["no address at all", "not a url", undefined],
  ])("trusts the CA for %s only", (_name, url, want) => {
    expect(caFor(url, PEM)).toBe(want);
    expect(caFor(url, null)).toBeUndefined();
  });
});
