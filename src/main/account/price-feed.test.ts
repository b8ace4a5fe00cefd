import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { createTrustingFetch } from "../../../test/stand-ins/trusting-fetch";
import { createFeedCache, fetchPriceFeed, isSiteUrl, parsePriceFeed, resolvePrice, type PriceFeed } from "./price-feed";

function feed(raw: Record<string, unknown>): PriceFeed {
  const parsed = parsePriceFeed(raw);
  if (parsed === null) throw new Error("fixture did not parse");
  return parsed;
}

const tok = (inUsd: number, outUsd: number, extra: Record<string, unknown> = {}) => ({ input_usd: inUsd, output_usd: outUsd, ...extra });
const REVIEW = { text: "provider issue", since: "2026-11-30" };

describe("parsePriceFeed", () => {
  it.each([
    ["no prices", {}],
    ["prices as a list", { prices: [] }],
    ["root as a list", [{ prices: {} }]],
    ["null", null],
  ])("refuses %s", (_name, raw) => {
    expect(parsePriceFeed(raw)).toBeNull();
  });

  it("skips entries and notes that do not read", () => {
    const got = feed({
      prices: { a: tok(1, 2), b: { input_usd: "1", output_usd: 2 }, "bad name": tok(1, 1), c: tok(1, 2, { group: "g@x", group_ratio: -1 }) },
      ppr_prices: { r: { per_request_usd: 0.04, group: "img" }, s: { per_request_usd: 1e6 } },
      groups: {
        onlyCaution: { caution: { label: "L", text: "t" } },
        noLabel: { review: REVIEW, caution: { text: "t" } },
        both: { review: REVIEW, caution: { label: "L", text: "t" } },
        empty: {},
        "a@b": {},
      },
      last_updated: "2026-12-01 10:00:00Z",
    });
    expect([...got.tokens.keys()]).toEqual(["a", "c"]);
    expect(got.tokens.get("c")).toEqual({ unit: "tokens", inUsd: 1, outUsd: 2 });
    expect([...got.requests.entries()]).toEqual([["r", { unit: "request", perRequestUsd: 0.04, group: "img" }]]);
    expect(Object.fromEntries(got.groups)).toEqual({
      onlyCaution: {},
      noLabel: { review: REVIEW },
      both: { review: REVIEW, caution: { label: "L", text: "t" } },
      empty: {},
    });
    expect(got.lastUpdated).toBe("2026-12-01 10:00:00Z");
    expect(feed({ prices: {}, last_updated: "yesterday" }).lastUpdated).toBeUndefined();
  });

  it("counts only kept groups towards the limit", () => {
    const groups: Record<string, unknown> = { "bad name": {}, skipped: "row" };
    for (let i = 0; i < 501; i++) groups[`g${i}`] = {};
    const got = feed({ prices: {}, groups });
    expect(got.groups.size).toBe(500);
    expect(got.groups.has("g499")).toBe(true);
    expect(got.groups.has("g500")).toBe(false);
  });
});

describe("resolvePrice", () => {
  const cases: Array<[string, Record<string, unknown>, string, string | undefined, unknown]> = [
    [
      "auto: own entry with group and ratio",
      { prices: { m: tok(1, 2, { group: "std", group_ratio: 1.2, cache_read_usd: 0.1 }) } },
      "m",
      "auto",
      { model: "m", basis: "auto", unit: "tokens", inUsd: 1, outUsd: 2, cacheReadUsd: 0.1, group: "std", ratio: 1.2 },
    ],
    [
      "auto: empty key group, entry without group",
      { prices: { m: tok(1, 2) } },
      "m",
      "",
      { model: "m", basis: "auto", unit: "tokens", inUsd: 1, outUsd: 2 },
    ],
    [
      "auto: the entry's group is under review",
      { prices: { m: tok(1, 2, { group: "slow" }) }, groups: { slow: { review: REVIEW } } },
      "m",
      "auto",
      { model: "m", basis: "auto", unit: "tokens", group: "slow", review: REVIEW },
    ],
    [
      "auto: only group-named entries",
      { prices: {}, ppr_prices: { "m@img": { per_request_usd: 0.1 } } },
      "m",
      undefined,
      { model: "m", basis: "unlisted", unit: "request" },
    ],
    ["auto: unknown model", { prices: { x: tok(1, 1) } }, "m", "auto", null],
    [
      "fixed: the group's own entry",
      { prices: { "m@g": tok(3, 4, { group_ratio: 2 }) } },
      "m",
      "g",
      { model: "m", basis: "group", unit: "tokens", inUsd: 3, outUsd: 4, group: "g", keyGroup: "g", ratio: 2 },
    ],
    [
      "fixed: own entry whose group is the key's",
      { prices: { m: tok(1, 2, { group: "g" }) } },
      "m",
      "g",
      { model: "m", basis: "group", unit: "tokens", inUsd: 1, outUsd: 2, group: "g", keyGroup: "g" },
    ],
    [
      "fixed: served under the successor's name",
      { prices: { "gpt-5.6-sol@codex": tok(5, 6) } },
      "gpt-5.5",
      "codex",
      { model: "gpt-5.5", basis: "group", unit: "tokens", inUsd: 5, outUsd: 6, group: "codex", keyGroup: "codex", servedAs: "gpt-5.6-sol" },
    ],
    ["fixed: successor group without the successor's entry", { prices: { "gpt-5.5": tok(1, 1) }, groups: { codex: {} } }, "gpt-5.5", "codex", null],
    [
      "fixed: outside the successor row, known model and listed group",
      { prices: { "gpt-5.5": tok(1, 1) }, groups: { other: {} } },
      "gpt-5.5",
      "other",
      { model: "gpt-5.5", basis: "unserved", unit: "tokens", keyGroup: "other" },
    ],
    ["fixed: outside the successor row, group not listed", { prices: { "gpt-5.5": tok(1, 1) } }, "gpt-5.5", "other", null],
    [
      "fixed: review and caution hold the price behind the caution",
      { prices: { "m@g": tok(1, 2) }, groups: { g: { review: REVIEW, caution: { label: "Beta", text: "may fail" } } } },
      "m",
      "g",
      { model: "m", basis: "group", unit: "tokens", group: "g", keyGroup: "g", caution: { label: "Beta", text: "may fail" } },
    ],
    [
      "fixed: review without caution holds the price",
      { prices: { "m@g": tok(1, 2) }, groups: { g: { review: REVIEW } } },
      "m",
      "g",
      { model: "m", basis: "group", unit: "tokens", group: "g", keyGroup: "g", review: REVIEW },
    ],
    [
      "fixed: review held with only a known entry elsewhere",
      { prices: { "m@h": tok(1, 2) }, groups: { g: { review: REVIEW } } },
      "m",
      "g",
      { model: "m", basis: "group", unit: "tokens", group: "g", keyGroup: "g", review: REVIEW },
    ],
    ["fixed: review with no entry at all", { prices: {}, groups: { g: { review: REVIEW } } }, "m", "g", null],
    [
      "__proto__ is only a name",
      JSON.parse('{"prices":{"__proto__":{"input_usd":1,"output_usd":2}}}'),
      "__proto__",
      "auto",
      { model: "__proto__", basis: "auto", unit: "tokens", inUsd: 1, outUsd: 2 },
    ],
    ["an inherited name is not an entry", { prices: {} }, "toString", "auto", null],
  ];
  it.each(cases)("%s", (_name, raw, model, keyGroup, want) => {
    expect(resolvePrice(feed(raw), model, keyGroup)).toEqual(want);
  });
});

describe("isSiteUrl", () => {
  it.each([
    ["https://site.example/api/public/prices", true],
    ["https://site.example/elsewhere", true],
    ["http://site.example/api/public/prices", false],
    ["https://other.example/api/public/prices", false],
    ["https://site.example:444/api/public/prices", false],
    ["https://u:p@site.example/api/public/prices", false],
    ["/api/public/prices", false],
  ])("%s", (url, want) => {
    expect(isSiteUrl(url, "https://site.example")).toBe(want);
  });
});

describe("createFeedCache", () => {
  const URL_OK = "https://site.example/api/public/prices";
  const SITE = "https://site.example";
  const A = feed({ prices: { a: tok(1, 1) } });
  const B = feed({ prices: { b: tok(2, 2) } });

  function setup(answers: Array<PriceFeed | null | Error>) {
    let t = 1_000_000;
    const calls: string[] = [];
    const cache = createFeedCache({
      url: URL_OK,
      siteUrl: SITE,
      now: () => t,
      fetchFeed: async (url) => {
        calls.push(url);
        const next = answers.shift();
        if (next instanceof Error) throw next;
        return next ?? null;
      },
    });
    return { cache, calls, advance: (ms: number) => void (t += ms) };
  }

  it("shares one fetch between callers and serves it for ten minutes", async () => {
    const { cache, calls, advance } = setup([A, B]);
    const [one, two] = await Promise.all([cache.get(), cache.get()]);
    expect(one).toBe(A);
    expect(two).toBe(A);
    expect(calls).toHaveLength(1);
    advance(599_999);
    expect(cache.due()).toBe(false);
    await expect(cache.get()).resolves.toBe(A);
    advance(1);
    expect(cache.due()).toBe(true);
    await expect(cache.get()).resolves.toBe(B);
    expect(calls).toHaveLength(2);
  });

  it("pauses for a minute after a failed first fetch", async () => {
    const { cache, calls, advance } = setup([null, A]);
    await expect(cache.get()).resolves.toBeNull();
    advance(59_999);
    await expect(cache.get()).resolves.toBeNull();
    expect(cache.due()).toBe(false);
    expect(calls).toHaveLength(1);
    advance(1);
    await expect(cache.get()).resolves.toBe(A);
    expect(calls).toHaveLength(2);
  });

  it("keeps serving an old feed after a failed refresh", async () => {
    const { cache, calls, advance } = setup([A, new Error("boom"), B]);
    await cache.get();
    advance(11 * 60_000);
    await expect(cache.get()).resolves.toBe(A);
    advance(30_000);
    await expect(cache.get()).resolves.toBe(A);
    expect(calls).toHaveLength(2);
    advance(30_000);
    await expect(cache.get()).resolves.toBe(B);
  });

  it("clear forgets the feed and the pause", async () => {
    const { cache, calls } = setup([null, A]);
    await cache.get();
    cache.clear();
    expect(cache.due()).toBe(true);
    await expect(cache.get()).resolves.toBe(A);
    expect(calls).toHaveLength(2);
  });

  it.each([
    ["plain http", "http://site.example/api/public/prices"],
    ["another host", "https://prices.elsewhere.example/api/public/prices"],
  ])("never fetches a feed on %s", async (_name, url) => {
    const calls: string[] = [];
    const cache = createFeedCache({ url, siteUrl: SITE, fetchFeed: async (u) => (calls.push(u), A) });
    await expect(cache.get()).resolves.toBeNull();
    await expect(cache.get()).resolves.toBeNull();
    expect(cache.due()).toBe(false);
    expect(calls).toEqual([]);
  });
});

describe("fetchPriceFeed against the site stand-in", () => {
  let si: StandIns;
  let fetchImpl: ReturnType<typeof createTrustingFetch>;
  beforeAll(async () => {
    si = await startStandIns();
    fetchImpl = createTrustingFetch(si.caPem);
  });
  afterAll(async () => {
    await si?.close();
  });
  beforeEach(() => {
    si.clearScripts();
    si.requests.length = 0;
  });

  it("reads the feed without credentials", async () => {
    const got = await fetchPriceFeed(si.pricesUrl, { fetchImpl });
    expect(got?.tokens.get("claude-sonnet-5-5")).toMatchObject({ inUsd: 3, outUsd: 15, group: "standard" });
    const seen = si.seen("site")[0];
    expect(seen.headers.accept).toBe("application/json");
    expect(seen.headers.authorization).toBeUndefined();
    expect(seen.headers.cookie).toBeUndefined();
  });

  it("keeps each table in the feed's own order, integer-like names included", async () => {
    const text =
      '{"note": {"x": "}"}, "prices": {"zeta": {"input_usd": 1, "output_usd": 2, "n": ["} ] , \\" {", [[{"y": "}"}]], -1e3]}, "7": {"input_usd": 1, "output_usd": 2}, "alpha": {"input_usd": 1, "output_usd": 2}},' +
      ' "ppr_prices": {"img": {"per_request_usd": 0.1}, "2024": {"per_request_usd": 0.2}},' +
      ' "groups": {"std": {}, "10": {"ratio": 2}, "std": {"ratio": 3}}}';
    si.script("site", "GET /api/public/prices", { text }, 1);
    const got = await fetchPriceFeed(si.pricesUrl, { fetchImpl });
    expect([...got!.tokens.keys()]).toEqual(["zeta", "7", "alpha"]);
    expect([...got!.requests.keys()]).toEqual(["img", "2024"]);
    expect([...got!.groups]).toEqual([["std", { ratio: 3 }], ["10", { ratio: 2 }]]);
  });

  it("cuts a long table after the first 10000 entries of the feed", async () => {
    const entry = '{"input_usd": 1, "output_usd": 2}';
    const names = [...Array.from({ length: 10000 }, (_, i) => `m${i}`), "42"];
    const text = `{"prices": {${names.map((n) => `"${n}": ${entry}`).join(", ")}}}`;
    si.script("site", "GET /api/public/prices", { text }, 1);
    const got = await fetchPriceFeed(si.pricesUrl, { fetchImpl });
    expect(got!.tokens.size).toBe(10000);
    expect(got!.tokens.has("m9999")).toBe(true);
    expect(got!.tokens.has("42")).toBe(false);
  });

  it.each([
    ["a redirect", { redirectTo: "/api/public/prices?v=2" }],
    ["a 404", { status: 404, json: { prices: {} } }],
    ["text that is not JSON", { text: "<html>" }],
    ["a body over the cap", { bytes: 3 * 1024 * 1024 }],
    ["a declared length over the cap", { bytes: 3 * 1024 * 1024, declareLength: true }],
    ["a slow answer", { delayMs: 1500, json: { prices: {} } }],
  ])("gives null for %s", async (_name, reply) => {
    si.script("site", "GET /api/public/prices", reply, 1);
    const timeoutMs = "delayMs" in reply ? 200 : undefined;
    await expect(fetchPriceFeed(si.pricesUrl, { fetchImpl, timeoutMs })).resolves.toBeNull();
    expect(si.seen("site")).toHaveLength(1);
  });
});
