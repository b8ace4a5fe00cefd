import { execFile } from "node:child_process";
import net from "node:net";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { createTrustingFetch } from "../../../test/stand-ins/trusting-fetch";
import { createRelayClient, readUsage, relayUrl, usagePath } from "./relay-client";
import { SANDBOX_CA_ENV } from "./sandbox-trust";

const KEY = "hv-relaytest-key-000001";
let si: StandIns;
let relay: ReturnType<typeof createRelayClient>;
const logged: string[] = [];

beforeAll(async () => {
  si = await startStandIns({ keys: [{ key: KEY, group: " codex ", models: ["claude-sonnet-5-5", "gemini-4-neon"], walletUsd: 12 }] });
  relay = createRelayClient({ fetchImpl: createTrustingFetch(si.caPem), log: (l) => logged.push(l) });
});
afterAll(async () => {
  await si?.close();
});
beforeEach(() => {
  si.clearScripts();
  si.requests.length = 0;
});

function jsonFetch(status: number, body: unknown) {
  return async () => new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

describe("relayUrl", () => {
  it.each([
    ["https://r.example", "/v1/models", "https://r.example/v1/models"],
    ["https://r.example/v1", "/v1/models", "https://r.example/v1/models"],
    ["  https://r.example/v1///  ", "/v1/models", "https://r.example/v1/models"],
    ["https://r.example/api/", "v1/usage", "https://r.example/api/v1/usage"],
    ["https://r.example/v1", "/v1/usage?include=spend", "https://r.example/v1/usage?include=spend"],
  ])("%s + %s", (base, p, want) => {
    expect(relayUrl(base, p)).toBe(want);
  });
});

describe("usagePath", () => {
  it.each([
    [{}, "/v1/usage"],
    [{ tz: "Europe/Berlin" }, "/v1/usage"],
    [{ spend: true }, "/v1/usage?include=spend"],
    [{ spend: true, tz: "Europe/Berlin" }, "/v1/usage?include=spend&tz=Europe%2FBerlin"],
    [{ spend: true, tz: "Etc/GMT+2" }, "/v1/usage?include=spend&tz=Etc%2FGMT%2B2"],
    [{ spend: true, tz: "New York" }, "/v1/usage?include=spend"],
  ])("%j", (opts, want) => {
    expect(usagePath(opts)).toBe(want);
  });
});

describe("against the relay stand-in", () => {
  it("checks a key and reads its usage with the headers the relay expects", async () => {
    await expect(relay.validateKey(si.relayBase + "/v1/", KEY)).resolves.toEqual({ ok: true, models: ["claude-sonnet-5-5", "gemini-4-neon"] });
    await expect(relay.usage(si.relayBase, KEY)).resolves.toEqual({ walletUsd: 12, group: " codex ", spentUsd: 0 });
    const seen = si.seen("relay", "GET /v1/models")[0];
    expect(seen.path).toBe("/v1/models");
    expect(seen.headers).toMatchObject({ authorization: `Bearer ${KEY}`, "anthropic-version": "2023-06-01", accept: "application/json" });
  });

  it("words a refused key with the relay's message, and usage is null", async () => {
    await expect(relay.validateKey(si.relayBase, "hv-unknown-key-00000")).resolves.toEqual({ ok: false, error: "HTTP 401: invalid x-api-key", failure: "refused" });
    await expect(relay.usage(si.relayBase, "hv-unknown-key-00000")).resolves.toBeNull();
  });

  // Only the relay's own refusal is about the key; the rest say nothing of it.
  it.each([
    [{ status: 403, json: { error: { message: "  " }, message: "key disabled" } }, "HTTP 403: key disabled", "refused"],
    [{ status: 400, json: { message: "bad header" } }, "HTTP 400: bad header", "refused"],
    [{ status: 429, json: { error: "slow down" } }, "HTTP 429: slow down", "server"],
    [{ status: 429, json: { error: "\u202eslow\u0007 down\u2069" } }, "HTTP 429: slow down", "server"],
    [{ status: 408, text: "" }, "HTTP 408", "server"],
    [{ status: 403, json: { error: "\u202e\u0000", message: "key disabled" } }, "HTTP 403: key disabled", "refused"],
    [{ status: 503, text: "<html>busy</html>" }, "HTTP 503", "server"],
    [{ status: 500, json: { error: "internal" } }, "HTTP 500: internal", "server"],
    [{ status: 200, text: "not json" }, "HTTP 200", "server"],
    [{ status: 200, json: { data: "nope" } }, "HTTP 200", "server"],
  ])("failure %j", async (reply, want, failure) => {
    si.script("relay", "GET /v1/models", reply);
    await expect(relay.validateKey(si.relayBase, KEY)).resolves.toEqual({ ok: false, error: want, failure });
  });

  it("gives up after the time limit with its own text", async () => {
    si.script("relay", "GET /v1/models", { delayMs: 2000, json: { data: [] } });
    si.script("relay", "GET /v1/usage", { delayMs: 2000, json: { data: { balance: 1 } } });
    const started = Date.now();
    await expect(relay.validateKey(si.relayBase, KEY, 150)).resolves.toEqual({ ok: false, error: "timed out after 150 ms", failure: "unreachable" });
    await expect(relay.usage(si.relayBase, KEY, 150)).resolves.toBeNull();
    expect(Date.now() - started).toBeLessThan(1500);
  });

  it("cuts off an oversized answer with a clear failure", async () => {
    si.script("relay", "GET /v1/models", { bytes: 2 * 1024 * 1024 }, 1);
    await expect(relay.validateKey(si.relayBase, KEY)).resolves.toEqual({ ok: false, error: "answer larger than 1048576 bytes", failure: "server" });
    si.script("relay", "GET /v1/usage", { bytes: 2 * 1024 * 1024, declareLength: true }, 1);
    await expect(relay.usage(si.relayBase, KEY)).resolves.toBeNull();
  });
});

describe("redirects", () => {
  it("follows a redirect on the same origin", async () => {
    si.script("relay", "GET /v1/models", { redirectTo: "/v1/models?moved=1" }, 1);
    await expect(relay.validateKey(si.relayBase, KEY)).resolves.toMatchObject({ ok: true });
    const seen = si.seen("relay", "GET /v1/models");
    expect(seen.map((r) => r.path)).toEqual(["/v1/models", "/v1/models?moved=1"]);
    expect(seen[1].headers.authorization).toBe(`Bearer ${KEY}`);
  });

  it("never carries the key to another origin", async () => {
    si.script("relay", "GET /v1/models", { redirectTo: si.url("site", "/v1/models") });
    si.script("relay", "GET /v1/usage", { status: 307, redirectTo: si.url("kb", "/v1/usage") });
    await expect(relay.validateKey(si.relayBase, KEY)).resolves.toEqual({ ok: false, error: "HTTP 302: moved", failure: "server" });
    await expect(relay.usage(si.relayBase, KEY)).resolves.toBeNull();
    expect(si.seen("site")).toEqual([]);
    expect(si.seen("kb")).toEqual([]);
    expect(logged.some((l) => l.includes("not followed (HTTP 302)"))).toBe(true);
  });

  it("never sends the key over plain HTTP, even to the same host and port", async () => {
    const sent: string[] = [];
    const trusting = createTrustingFetch(si.caPem);
    const watched = createRelayClient({
      fetchImpl: (url, init) => {
        sent.push(`${url} ${new Headers(init.headers).get("authorization")}`);
        return trusting(url, init);
      },
    });
    const plain = si.relayBase.replace(/^https:/, "http:");
    si.script("relay", "GET /v1/models", { redirectTo: `${plain}/v1/models` });
    await expect(watched.validateKey(si.relayBase, KEY)).resolves.toEqual({ ok: false, error: "HTTP 302: moved", failure: "server" });
    expect(sent).toEqual([`${si.relayBase}/v1/models Bearer ${KEY}`]);
  });

  it("stops after five hops", async () => {
    si.script("relay", "GET /v1/models", { redirectTo: "/v1/models?again" });
    await expect(relay.validateKey(si.relayBase, KEY)).resolves.toEqual({ ok: false, error: "HTTP 302: moved", failure: "server" });
    expect(si.seen("relay")).toHaveLength(6);
  });
});

describe("transport failures", () => {
  it("names the refused connection, not 'fetch failed'", async () => {
    const server = net.createServer();
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    const port = (server.address() as net.AddressInfo).port;
    await new Promise<void>((r) => server.close(() => r()));
    const plain = createRelayClient();
    await expect(plain.validateKey(`https://127.0.0.1:${port}`, KEY)).resolves.toEqual({
      ok: false,
      error: `connect ECONNREFUSED 127.0.0.1:${port}`,
      failure: "unreachable",
    });
  });

  it("names a certificate the process does not trust", async () => {
    const plain = createRelayClient();
    const check = await plain.validateKey(si.relayBase, KEY);
    expect(check.ok).toBe(false);
    expect(check.ok ? "" : check.error).toMatch(/certificate/i);
  });

  it.each([
    ["trusts the stand-ins' CA in a sandbox run", { SPINDREL_HUB_HOME: "/tmp/ksl-sandbox-of-the-check" }, true],
    ["never trusts it outside a sandbox run", { SPINDREL_HUB_HOME: "" }, false],
  ])("%s, with Node's own boot, and lets the process exit at once", async (_name, sandbox, trusted) => {
    const started = Date.now();
    const { NODE_EXTRA_CA_CERTS: _inherited, ...env } = process.env;
    const out = await new Promise<string>((resolve, reject) => {
      execFile(
        path.resolve("node_modules/.bin/tsx"),
        [path.join(__dirname, "fixtures/relay-check.ts")],
        { env: { ...env, ...sandbox, [SANDBOX_CA_ENV]: si.caPath, KSL_TEST_BASE: si.relayBase, KSL_TEST_KEY: KEY }, timeout: 30000 },
        (error, stdout, stderr) => (error ? reject(new Error(stderr || error.message)) : resolve(stdout)),
      );
    });
    const check = JSON.parse(out) as { ok: boolean; error?: string };
    if (trusted) expect(check).toEqual({ ok: true, models: ["claude-sonnet-5-5", "gemini-4-neon"] });
    else expect(check.error).toMatch(/certificate/i);
    // A time limit or a kept connection left running would hold the process.
    expect(Date.now() - started).toBeLessThan(15000);
  });
});

describe("reading answers", () => {
  it("keeps numeric and text ids and drops entries without one", async () => {
    const client = createRelayClient({ fetchImpl: jsonFetch(200, { data: [{ id: 1 }, { id: "claude-x" }, {}, { id: "" }, "bare"] }) });
    await expect(client.validateKey("https://r.example", KEY)).resolves.toEqual({ ok: true, models: ["1", "claude-x"] });
  });

  it.each([
    ["data object, text balance, spaced group", { data: { balance: "12.5", group: " g1 " } }, { walletUsd: 12.5, group: " g1 " }],
    ["credits first for spent", { spent_usd: 4, credits: { spent: 3 } }, { spentUsd: 3 }],
    ["body first for wallet", { wallet: 7, credits: { wallet: 9 } }, { walletUsd: 7 }],
    ["credits limit before body limit", { limit: 1, credits: { limit_usd: "2" } }, { limitUsd: 2 }],
    ["later body names", { used: -2, hard_limit: 10, group_name: "x" }, { spentUsd: -2, limitUsd: 10, group: "x" }],
    ["negative quota dropped", { quotaUsd: -1, quota_usd: 5 }, null],
    ["quota from credits", { credits: { quota_usd: 5 } }, { quotaUsd: 5 }],
    ["blank group and blank amount skipped", { group: "  ", user_group: "u", balance: " ", remaining: 1 }, { group: "u", walletUsd: 1 }],
    ["a group of control and bidi-override characters is blank", { group: "\u202e\u0000", user_group: "co\u2066dex\u0007" }, { group: "codex" }],
    ["key state and remaining", { key: { remainingQuotaUsd: 2, state: "review" } }, { remainingUsd: 2, keyState: "review" }],
    ["text remaining and unknown state", { key: { remainingQuotaUsd: "2", state: "frozen" } }, null],
    ["empty object", {}, null],
    ["array root", [{ balance: 1 }], null],
    ["data as array falls back to root", { data: [1], balance: 3 }, { walletUsd: 3 }],
    ["__proto__ is only a name", JSON.parse('{"__proto__": {"balance": 5}}'), null],
  ])("%s", (_name, body, want) => {
    expect(readUsage(body)).toEqual(want);
  });

  it.each([
    [{ today: { usd: 1 }, last7Days: { usd: 2 }, last30Days: { usd: 3 }, stale: true }, { todayUsd: 1, last7DaysUsd: 2, last30DaysUsd: 3, stale: true }],
    [{ today: { usd: 1 }, last7Days: { usd: 2 }, last30Days: { usd: 3 }, stale: "yes" }, { todayUsd: 1, last7DaysUsd: 2, last30DaysUsd: 3 }],
    [{ today: { usd: 1e9 }, last7Days: { usd: 2 }, last30Days: { usd: 3 } }, undefined],
    [{ today: { usd: "1" }, last7Days: { usd: 2 }, last30Days: { usd: 3 } }, undefined],
    [{ today: { usd: 1 }, last7Days: { usd: 2 } }, undefined],
  ])("spend windows %j", (spend, want) => {
    expect(readUsage({ balance: 1, spend })?.spend).toEqual(want);
  });

  it("a 200 usage answer that is not JSON is null", async () => {
    const client = createRelayClient({ fetchImpl: jsonFetch(200, "<html>") });
    await expect(client.usage("https://r.example", KEY)).resolves.toBeNull();
  });
});
