import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  ANOTHER_APP,
  createLoopbackFollower,
  createNotWiredSignin,
  httpGet,
  LOOPBACK_ONLY,
  namesOtherApp,
  NOT_WIRED_ERROR,
  otherAppName,
  signinClient,
  signinOpenExternal,
  TOO_MANY_REDIRECTS,
  type GetAnswer,
} from "./client";

describe("other apps", () => {
  it.each([
    ["halvanor-spindrel", "Halvanor Spindrel"],
    ["velquist-spindrel (pasted key)", "Velquist Spindrel"],
    ["Velquist-spindrel", ANOTHER_APP],
    ["velquist-spindrel ", ANOTHER_APP],
    ["velquist-spindrel (other key)", ANOTHER_APP],
    [" (pasted key)", ANOTHER_APP],
    ["kestrune-local", ANOTHER_APP],
    [7, ANOTHER_APP],
    [null, ANOTHER_APP],
  ])("otherAppName(%j) is %j", (app, name) => {
    expect(otherAppName(app)).toBe(name);
  });

  it.each([
    [null, false],
    [undefined, false],
    [{ app: "some-other-app" }, false],
    [{}, false],
    [{ app: "velquist-spindrel" }, true],
    [{ app: "halvanor-spindrel (pasted key)" }, true],
  ])("namesOtherApp(%j) is %j", (record, named) => {
    expect(namesOtherApp(record)).toBe(named);
  });
});

describe("the not-wired client", () => {
  const refusal = { ok: false, code: "bad_response", error: NOT_WIRED_ERROR };

  it("refuses everything that needs an account, the same way every time", async () => {
    const client = createNotWiredSignin();
    for (let round = 0; round < 2; round++) {
      expect(await client.signIn(() => {})).toEqual(refusal);
      expect(await client.groups()).toEqual(refusal);
      expect(await client.keys()).toEqual(refusal);
      expect(await client.setTool("claude", "auto", { rotate: true })).toEqual(refusal);
      expect(await client.removeTool("kskb")).toEqual(refusal);
      expect(client.signinLink()).toBeNull();
      expect(client.cancel()).toBeUndefined();
    }
  });

  it("keeps no sign-in: never says the server signed out, nobody owns a tool, and no hook ever runs", async () => {
    const client = createNotWiredSignin();
    const apply = vi.fn(async () => {});
    const restore = vi.fn(async () => {});
    expect(await client.status()).toEqual({ signedIn: false, pendingSignOut: false, storageDegraded: false });
    // It cannot reach the server, so it never answers that the server confirmed anything.
    expect(await client.signOut()).toEqual({ ok: true, serverSignedOut: false });
    expect(await client.signOut()).toEqual({ ok: true, serverSignedOut: false });
    expect(await client.retryPendingSignOut()).toEqual({ serverSignedOut: false });
    expect(await client.owners.get("claudeapp")).toEqual({ owner: "nobody", record: null });
    expect(await client.owners.claim("claude", "abcd", { takeOver: true, apply })).toEqual(refusal);
    expect(await client.owners.release("claudeapp", { restore })).toEqual({ ok: true, restored: false });
    expect(apply).not.toHaveBeenCalled();
    expect(restore).not.toHaveBeenCalled();
  });

  it("is what this build wires, without sign-in", async () => {
    const wiring = await signinClient({
      sandbox: false,
      signinBase: "https://api.halvanor.example",
      deps: { appVersion: "1.0.0", hostname: "pc", localAppData: "/tmp", openExternal: async () => {}, log: () => {} },
      log: () => {},
    });
    expect(wiring.available).toBe(false);
    expect("storageProblem" in wiring).toBe(false);
    expect(await wiring.client.signIn(() => {})).toEqual(refusal);
  });
});

type Script = Record<string, GetAnswer>;

function scripted(script: Script) {
  const lines: string[] = [];
  const gets: string[] = [];
  const get = vi.fn(async (url: string) => {
    gets.push(url);
    const answer = script[url];
    if (!answer) throw new Error(`unscripted GET ${url}`);
    return answer;
  });
  return { lines, gets, follow: createLoopbackFollower({ log: (l) => lines.push(l), get }) };
}

describe("the sandbox's loopback follower", () => {
  it.each(["https://127.0.0.1:8443/signin", "http://localhost/signin", "http://[::1]:8080/signin", "http://10.0.0.1:80/", "file:///etc/passwd"])(
    "refuses %s before sending anything",
    async (link) => {
      const f = scripted({});
      await expect(f.follow(link)).rejects.toThrow(LOOPBACK_ONLY);
      expect(f.gets).toEqual([]);
      expect(f.lines[0]).toMatch(/^sandbox browser: refused to leave this PC's loopback \(/);
    },
  );

  it("finishes the GET that redirects off the loopback, then refuses, logging only scheme and host", async () => {
    const f = scripted({ "http://127.0.0.1:5000/start": { status: 302, location: "https://evil.example/path?code=secret" } });
    await expect(f.follow("http://127.0.0.1:5000/start")).rejects.toThrow(LOOPBACK_ONLY);
    expect(f.gets).toEqual(["http://127.0.0.1:5000/start"]);
    expect(f.lines).toEqual([
      "sandbox browser: GET http://127.0.0.1:5000/start -> 302",
      "sandbox browser: refused to leave this PC's loopback (https://evil.example)",
    ]);
  });

  it("follows relative and 304 redirects, stops at a 200 even with a Location, and keeps the query out of the log", async () => {
    const f = scripted({
      "http://127.0.0.1:5000/a?state=xyz#frag": { status: 307, location: "/b?code=123" },
      "http://127.0.0.1:5000/b?code=123": { status: 304, location: "http://localhost:6000/c" },
      "http://localhost:6000/c": { status: 200, location: "http://localhost:6000/never" },
    });
    await f.follow("http://127.0.0.1:5000/a?state=xyz#frag");
    expect(f.gets).toHaveLength(3);
    expect(f.lines).toEqual([
      "sandbox browser: GET http://127.0.0.1:5000/a -> 307",
      "sandbox browser: GET http://127.0.0.1:5000/b -> 304",
      "sandbox browser: GET http://localhost:6000/c -> 200",
    ]);
  });

  it("takes a written port 80 as a port given, also through a relative redirect, but not a later address without one", async () => {
    const f = scripted({
      "http://127.0.0.1/start": { status: 302, location: "/next" },
      "http://127.0.0.1/next": { status: 302, location: "http://localhost:80/then" },
      "http://localhost/then": { status: 302, location: "http://127.0.0.1/last" },
    });
    await expect(f.follow("http://127.0.0.1:80/start")).rejects.toThrow(LOOPBACK_ONLY);
    expect(f.gets).toEqual(["http://127.0.0.1/start", "http://127.0.0.1/next", "http://localhost/then"]);
    expect(f.lines.at(-1)).toBe("sandbox browser: refused to leave this PC's loopback (http://127.0.0.1)");
  });

  it("a redirect without a Location ends the chain", async () => {
    const f = scripted({ "http://127.0.0.1:5000/": { status: 301 } });
    await f.follow("http://127.0.0.1:5000/");
    expect(f.gets).toHaveLength(1);
  });

  it("gives up after eight redirects in a row", async () => {
    const script: Script = {};
    for (let i = 0; i < 9; i++) script[`http://127.0.0.1:5000/${i}`] = { status: 302, location: `/${i + 1}` };
    const f = scripted(script);
    await expect(f.follow("http://127.0.0.1:5000/0")).rejects.toThrow(TOO_MANY_REDIRECTS);
    expect(f.gets).toHaveLength(8);
    expect(f.lines.at(-1)).toBe("sandbox browser: stopped after 8 redirects");
  });

  it("fails with the parser's error on a link that does not parse, and with a GET's own error", async () => {
    await expect(scripted({}).follow("not a link")).rejects.toThrow(TypeError);
    const broken = createLoopbackFollower({ log: () => {}, get: async () => Promise.reject(new Error("connect ECONNREFUSED")) });
    await expect(broken("http://127.0.0.1:1/")).rejects.toThrow("ECONNREFUSED");
  });

  it("is the opener only in a sandbox run; outside one the system browser opens the link", async () => {
    const shellOpen = vi.fn(async () => {});
    expect(signinOpenExternal(false, shellOpen, () => {})).toBe(shellOpen);
    const sandboxed = signinOpenExternal(true, shellOpen, () => {});
    expect(sandboxed).not.toBe(shellOpen);
    await expect(sandboxed("https://halvanor.example/signin")).rejects.toThrow(LOOPBACK_ONLY);
    expect(shellOpen).not.toHaveBeenCalled();
  });
});

describe("httpGet against a loopback server", () => {
  let server: http.Server | undefined;
  afterEach(async () => {
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    server = undefined;
  });

  async function serve(handler: http.RequestListener): Promise<string> {
    server = http.createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server!.address() as AddressInfo).port}`;
  }

  it("sends a plain GET asking for HTML without keep-alive and answers status and Location", async () => {
    const seen: http.IncomingHttpHeaders[] = [];
    const base = await serve((req, res) => {
      seen.push(req.headers);
      if (req.url === "/start") {
        res.writeHead(302, { Location: "/done" });
        res.end("moved");
      } else {
        res.writeHead(200, { "Content-Type": "text/html" });
        res.end("<p>signed in</p>".repeat(1000));
      }
    });
    expect(await httpGet(`${base}/start`)).toEqual({ status: 302, location: "/done" });
    expect(await httpGet(`${base}/done`)).toEqual({ status: 200 });
    expect(seen[0]).toMatchObject({ accept: "text/html", connection: "close" });

    const lines: string[] = [];
    await createLoopbackFollower({ log: (l) => lines.push(l) })(`${base}/start`);
    expect(lines).toEqual([`sandbox browser: GET ${base}/start -> 302`, `sandbox browser: GET ${base}/done -> 200`]);
  });

  it("answers no Location for a redirect that carries two, and the follower goes to neither", async () => {
    const asked: string[] = [];
    const base = await serve((req, res) => {
      asked.push(req.url ?? "");
      if (req.url === "/start") {
        res.writeHead(302, ["Location", "/first", "Location", "/second"]);
        res.end();
      } else {
        res.writeHead(200);
        res.end();
      }
    });
    expect(await httpGet(`${base}/start`)).toEqual({ status: 302 });
    await createLoopbackFollower({ log: () => {} })(`${base}/start`);
    expect(asked).toEqual(["/start", "/start"]);
  });

  it("fails with the transport error when nothing listens", async () => {
    const base = await serve(() => {});
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    await expect(httpGet(`${base}/`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
