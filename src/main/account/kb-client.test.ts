import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startStandIns, type StandIns } from "../../../test/stand-ins/stand-ins";
import { createTrustingFetch } from "../../../test/stand-ins/trusting-fetch";
import { createKbClient, DEVICE_LABEL, KB_DEFAULT_BASE, kbBaseUrl, type KbClient } from "./kb-client";

describe("kbBaseUrl", () => {
  const cases: Array<[string | undefined, boolean, string | RegExp]> = [
    [undefined, false, KB_DEFAULT_BASE],
    ["   ", false, KB_DEFAULT_BASE],
    ["https://kb2.kestrune.example", false, "https://kb2.kestrune.example"],
    [" https://KB2.Kestrune.example:443/ ", false, "https://kb2.kestrune.example"],
    ["https://a.b.kestrune.example/kb//", false, "https://a.b.kestrune.example/kb"],
    ["https://kb.kestrune.example/kb/mcp", false, "https://kb.kestrune.example/kb"],
    ["https://kb.kestrune.example/mcp/mcp/", false, "https://kb.kestrune.example/mcp"],
    ["https://kestrune.example", false, /^KESTRUNE_KB_URL must be https:\/\/kb\.kestrune\.example or another https address/],
    ["https://evilkestrune.example", false, /must be /],
    ["https://kb.kestrune.example:8443", false, /must be /],
    ["http://kb.kestrune.example", false, /must be /],
    ["http://localhost:4431/mcp/", true, "http://localhost:4431"],
    ["http://127.0.0.1:4431/kb", true, "http://127.0.0.1:4431/kb"],
    ["http://localhost:4431/mcp/", false, /^KESTRUNE_KB_URL must be [^(]*$/],
    ["http://127.0.0.1", true, /must be .*\(in a sandbox run, plain http to 127\.0\.0\.1 or localhost with a port is accepted too\)/],
    ["http://127.0.0.1:80/kb/", true, "http://127.0.0.1:80/kb"],
    ["http://localhost:080", true, "http://localhost:80"],
    ["http://127.0.0.1:/kb", true, /must be /],
    ["http://user@127.0.0.1/x:80", true, /must be /],
    ["https://127.0.0.1:4431", true, /must be /],
    ["http://10.0.0.1:4431", true, /must be /],
    ["https://user:pw@kb.kestrune.example", false, "KESTRUNE_KB_URL must be a plain address"],
    ["https://kb.kestrune.example/?x=1", false, "KESTRUNE_KB_URL must be a plain address"],
    ["https://kb.kestrune.example/#top", false, "KESTRUNE_KB_URL must be a plain address"],
    ["https://kb.kestrune.example/?", false, "KESTRUNE_KB_URL must be a plain address"],
    ["kb.kestrune.example", false, "KESTRUNE_KB_URL is not a URL"],
  ];
  it.each(cases)("%j (sandbox %s)", (value, sandbox, want) => {
    const env = value === undefined ? {} : { KESTRUNE_KB_URL: value };
    // A plain text that does not begin with the variable's name is an expected address. Messages
    // and regular expressions go to the other branch.
    if (typeof want === "string" && !want.startsWith("KESTRUNE_KB_URL")) {
      expect(kbBaseUrl(env, { sandbox })).toBe(want);
    } else {
      // `toThrow` is satisfied by a message that contains the given text, so the plain strings
      // here need not be the whole message.
      expect(() => kbBaseUrl(env, { sandbox })).toThrow(want);
    }
  });

  // The same address given through KESTRUNE_KB_URL is refused in the table above, even in a
  // sandbox run; as the default base it is returned unchanged.
  it("falls back to the given default base", () => {
    expect(kbBaseUrl({}, { defaultBase: "https://127.0.0.1:4431" })).toBe("https://127.0.0.1:4431");
  });
});

describe("against the knowledge-base stand-in", () => {
  // `FULL` is kept for the device-limit test, which uses up its places, so that the tests minting
  // with `KEY` still find room.
  const KEY = "hv-kbtest-key-00000001";
  const FULL = "hv-kbtest-full-0000001";
  let si: StandIns;
  let kb: KbClient;
  let lines: string[];
  let fetchImpl: ReturnType<typeof createTrustingFetch>;

  beforeAll(async () => {
    // The server has to be up first, because the fetch is built from the certificate authority it
    // reports. Two devices per account make the limit quick to reach.
    si = await startStandIns({ keys: [{ key: KEY }, { key: FULL }], maxDevices: 2 });
    fetchImpl = createTrustingFetch(si.caPem);
  });
  // If the start failed, `si` is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => {
    await si?.close();
  });
  // Without this reset a script left over from one test would answer the next, and the checks on
  // recorded requests would see earlier traffic.
  beforeEach(() => {
    si.clearScripts();
    si.setMcpAs("json");
    si.requests.length = 0;
    lines = [];
    // The callback looks up `lines` when it is called, so it writes to the current array even
    // after a test assigns a new one.
    kb = createKbClient({ baseUrl: si.kbBase, fetchImpl, log: (l) => lines.push(l) });
  });

  // Throws on a refusal, so a test stops here with the client's own error text and does not go on
  // without a token.
  async function mint(key = KEY): Promise<string> {
    const got = await kb.mint(key, DEVICE_LABEL);
    if (!got.ok) throw new Error(got.error);
    return got.token;
  }

  // Follows one token through its whole life; the order matters, since the last status call must
  // meet a token that is already revoked.
  it("mints a token, lists this device, reads the status and revokes", async () => {
    const token = await mint();
    expect(token).toMatch(/^ksk_/);
    const sent = si.seen("kb", "POST /v1/kb/token")[0];
    // The body is compared whole: it carries the label alone, and the key travels in the
    // authorization header.
    expect(JSON.parse(sent.body)).toEqual({ label: "Windows PC" });
    expect(sent.headers).toMatchObject({ authorization: `Bearer ${KEY}`, accept: "application/json, text/event-stream", "content-type": "application/json" });

    const listed = await kb.devices(token);
    // When the listing fails, the left side is false and the match fails with it. `lastUsed` must
    // be a text by now, since the token has just been used.
    expect(listed.ok && listed.devices?.find((d) => d.current)).toMatchObject({ label: "Windows PC", lastUsed: expect.any(String) });

    await expect(kb.status(token)).resolves.toEqual({ ok: true, text: "Kestrune knowledge base: online. This device: Windows PC." });
    // The same question is answered as an event stream this time, and the client has to read both
    // forms.
    si.setMcpAs("event-stream");
    await expect(kb.status(token)).resolves.toMatchObject({ ok: true, text: expect.stringContaining("online") });
    const calls = si.seen("kb", "POST /mcp").map((r) => JSON.parse(r.body));
    // The request id rises by one with each status call on a client, and the call looks the same
    // whichever form the answer takes.
    expect(calls).toEqual([
      { jsonrpc: "2.0", id: 1, method: "tools/call", params: { name: "status", arguments: {} } },
      { jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "status", arguments: {} } },
    ]);

    await expect(kb.revoke(token)).resolves.toEqual({ ok: true });
    expect(si.kbTokens().find((t) => t.token === token)?.revoked).toBe(true);
    // The server's own words, "token revoked or unknown", are set inside the client's sentence.
    await expect(kb.status(token)).resolves.toEqual({
      ok: false,
      status: 401,
      error: `The knowledge base refused this PC's token: token revoked or unknown. If it was revoked, use "Change key" to connect again.`,
    });
    // One line per call, in call order, with the operation and the HTTP status; a refused call is
    // logged in the same way.
    expect(lines).toEqual(["kb mint -> 200", "kb devices -> 200", "kb status -> 200", "kb status -> 200", "kb revoke -> 200", "kb status -> 401"]);
    expect(lines.join("\n")).not.toContain(token);
  });

  it("revokes another device, and answers a wrong id without asking", async () => {
    const mine = await mint(FULL);
    const other = await mint(FULL);
    const otherDevice = si.kbTokens().find((t) => t.token === other)!.deviceId;
    await expect(kb.mint(FULL, DEVICE_LABEL)).resolves.toEqual({
      ok: false,
      status: 409,
      error: "This account already has ten Kestrune Local installs. Remove one you no longer use on the Devices page, then try again.",
    });
    await expect(kb.revokeDevice(mine, otherDevice)).resolves.toEqual({ ok: true, available: true });
    expect(si.kbTokens().find((t) => t.token === other)?.revoked).toBe(true);
    // Ending a device that is already gone still counts as ok; `available` tells the two outcomes
    // apart.
    await expect(kb.revokeDevice(mine, otherDevice)).resolves.toEqual({ ok: true, available: false });
    si.requests.length = 0;
    // An id in capitals, a path and a number are all turned down before a request is made. The
    // list of requests was emptied just above, so finding it empty afterwards proves that nothing
    // was sent, and the path never becomes part of an address.
    for (const bad of [otherDevice.toUpperCase(), "../v1/kb/token", 42]) {
      await expect(kb.revokeDevice(mine, bad), String(bad)).resolves.toEqual({ ok: false, error: "That is not a device id." });
    }
    expect(si.requests).toEqual([]);
  });

  // A refusal counts as the service's own when its body is a JSON object. An HTML page or an empty
  // body gives `network: true` and no `status`, so a caller does not take it for a verdict on the
  // key or token.
  it("keeps network true for a 401 from something in between", async () => {
    si.script("kb", "DELETE /v1/kb/token", { status: 401, headers: { "content-type": "text/html" }, text: "<html>Proxy login</html>" });
    si.script("kb", "POST /v1/kb/token", { status: 403, text: "" });
    const between = (status: number) => ({
      ok: false,
      network: true,
      error: `The network between this PC and the knowledge base refused the connection (HTTP ${status}); this is not about your key. Try again later; a VPN, proxy or firewall can cause this.`,
    });
    await expect(kb.revoke("ksk_whatever_token")).resolves.toEqual(between(401));
    await expect(kb.mint(KEY, DEVICE_LABEL)).resolves.toEqual(between(403));
  });

  // Both bodies parse as JSON but are not objects, so parsing alone is not enough. An empty
  // object, by contrast, counts as the service's answer in the mint table below.
  it.each([
    ["a JSON list", "[]"],
    ["JSON null", "null"],
  ])("counts a 403 whose body is %s as something in between", async (_name, text) => {
    const reply = { status: 403, headers: { "content-type": "application/json" }, text };
    si.script("kb", "POST /v1/kb/token", reply, 1);
    si.script("kb", "GET /v1/kb/devices", reply, 1);
    const between = {
      ok: false,
      network: true,
      error: "The network between this PC and the knowledge base refused the connection (HTTP 403); this is not about your key. Try again later; a VPN, proxy or firewall can cause this.",
    };
    await expect(kb.mint(KEY, DEVICE_LABEL)).resolves.toEqual(between);
    await expect(kb.devices("ksk_whatever_token")).resolves.toEqual(between);
  });

  it.each([
    ["unknown key with the server's text", "POST /v1/kb/token", null, { ok: false, status: 401, error: "The knowledge base refused this key: This is not a valid Halvanor key." }],
    ["403 without a server text", "POST /v1/kb/token", { status: 403, json: {} }, { ok: false, status: 403, error: "The knowledge base refused this key: it is not a valid Halvanor key, or connections from your IP address are blocked." }],
    ["503", "POST /v1/kb/token", { status: 503, json: { error: "down" } }, { ok: false, status: 503, error: "Halvanor cannot check keys right now; try again in a few minutes.", maybeMade: true }],
    ["500 with an error object", "POST /v1/kb/token", { status: 500, json: { error: { message: " boom. " } } }, { ok: false, status: 500, error: "The knowledge base answered HTTP 500: boom..", maybeMade: true }],
    ["a token too short", "POST /v1/kb/token", { json: { token: "ksk_1234567" } }, { ok: false, status: 200, error: "The knowledge base answered without a token; try again in a moment.", maybeMade: true }],
    ["a token with a dot", "POST /v1/kb/token", { json: { token: "ksk_abcd.efghij" } }, { ok: false, status: 200, error: "The knowledge base answered without a token; try again in a moment.", maybeMade: true }],
  ])("mint: %s", async (_name, route, reply, want) => {
    if (reply !== null) si.script("kb", route, reply);
    await expect(kb.mint(reply === null ? "hv-not-a-known-key-01" : KEY, DEVICE_LABEL)).resolves.toEqual(want);
  });

  // An empty server text leads to the wording without a quotation. "Token revoked...  " loses its
  // spaces and periods so that the sentence can close with one period of its own. The 404 gets the
  // general wording, with no advice to change the key.
  it.each([
    ["token refused without text", { status: 403, json: { error: "" } }, { ok: false, status: 403, error: `The knowledge base refused this PC's token (it may have been revoked). Use "Change key" to connect again.` }],
    ["sentence form drops the trailing periods", { status: 401, json: { error: "Token revoked...  " } }, { ok: false, status: 401, error: `The knowledge base refused this PC's token: Token revoked. If it was revoked, use "Change key" to connect again.` }],
    ["a 404 is not ended", { status: 404, json: { error: "gone" } }, { ok: false, status: 404, error: "The knowledge base answered HTTP 404: gone." }],
  ])("revoke: %s", async (_name, reply, want) => {
    si.script("kb", "DELETE /v1/kb/token", reply);
    await expect(kb.revoke("ksk_some_token_value")).resolves.toEqual(want);
  });

  // The secret is shortened to its first four and last four characters, "hv-s...ssss". The
  // server's part still runs past the limit after that, so the length check measures the cut: 300
  // characters of server text and one closing period.
  it("masks and cuts a long server text", async () => {
    const secret = "hv-" + "s".repeat(40);
    si.script("kb", "DELETE /v1/kb/token", { status: 500, json: { error: `bad key ${secret} ` + "x".repeat(400) } });
    const got = await kb.revoke("ksk_some_token_value");
    expect(got.ok).toBe(false);
    const error = got.ok ? "" : got.error;
    expect(error).not.toContain(secret);
    expect(error).toContain("hv-s...ssss");
    expect(error).toHaveLength("The knowledge base answered HTTP 500: ".length + 300 + 1);
  });

  // `extra` is spread into the result and not the outer message, which puts `isError` beside
  // `content`.
  const RESULT = (text: unknown[], extra: Record<string, unknown> = {}) => ({ jsonrpc: "2.0", id: 1, result: { content: text, ...extra } });
  // A tool can fail inside an HTTP 200, through an `error` member or a result flagged `isError`;
  // both give `ok: false` with status 200. Content parts that are not text are passed over, as are
  // stream messages without a result, and a later result replaces an earlier one. Cleaning drops
  // "\r", control and direction characters but keeps "\n" in a status text, so "online\r\n"
  // becomes "online\n".
  it.each([
    ["two text parts joined", { json: RESULT([{ type: "text", text: "a" }, { type: "image" }, "x", { type: "text", text: "b" }]) }, { ok: true, text: "ab" }],
    ["no content", { json: { jsonrpc: "2.0", id: 1, result: {} } }, { ok: true, text: "" }],
    [
      "control and bidi-override characters dropped, line feeds kept",
      { json: RESULT([{ type: "text", text: "online\r\n\u202eThis device:\u0007 \u2066PC\u2069\u009b" }]) },
      { ok: true, text: "online\nThis device: PC" },
    ],
    [
      "the same in a tool error",
      { json: { jsonrpc: "2.0", id: 1, error: { code: -1, message: "no\u202e index\n" } } },
      { ok: false, status: 200, error: "The knowledge base status failed: no index" },
    ],
    [
      "the same in a server's error text",
      { status: 500, json: { error: "\u202aboom\u0000" } },
      { ok: false, status: 500, error: "The knowledge base answered HTTP 500: boom." },
    ],
    ["event stream: progress then result", { events: [{ jsonrpc: "2.0", method: "notifications/progress" }, RESULT([{ type: "text", text: "done" }])] }, { ok: true, text: "done" }],
    ["event stream: the last result wins", { events: [RESULT([{ type: "text", text: "one" }]), RESULT([{ type: "text", text: "two" }])] }, { ok: true, text: "two" }],
    ["event stream: only a line that is not JSON", { events: ["{not json"] }, { ok: false, status: 200, error: "The knowledge base sent an answer this app cannot read." }],
    ["JSON answer that is not an object", { json: [1] }, { ok: false, status: 200, error: "The knowledge base sent an answer this app cannot read." }],
    ["result not an object", { json: { jsonrpc: "2.0", id: 1, result: "ok" } }, { ok: false, status: 200, error: "The knowledge base sent an answer this app cannot read." }],
    ["tool error", { json: { jsonrpc: "2.0", id: 1, error: { code: -1, message: "no index" } } }, { ok: false, status: 200, error: "The knowledge base status failed: no index" }],
    ["tool error without message", { json: { jsonrpc: "2.0", id: 1, error: { code: -1 } } }, { ok: false, status: 200, error: "The knowledge base status failed: unknown error" }],
    ["result flagged as error", { json: RESULT([{ type: "text", text: "index offline" }], { isError: true }) }, { ok: false, status: 200, error: "index offline" }],
    ["empty result flagged as error", { json: RESULT([], { isError: true }) }, { ok: false, status: 200, error: "The knowledge base status failed." }],
    ["a 500", { status: 500, text: "" }, { ok: false, status: 500, error: "The knowledge base answered HTTP 500." }],
  ])("status: %s", async (_name, reply, want) => {
    si.script("kb", "POST /mcp", reply);
    await expect(kb.status("ksk_some_token_value")).resolves.toEqual(want);
  });

  // A row needs an id of twelve lower-case hex digits, so "0123456789AB" and the bare text "row"
  // are left out without failing the list. Missing fields become an empty text or null, a label of
  // 250 characters is cut to 200, and `current` must be the boolean true, so "yes" reads as false.
  // Unlike in a status text, line feeds go too: "Desk\ttop\r\n" followed by "PC" ends as
  // "DesktopPC".
  it("reads device rows defensively", async () => {
    si.script("kb", "GET /v1/kb/devices", {
      json: {
        devices: [
          { id: "0123456789ab", label: "L".repeat(250), created: "2026-11-01", last_used: null, current: "yes" },
          { id: "0123456789AB", label: "upper" },
          { id: "00000000000f", label: "\u202egpj.exe\u202c Desk\ttop\r\n\u2067PC\u2069\u0085", created: "2026-11-01\u202e", last_used: "\u00002026-11-02" },
          { id: "abcdefabcdef" },
          "row",
        ],
      },
    });
    await expect(kb.devices("ksk_some_token_value")).resolves.toEqual({
      ok: true,
      devices: [
        { id: "0123456789ab", label: "L".repeat(200), created: "2026-11-01", lastUsed: null, current: false },
        { id: "00000000000f", label: "gpj.exe DesktopPC", created: "2026-11-01", lastUsed: "2026-11-02", current: false },
        { id: "abcdefabcdef", label: "", created: "", lastUsed: null, current: false },
      ],
    });
  });

  // Null means the server offers no device list, which differs from an empty list and is not an
  // error. A `devices` member of the wrong kind is one.
  it.each([
    ["404 means no device list", { status: 404, json: {} }, { ok: true, devices: null }],
    ["a list the app cannot read", { json: { devices: {} } }, { ok: false, status: 200, error: "The knowledge base sent a device list this app cannot read." }],
  ])("devices: %s", async (_name, reply, want) => {
    si.script("kb", "GET /v1/kb/devices", reply);
    await expect(kb.devices("ksk_some_token_value")).resolves.toEqual(want);
  });

  // Whether the service may have made a token although none came back: then the caller must
  // find and end it later. Each case counts the tokens the stand-in made meanwhile.
  const FAST = 300;
  it.each<[string, { reply?: object; closedPort?: true }, boolean, boolean]>([
    ["made, then answered after the time limit", { reply: { afterMint: true, delayMs: FAST * 4 } }, true, true],
    ["made, then a 200 cut off half way", { reply: { afterMint: true, cutOff: true } }, true, true],
    ["made, then a 502", { reply: { afterMint: true, status: 502, json: { error: "bad gateway" } } }, true, true],
    ["a 502 before any work", { reply: { status: 502, text: "<html>bad gateway</html>" } }, false, true],
    ["never answered", { reply: { hang: true } }, false, true],
    ["a 409", { reply: { status: 409, json: { error: "device limit reached" } } }, false, false],
    ["a 401 from the service", { reply: { status: 401, json: { error: "no such key" } } }, false, false],
    ["a redirect", { reply: { redirectTo: "/elsewhere" } }, false, false],
    ["a connection refused", { closedPort: true }, false, false],
  ])("mint: %s answers maybeMade only when the request may have been acted on", async (_name, road, made, maybeMade) => {
    // Tokens of earlier tests are still in the list, so the number made is taken as a difference
    // from here.
    const before = si.kbTokens().length;
    let client = createKbClient({ baseUrl: si.kbBase, fetchImpl, timeoutMs: FAST });
    if (road.closedPort) {
      const closed = await startStandIns();
      const base = closed.kbBase;
      await closed.close();
      client = createKbClient({ baseUrl: base, fetchImpl, timeoutMs: FAST });
    }
    if (road.reply) si.script("kb", "POST /v1/kb/token", road.reply, 1);
    const got = await client.mint(KEY, DEVICE_LABEL);
    expect(got.ok).toBe(false);
    // The mark is true or absent, never false.
    expect(got.ok ? undefined : got.maybeMade).toBe(maybeMade ? true : undefined);
    expect(si.kbTokens().length - before).toBe(made ? 1 : 0);
    // Three rows make a token while the account has room for two, so without this clean-up the
    // third would meet the device limit. The shared client does it, as it does not have the short
    // time limit.
    for (const t of si.kbTokens().slice(before)) await kb.revoke(t.token);
  });

  it("refuses a redirect as a transport failure", async () => {
    si.script("kb", "POST /v1/kb/token", { redirectTo: si.url("site", "/v1/kb/token") });
    await expect(kb.mint(KEY, DEVICE_LABEL)).resolves.toEqual({
      ok: false,
      network: true,
      error: "Cannot reach the knowledge base (redirect refused (HTTP 302)).",
    });
    expect(si.seen("site")).toEqual([]);
    expect(lines).toEqual(["kb mint -> network error: redirect refused (HTTP 302)"]);
  });

  // These three operations take the token as their one argument, so a single body can call them by
  // name.
  it.each(["revoke", "status", "devices"] as const)("masks the token in the log and the text when a failed %s quotes it", async (op) => {
    const token = "ksk_quotedtoken_0123456789";
    // A transport layer that quotes the request it could not send, header and all.
    const quoting = createKbClient({
      baseUrl: si.kbBase,
      log: (l) => lines.push(l),
      fetchImpl: async (url, init) => {
        // The outer message says nothing useful, so the client has to dig out the cause, and that
        // is the text holding the token.
        throw new TypeError("fetch failed", { cause: new Error(`proxy refused ${url} with ${new Headers(init.headers).get("authorization")}`) });
      },
    });
    lines = [];
    const got = await quoting[op](token);
    // The mask keeps the prefix and the last four characters, here "ksk_...6789".
    const masked = `Bearer ksk_...${token.slice(-4)}`;
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(new RegExp(`^kb ${op} -> network error: proxy refused https://\\S+ with `));
    // The ending is compared as plain text, because the dots of the mask would match any character
    // in a regular expression.
    expect(lines[0]!.endsWith(` with ${masked}`)).toBe(true);
    expect(JSON.stringify(got)).toContain(masked);
    // Turning the whole result into text covers its fields together, not the error alone.
    expect(lines.join("\n") + JSON.stringify(got)).not.toContain(token);
  });

  // The limit of 200 ms is told as 1 s, so a short limit never reads as 0 s. The reply is held
  // back for 2000 ms, well past it.
  it("gives up after its time limit", async () => {
    const slow = createKbClient({ baseUrl: si.kbBase, fetchImpl, timeoutMs: 200, log: (l) => lines.push(l) });
    si.script("kb", "GET /v1/kb/devices", { delayMs: 2000, json: { devices: [] } });
    await expect(slow.devices("ksk_some_token_value")).resolves.toEqual({
      ok: false,
      network: true,
      error: "The knowledge base did not answer within 1 s; try again in a moment.",
    });
    expect(lines).toEqual(["kb devices -> network error: did not answer within 1 s"]);
  });

  // Two MiB is over the client's cap. The failure carries neither `network` nor `status`, since
  // the server was reached but its answer could not be used.
  it("cuts off an oversized answer", async () => {
    si.script("kb", "GET /v1/kb/devices", { bytes: 2 * 1024 * 1024 });
    const got = await kb.devices("ksk_some_token_value");
    expect(got).toEqual({ ok: false, error: "The knowledge base sent an answer too large for this app to read; try again later." });
  });

  // Makes a real connection attempt, so it relies on nothing listening on port 9 of this machine.
  // The text quotes the system's own reason and not a bare "fetch failed".
  it("cannot reach a closed address", async () => {
    const closed = createKbClient({ baseUrl: "https://127.0.0.1:9", fetchImpl });
    const got = await closed.status("ksk_some_token_value");
    expect(got).toEqual({ ok: false, network: true, error: "Cannot reach the knowledge base (connect ECONNREFUSED 127.0.0.1:9)." });
  });
});
