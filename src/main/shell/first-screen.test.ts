import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { EARLY_STATUS_MS } from "./early-status";
import { drawFirstScreen, firstScreens, loadRenderer, RENDERER_FILE } from "./first-screen";

const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-first-screen-"));
afterAll(() => fs.rmSync(tmp, { recursive: true, force: true }));

describe("the page's renderer of its first screen", () => {
  it("is loaded from beside the built page", async () => {
    const file = path.join(tmp, "built", RENDERER_FILE);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, "export function renderFirstScreen(s) { return `<p>${s.setupDone}</p>`; }\n");
    const render = await loadRenderer(path.join(tmp, "built"), () => {});
    expect(render?.({ setupDone: true })).toBe("<p>true</p>");
  });

  it("leaves the first screen to the page when the page was built without it", async () => {
    const lines: string[] = [];
    expect(await loadRenderer(path.join(tmp, "unbuilt"), (l) => lines.push(l))).toBeUndefined();
    expect(lines).toEqual([expect.stringMatching(/^WARN the first screen is drawn by the page: .*first-screen\.js could not be loaded/)]);
  });

  it.each([
    ["draws the status of an answer", { ok: true, status: { setupDone: true } }, () => "<p>drawn</p>", { html: "<p>drawn</p>", status: { setupDone: true } }],
    ["leaves a failed answer to the page, which shows it", { ok: false, error: "the keyring is locked" }, () => "<p>drawn</p>", undefined],
    ["leaves a status the page would not open to the page", { ok: true, status: {} }, () => undefined, undefined],
  ] as Array<[string, unknown, () => string | undefined, unknown]>)("%s", async (_name, answer, render, want) => {
    await expect(drawFirstScreen(Promise.resolve(answer), render)).resolves.toEqual(want);
  });
});

describe("the screens of the page's documents", () => {
  function source(atStart: Promise<unknown> = Promise.resolve({ ok: true, status: { read: "at start" } })) {
    let reads = 0;
    let taken = false;
    return {
      status: {
        take: () => (taken ? undefined : ((taken = true), atStart)),
        read: async () => ({ ok: true, status: { read: ++reads } }),
      },
      reads: () => reads,
    };
  }
  const render = async () => (s: unknown) => `<p>${JSON.stringify(s)}</p>`;

  it("draws the first from the status read at start, and every later one from the status read anew", async () => {
    const s = source();
    const next = firstScreens(s.status, render());
    await expect(next()).resolves.toMatchObject({ status: { read: "at start" } });
    await expect(next()).resolves.toMatchObject({ status: { read: 1 } });
    expect(s.reads()).toBe(1);
  });

  it("draws the first anew when its document comes late", async () => {
    const s = source();
    let now = 0;
    const next = firstScreens(s.status, render(), () => now);
    now += EARLY_STATUS_MS + 1;
    await expect(next()).resolves.toMatchObject({ status: { read: 1 } });
  });

  it("hands a failed read at start to the first document alone, and leaves the status to the page without a renderer", async () => {
    const failed = source(Promise.reject(new Error("the keyring is locked")));
    const next = firstScreens(failed.status, render());
    // Nothing asks for a while: the failure must not escape meanwhile.
    await new Promise((r) => setTimeout(r, 20));
    await expect(next()).rejects.toThrow("the keyring is locked");

    const unbuilt = source();
    const none = firstScreens(unbuilt.status, Promise.resolve(undefined));
    await expect(none()).resolves.toBeUndefined();
    expect(unbuilt.status.take()).toBeDefined();
  });
});
