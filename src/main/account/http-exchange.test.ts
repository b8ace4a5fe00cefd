import { describe, expect, it } from "vitest";
import { exchange, failedBeforeSending, transportText, writesPort } from "./http-exchange";

function causeChain(...errors: unknown[]): unknown {
  return errors.reduceRight((cause, error) => Object.assign(error as object, cause === undefined ? {} : { cause }), undefined as unknown);
}

describe("transportText", () => {
  it.each([
    ["the deepest cause", causeChain(new TypeError("fetch failed"), new Error("connect ECONNREFUSED 127.0.0.1:4431")), "connect ECONNREFUSED 127.0.0.1:4431"],
    ["an aggregate without a message", causeChain(new TypeError("fetch failed"), Object.assign(new AggregateError([new Error("connect ECONNREFUSED ::1:4431")], ""), { code: "ECONNREFUSED" })), "connect ECONNREFUSED ::1:4431"],
    ["a code alone", causeChain(new TypeError("fetch failed"), Object.assign(new Error(""), { code: "ECONNRESET" })), "ECONNRESET"],
    ["a certificate error", causeChain(new TypeError("fetch failed"), Object.assign(new Error("self-signed certificate in certificate chain"), { code: "SELF_SIGNED_CERT_IN_CHAIN" })), "self-signed certificate in certificate chain"],
    ["nothing better", new TypeError("fetch failed"), "fetch failed"],
    ["a thrown text", "socket hang up", "socket hang up"],
  ])("%s", (_name, thrown, want) => {
    expect(transportText(thrown)).toBe(want);
  });
});

describe("failedBeforeSending", () => {
  const coded = (code: string, message = code) => Object.assign(new Error(message), { code });
  it.each<[string, unknown, boolean]>([
    ["a refused connection", new TypeError("fetch failed", { cause: coded("ECONNREFUSED", "connect ECONNREFUSED 127.0.0.1:1") }), true],
    ["a name that does not resolve", new TypeError("fetch failed", { cause: coded("ENOTFOUND") }), true],
    ["a certificate refused", new TypeError("fetch failed", { cause: coded("UNABLE_TO_VERIFY_LEAF_SIGNATURE") }), true],
    ["a host name the certificate does not name", new TypeError("fetch failed", { cause: coded("ERR_TLS_CERT_ALTNAME_INVALID") }), true],
    ["each address of a host refused", new TypeError("fetch failed", { cause: Object.assign(new AggregateError([coded("ECONNREFUSED")]), { code: "" }) }), true],
    ["a reset after connecting", new TypeError("fetch failed", { cause: coded("ECONNRESET") }), false],
    ["a body cut off", new TypeError("terminated", { cause: coded("UND_ERR_SOCKET", "other side closed") }), false],
    ["an error without a code", new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND r.example") }), false],
  ])("%s: %s", (_name, thrown, want) => {
    expect(failedBeforeSending(thrown)).toBe(want);
  });
});

describe("exchange", () => {
  it("never hands a header that cannot be sent to the platform, whose refusal would quote it", async () => {
    let called = false;
    const got = await exchange({
      url: "https://r.example/v1/models",
      headers: { authorization: "Bearer hv-secret\r\nx-evil: 1" },
      timeoutMs: 1000,
      maxBytes: 1000,
      fetchImpl: async () => {
        called = true;
        return new Response("{}");
      },
    });
    expect(called).toBe(false);
    expect(got).toEqual({
      ok: false,
      kind: "transport",
      error: "the authorization header holds characters that cannot be sent",
      beforeSending: true,
    });
  });

  it("answers a fetch that throws at once as a transport failure", async () => {
    const got = await exchange({
      url: "https://r.example/",
      timeoutMs: 1000,
      maxBytes: 1000,
      fetchImpl: () => {
        throw new TypeError("fetch failed", { cause: new Error("getaddrinfo ENOTFOUND r.example") });
      },
    });
    expect(got).toEqual({ ok: false, kind: "transport", error: "getaddrinfo ENOTFOUND r.example" });
  });

  it.each([
    ["two Location headers", [["location", "/a"], ["location", "/b"]]],
    ["none", []],
  ])("does not follow a redirect with %s: the answer is the redirect itself", async (_name, headers) => {
    const seen: string[] = [];
    const got = await exchange({
      url: "https://r.example/start",
      timeoutMs: 1000,
      maxBytes: 1000,
      redirects: "same-origin",
      fetchImpl: async (url) => {
        seen.push(url);
        return new Response(null, { status: 302, headers: headers as Array<[string, string]> });
      },
    });
    expect(got).toMatchObject({ ok: true, status: 302, url: "https://r.example/start" });
    expect(seen).toEqual(["https://r.example/start"]);
  });

  it.each([
    ["http://127.0.0.1:80/x", true],
    ["HTTP://u:p@localhost:080", true],
    ["//127.0.0.1:80", true],
    ["http://[::1]:80/", true],
    ["http://127.0.0.1/x:80", false],
    ["http://u:80@127.0.0.1/", false],
    ["http://127.0.0.1:/", false],
    ["/relative:80", false],
  ])("writesPort %s: %s", (text, want) => {
    expect(writesPort(text)).toBe(want);
  });

  it("switches to GET without a body after a 303 on the same origin", async () => {
    const seen: Array<[string, string | undefined, unknown]> = [];
    const got = await exchange({
      url: "https://r.example/a",
      method: "POST",
      body: "{}",
      timeoutMs: 1000,
      maxBytes: 1000,
      redirects: "same-origin",
      fetchImpl: async (url, init) => {
        seen.push([url, init.method, init.body]);
        return seen.length === 1 ? new Response(null, { status: 303, headers: { location: "/b" } }) : new Response("done");
      },
    });
    expect(got).toMatchObject({ ok: true, status: 200, text: "done", url: "https://r.example/b" });
    expect(seen).toEqual([
      ["https://r.example/a", "POST", "{}"],
      ["https://r.example/b", "GET", undefined],
    ]);
  });
});

describe("redirects kept to one origin", () => {
  it.each([
    ["another scheme", "http://r.example/b"],
    ["another port", "https://r.example:8443/b"],
    ["another host", "https://s.example/b"],
  ])("does not follow one to %s, and answers with the redirect", async (_name, location) => {
    const asked: string[] = [];
    const got = await exchange({
      url: "https://r.example/a",
      headers: { authorization: "Bearer hv-exchangetest-0001" },
      timeoutMs: 1000,
      maxBytes: 1000,
      redirects: "same-origin",
      fetchImpl: async (url) => {
        asked.push(url);
        return new Response("moved", { status: 302, headers: { location } });
      },
    });
    expect(got).toMatchObject({ ok: true, status: 302, url: "https://r.example/a" });
    expect(asked).toEqual(["https://r.example/a"]);
  });
});
