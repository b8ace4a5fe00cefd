import { describe, expect, it } from "vitest";
import { askEarly, connectPage, createTransport } from "./transport";

/** A core that answers requests and holds each page's event stream open. */
function fakeCore(answer: (path: string, init?: RequestInit) => Response) {
  const seen: Array<{ path: string; headers: Record<string, string> }> = [];
  let push: (line: string) => void = () => {};
  const fetchImpl = (async (input: string | URL | Request, init?: RequestInit) => {
    const path = String(input);
    seen.push({ path, headers: { ...(init?.headers as Record<string, string>) } });
    if (path === "/ksl-events") {
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          push = (line) => c.enqueue(new TextEncoder().encode(line));
        },
      });
      return new Response(body, { status: 200 });
    }
    return answer(path, init);
  }) as typeof fetch;
  return { fetch: fetchImpl, seen, push: (line: string) => push(line) };
}

const never = () => new Promise<void>(() => {});

describe("transport", () => {
  it("calls each listener with the payload alone; an unsubscribe removes exactly its own", async () => {
    const core = fakeCore(() => Response.json({ result: 1 }));
    const t = createTransport({ fetch: core.fetch, pageId: "page-1", sleep: never });
    const first: unknown[] = [];
    const second: unknown[] = [];
    const cb = (p: unknown) => first.push(p);
    const offFirst = t.on("ksl:progress", cb);
    t.on("ksl:progress", (p) => second.push(p));
    const offAgain = t.on("ksl:progress", cb);
    await t.invoke("ksl:status");
    // One event split over two chunks, one for another channel, one broken line.
    core.push('{"event":"ksl:progress","pay');
    core.push('load":{"step":"env"}}\n{"event":"other","payload":2}\nnot json\n');
    await expect.poll(() => second.length).toBe(1);
    offFirst();
    offFirst();
    core.push('{"event":"ksl:progress","payload":3}\n');
    await expect.poll(() => second.length).toBe(2);
    expect(first).toEqual([{ step: "env" }, { step: "env" }, 3]);
    expect(second).toEqual([{ step: "env" }, 3]);
    offAgain();
  });

  it("sends the page id with every request, no token of its own, and the arguments as a JSON array", async () => {
    const bodies: unknown[] = [];
    const core = fakeCore((_p, init) => {
      bodies.push(JSON.parse(String(init?.body)));
      return Response.json({ result: { ok: true } });
    });
    const t = createTransport({ fetch: core.fetch, pageId: "page-2", sleep: never });
    expect(await t.invoke("ksl:toggle", "cli", true)).toEqual({ ok: true });
    expect(bodies).toEqual([["cli", true]]);
    expect(core.seen.map((s) => s.path)).toEqual(["/ksl-events", "/ksl/ksl%3Atoggle"]);
    for (const s of core.seen) expect(s.headers).toEqual(expect.objectContaining({ "X-Ksl-Page": "page-2" }));
    for (const s of core.seen) expect(Object.keys(s.headers).map((h) => h.toLowerCase())).not.toContain("x-ksl-token");
  });

  it.each([
    ["the core's error text", () => Response.json({ error: "Error invoking remote method 'ksl:x': Error: boom" }, { status: 500 }), "Error invoking remote method 'ksl:x': Error: boom"],
    ["a refusal", () => Response.json({ error: "Forbidden" }, { status: 403 }), "Forbidden"],
    ["an answer that is not JSON", () => new Response("<html>", { status: 502 }), "Error invoking remote method 'ksl:x': Error: the app answered 502"],
  ])("fails with %s", async (_name, answer, message) => {
    const t = createTransport({ fetch: fakeCore(answer).fetch, pageId: "page-3", sleep: never });
    await expect(t.invoke("ksl:x")).rejects.toThrow(message);
  });
});

describe("askEarly", () => {
  it("asks at once, gives that answer to the first call alone, and asks anew after", async () => {
    let n = 0;
    const core = fakeCore(() => Response.json({ result: { answer: ++n } }));
    const t = askEarly(createTransport({ fetch: core.fetch, pageId: "page-4", sleep: never }), "ksl:status");
    await expect.poll(() => n).toBe(1);
    expect(await t.invoke("ksl:status")).toEqual({ answer: 1 });
    expect(await t.invoke("ksl:status")).toEqual({ answer: 2 });
    expect(await t.invoke("ksl:other")).toEqual({ answer: 3 });
    expect(core.seen.map((s) => s.path)).toEqual(["/ksl-events", "/ksl/ksl%3Astatus", "/ksl/ksl%3Astatus", "/ksl/ksl%3Aother"]);
  });

  it("keeps an early failure for the first call", async () => {
    const core = fakeCore(() => Response.json({ error: "Error invoking remote method 'ksl:status': Error: boom" }, { status: 500 }));
    const t = askEarly(createTransport({ fetch: core.fetch, pageId: "page-5", sleep: never }), "ksl:status");
    await expect(t.invoke("ksl:status")).rejects.toThrow("boom");
  });
});

describe("connectPage", () => {
  it("denies new windows and connects without reading the address or page storage", async () => {
    const core = fakeCore(() => Response.json({ result: null }));
    const win = {
      crypto: { randomUUID: () => "0f0e0d0c-0000-4000-8000-000000000001" },
      fetch: core.fetch,
      open: (() => ({})) as unknown,
    };
    const t = connectPage(win);
    expect((win.open as () => unknown)()).toBeNull();
    await t.invoke("ksl:status");
    expect(core.seen.at(-1)?.headers).toEqual({ "X-Ksl-Page": "0f0e0d0c-0000-4000-8000-000000000001", "Content-Type": "application/json" });
  });
});
