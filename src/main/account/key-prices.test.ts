import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { createTrustingFetch } from "../../../test/stand-ins/trusting-fetch";
import {
  DEFAULT_REVIEW_TEXT,
  fetchPricing,
  isRelayUrl,
  parsePricing,
  pricingUrl,
  resolveKeyPrice,
  retryAfterMs,
  type KeyPriceList,
  type PriceProtocol,
} from "./key-prices";

type Wire = Record<string, unknown>;

function answer(keyGroup: string, data: Wire[], key: Wire = {}): Wire {
  return { object: "pricing", currency: "USD", unit: "usd_per_1m_tokens", key: { group: keyGroup, ...key }, data };
}

function list(keyGroup: string, data: Wire[], key: Wire = {}): KeyPriceList {
  const parsed = parsePricing(answer(keyGroup, data, key));
  if (parsed === null) throw new Error("fixture did not parse");
  return parsed;
}

const P = { input: 3, output: 15 };
const group = (name: string, extra: Wire = {}): Wire => ({ group: name, protocols: ["messages"], state: "ok", usable: true, price: P, ...extra });
const M = "claude-sonnet-5-5";

describe("resolveKeyPrice", () => {
  const cases: Array<[string, KeyPriceList, PriceProtocol | undefined, unknown]> = [
    [
      "auto: byProtocol names a usable serving group",
      list("auto", [{ id: M, usable: true, auto: { byProtocol: { messages: "A" } }, groups: [group("A", { groupRatio: 1.5 })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "auto", unit: "tokens", inUsd: 3, outUsd: 15, group: "A", ratio: 1.5 },
    ],
    [
      "auto: the only group is under caution",
      list("auto", [{ id: M, usable: true, auto: { byProtocol: { messages: "A" } }, groups: [group("A", { state: "caution", caution: { label: "Flaky", text: "drops\nrequests" } })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "auto", unit: "tokens", group: "A", caution: { label: "Flaky", text: "drops requests" }, noRoute: true },
    ],
    [
      "auto: review first, caution second names the caution group",
      list("auto", [{ id: M, usable: true, groups: [group("R", { state: "review" }), group("C", { state: "caution", caution: { text: "c" } })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "auto", unit: "tokens", group: "C", caution: { text: "c" }, noRoute: true },
    ],
    [
      "auto: only review groups give the first one's note",
      list("auto", [{ id: M, groups: [group("R1", { state: "review", review: { text: "fixing", since: "2026-11-30" } }), group("R2", { state: "review" })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "auto", unit: "tokens", group: "R1", review: { text: "fixing", since: "2026-11-30" }, noRoute: true },
    ],
    [
      "auto: an unusable ok group is unavailable with no group named",
      list("auto", [{ id: M, usable: true, groups: [group("A", { usable: false })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "unavailable", unit: "tokens" },
    ],
    [
      "auto: only unpriced groups",
      list("auto", [{ id: M, groups: [group("A", { state: "unpriced" })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "unpriced", unit: "tokens" },
    ],
    [
      "auto: a usable group no candidate names means the route cannot be told",
      list("auto", [{ id: M, usable: true, groups: [group("A")] }]),
      "messages",
      null,
    ],
    [
      "auto: no groups, usable own price",
      list("auto", [{ id: M, usable: true, price: { request: 0.04 } }]),
      undefined,
      { model: M, basis: "auto", unit: "request", perRequestUsd: 0.04 },
    ],
    ...((): Array<[string, KeyPriceList, PriceProtocol | undefined, unknown]> => {
      // Each candidate group its own price, so the answer names the one chosen.
      const groups = [group("A", { price: { input: 1, output: 1 } }), group("B", { price: { input: 2, output: 2 } }), group("C")];
      const pick = (name: string, inUsd: number, outUsd = inUsd) => ({ model: M, protocol: "messages", basis: "auto", unit: "tokens", inUsd, outUsd, group: name });
      return [
        [
          "auto: the protocol's own group comes first",
          list("auto", [{ id: M, usable: true, group: "B", auto: { group: "C", byProtocol: { messages: "A" } }, groups }]),
          "messages",
          pick("A", 1),
        ],
        [
          "auto: then the model's group, before the automatic default",
          list("auto", [{ id: M, usable: true, group: "B", auto: { group: "C", byProtocol: { chat: "A" } }, groups }]),
          "messages",
          pick("B", 2),
        ],
        [
          "auto: the model's group counts only for a usable model",
          list("auto", [{ id: M, usable: false, group: "B", auto: { group: "C" }, groups }]),
          "messages",
          pick("C", 3, 15),
        ],
      ];
    })(),
    ["auto: a model not listed", list("auto", []), "messages", null],
    [
      "fixed: the key's group serves only chat, asked for messages",
      list("B", [{ id: M, usable: true, groups: [group("B", { protocols: ["chat"] })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "unserved", unit: "tokens", keyGroup: "B" },
    ],
    [
      "fixed: the same with the key under review",
      list("B", [{ id: M, usable: true, groups: [group("B", { protocols: ["chat"] })] }], { review: { text: "key checked" } }),
      "messages",
      { model: M, protocol: "messages", basis: "group", unit: "tokens", group: "B", keyGroup: "B", review: { text: "key checked" } },
    ],
    ["fixed: priced only in other groups", list("B", [{ id: M, usable: true, groups: [group("A")] }]), "messages", null],
    [
      "fixed: ok but not usable",
      list("B", [{ id: M, groups: [group("B", { usable: false })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "unavailable", unit: "tokens", group: "B", keyGroup: "B" },
    ],
    [
      "fixed: probation and usable is priced, with the override laid over the price",
      list("B", [{ id: M, groups: [group("B", { state: "probation", protocolOverrides: { messages: { input: 2 }, chat: { input: 9 } }, servedAs: "claude-other" })] }]),
      "messages",
      { model: M, protocol: "messages", basis: "group", unit: "tokens", inUsd: 2, outUsd: 15, group: "B", keyGroup: "B", servedAs: "claude-other" },
    ],
    [
      "fixed: request price only",
      list("B", [{ id: M, groups: [group("B", { price: { request: 0.04 } })] }]),
      undefined,
      { model: M, basis: "group", unit: "request", perRequestUsd: 0.04, group: "B", keyGroup: "B" },
    ],
    [
      "fixed: token figures win over a request price, long context copied",
      list("B", [{ id: M, groups: [group("B", { price: { input: 1, output: 2, request: 0.5, cacheRead: 0.1 }, longContext: { aboveTokens: 200000, input: 2, output: 4 } })] }]),
      undefined,
      { model: M, basis: "group", unit: "tokens", inUsd: 1, outUsd: 2, cacheReadUsd: 0.1, group: "B", keyGroup: "B", longContext: { aboveTokens: 200000, inUsd: 2, outUsd: 4 } },
    ],
    [
      "fixed: a request-priced group held for review keeps the request unit",
      list("B", [{ id: M, groups: [group("B", { state: "review", price: { request: 0.1 } })] }]),
      undefined,
      { model: M, basis: "group", unit: "request", group: "B", keyGroup: "B", review: { text: DEFAULT_REVIEW_TEXT } },
    ],
    [
      "fixed: a model not listed is refused for the group",
      list("B", []),
      "messages",
      { model: M, protocol: "messages", basis: "unserved", unit: "tokens", keyGroup: "B" },
    ],
    [
      "an allowed list whose ids are all malformed refuses unlisted models",
      list("auto", [], { allowedModels: ["a b", "c d", "e f"] }),
      undefined,
      { model: M, basis: "notAllowed", unit: "tokens" },
    ],
  ];
  it.each(cases)("%s", (_name, priceList, protocol, want) => {
    expect(resolveKeyPrice(priceList, protocol === undefined ? { model: M } : { model: M, protocol })).toEqual(want);
  });

  it("guesses a per-request unit from a bracketed id", () => {
    expect(resolveKeyPrice(list("G", [], { allowedModels: ["x"] }), { model: "[img]draw" })).toEqual({
      model: "[img]draw",
      basis: "notAllowed",
      unit: "request",
      keyGroup: "G",
    });
  });
});

describe("parsePricing", () => {
  it.each([
    ["another currency", { currency: "EUR" }],
    ["null currency", { currency: null }],
    ["another unit", { unit: "usd_per_1k_tokens" }],
    ["wrong object", { object: "list" }],
    ["key group with an at sign", { key: { group: "a@b" } }],
    ["data not a list", { data: {} }],
  ])("refuses the whole answer: %s", (_name, change) => {
    expect(parsePricing({ ...answer("auto", []), ...change })).toBeNull();
  });

  it("reads an answer without currency and unit", () => {
    expect(parsePricing({ object: "pricing", key: { group: "auto" }, data: [] })).not.toBeNull();
  });

  it("cleans notes and drops what fails its own check", () => {
    const parsed = list("auto", [
      { id: "bad id" },
      { id: M, groups: [
        group("R", { state: "review", review: { text: "x".repeat(201), since: "yesterday" } }),
        group("C", { state: "caution", caution: { label: "L".repeat(65), text: "t".repeat(600) }, review: { text: "ignored" } }),
        group("R", { state: "ok" }),
        group("S", { state: "weird", usable: true, protocols: ["gemini", "messages", "gemini", "soap"] }),
        { group: "" },
      ] },
      { id: M, usable: true },
    ]);
    expect([...parsed.models.keys()]).toEqual([M]);
    const [r, c, s] = parsed.models.get(M)!.groups;
    expect(parsed.models.get(M)!.groups).toHaveLength(3);
    expect(r.review).toEqual({ text: DEFAULT_REVIEW_TEXT });
    expect(c.caution).toEqual({ text: "t".repeat(500) });
    expect(c.review).toBeUndefined();
    expect(s).toMatchObject({ state: "unavailable", usable: false, protocols: ["messages", "gemini"] });
  });

  it("treats __proto__ and constructor as plain names", () => {
    const parsed = parsePricing(JSON.parse(
      '{"object":"pricing","key":{"group":"auto"},"data":[{"id":"__proto__","usable":true,"price":{"input":1,"output":2}},{"id":"constructor","usable":true,"auto":{"byProtocol":{"__proto__":"x"}}}]}',
    ));
    expect([...parsed!.models.keys()]).toEqual(["__proto__", "constructor"]);
    expect(resolveKeyPrice(parsed!, { model: "__proto__" })).toMatchObject({ basis: "auto", inUsd: 1 });
    expect(resolveKeyPrice(parsed!, { model: "toString" })).toBeNull();
  });
});

describe("addresses and waits", () => {
  const base = "https://api.relay.example";
  it.each([
    [pricingUrl(base), true],
    [pricingUrl(base + "/v1/"), true],
    ["https://api.relay.example/v1/pricing?x=1", false],
    ["https://api.relay.example/v1/pricing?", false],
    ["http://api.relay.example/v1/pricing", false],
    ["https://api.relay.example:8443/v1/pricing", false],
    ["https://evil.example/v1/pricing", false],
    ["https://u:p@api.relay.example/v1/pricing", false],
    ["https://api.relay.example/v1/models", false],
    ["not a url", false],
  ])("isRelayUrl %s", (url, want) => {
    expect(isRelayUrl(url, base)).toBe(want);
  });

  const now = Date.parse("2026-12-01T12:00:00Z");
  it.each([
    ["120", 120000],
    [null, 60000],
    ["", 60000],
    ["0", 1000],
    ["999999", 900000],
    ["soon", 60000],
    ["Tue, 01 Dec 2026 12:05:00 GMT", 300000],
    ["Tue, 01 Dec 2026 11:00:00 GMT", 1000],
    ["Tuesday, 01-Dec-26 12:02:00 GMT", 120000],
    ["Tue Dec  1 12:03:00 2026", 180000],
    ["1.5", 60000],
    ["-5", 60000],
    ["+90", 60000],
    ["2026-12-01T12:05:00Z", 60000],
    ["Tue, 01 Dec 2026 12:05:00 +0100", 60000],
    ["Mon, 31 Feb 2026 12:05:00 GMT", 60000],
  ])("retryAfterMs %j", (value, want) => {
    expect(retryAfterMs(value, now)).toBe(want);
  });
});

describe("fetchPricing against the relay stand-in", () => {
  const KEY = "hv-pricetest-key-000001";
  let si: StandIns;
  let fetchImpl: ReturnType<typeof createTrustingFetch>;
  beforeAll(async () => {
    si = await startStandIns({ keys: [{ key: KEY }] });
    fetchImpl = createTrustingFetch(si.caPem);
  });
  afterAll(async () => {
    await si?.close();
  });
  beforeEach(() => {
    si.clearScripts();
    si.requests.length = 0;
  });

  it("reads the key's list, sends the key and keeps a valid entity tag", async () => {
    si.script("relay", "GET /v1/pricing", { json: answer("auto", [{ id: M, usable: true, price: P }]), headers: { etag: '"v1"' } }, 1);
    const got = await fetchPricing(pricingUrl(si.relayBase), KEY, { fetchImpl, etag: '"v0"' });
    expect(got.kind).toBe("ok");
    expect(got.kind === "ok" && got.etag).toBe('"v1"');
    expect(got.kind === "ok" && resolveKeyPrice(got.list, { model: M })).toMatchObject({ inUsd: 3, outUsd: 15 });
    expect(si.seen("relay")[0].headers).toMatchObject({ authorization: `Bearer ${KEY}`, "if-none-match": '"v0"' });
    await expect(fetchPricing(pricingUrl(si.relayBase), KEY, { fetchImpl })).resolves.toMatchObject({ kind: "ok" });
  });

  it.each([
    ["304 with a tag sent", { status: 304 }, '"v1"', { kind: "not-modified" }],
    ["304 without a tag", { status: 304 }, undefined, { kind: "failed" }],
    ["429 with retry-after", { status: 429, headers: { "retry-after": "120" }, text: "" }, undefined, { kind: "limited", retryAfterMs: 120000 }],
    ["500", { status: 500, json: { error: "x" } }, undefined, { kind: "failed" }],
    ["plain text type", { headers: { "content-type": "text/plain" }, text: JSON.stringify(answer("auto", [])) }, undefined, { kind: "absent" }],
    ["json with charset", { headers: { "content-type": "application/json; charset=utf-8" }, text: JSON.stringify(answer("auto", [])) }, undefined, { kind: "ok" }],
    ["vendor +json type", { headers: { "content-type": "application/vnd.relay+json" }, text: JSON.stringify(answer("auto", [])) }, undefined, { kind: "ok" }],
    ["not JSON", { headers: { "content-type": "application/json" }, text: "{" }, undefined, { kind: "absent" }],
    ["refused by the reader", { json: { ...answer("auto", []), currency: "EUR" } }, undefined, { kind: "absent" }],
    ["redirect", { redirectTo: "/v1/pricing?moved" }, undefined, { kind: "failed" }],
  ])("%s", async (_name, reply, etag, want) => {
    si.script("relay", "GET /v1/pricing", reply, 1);
    const got = await fetchPricing(pricingUrl(si.relayBase), KEY, { fetchImpl, etag });
    expect(got).toMatchObject(want);
    expect(si.seen("relay")).toHaveLength(1);
  });

  it.each([false, true])("an answer over the cap is absent (declared length: %s)", async (declareLength) => {
    si.script("relay", "GET /v1/pricing", { bytes: 300000, declareLength }, 1);
    await expect(fetchPricing(pricingUrl(si.relayBase), KEY, { fetchImpl, maxBytes: 100000 })).resolves.toEqual({ kind: "absent" });
  });

  it("an answer of exactly the cap is read", async () => {
    const text = JSON.stringify(answer("auto", []));
    si.script("relay", "GET /v1/pricing", { headers: { "content-type": "application/json" }, text }, 1);
    await expect(fetchPricing(pricingUrl(si.relayBase), KEY, { fetchImpl, maxBytes: Buffer.byteLength(text) })).resolves.toMatchObject({ kind: "ok" });
  });

  it("fails after the time limit", async () => {
    si.script("relay", "GET /v1/pricing", { delayMs: 1500, json: answer("auto", []) }, 1);
    await expect(fetchPricing(pricingUrl(si.relayBase), KEY, { fetchImpl, timeoutMs: 100 })).resolves.toEqual({ kind: "failed" });
  });
});
