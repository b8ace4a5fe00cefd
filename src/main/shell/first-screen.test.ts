import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { drawFirstScreen, loadRenderer, RENDERER_FILE } from "./first-screen";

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
