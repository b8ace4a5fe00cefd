import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type StartedApp } from "./started-app";

// The real start command with the stand-in servers; no plain-storage choice, so
// the core seals the key with the sandbox's own keyring.
let app: StartedApp | undefined;
let page: Page;
let sandbox = "";

beforeAll(async () => {
  app = await startApp("ksl-app-");
  page = app.page;
  sandbox = app.sandbox;
  await page.waitForFunction(() => window.ksl !== undefined);
}, 90_000);

afterAll(async () => {
  await app?.stop();
});

describe("the app's page over the real service", () => {
  it("checks the demo key, applies Claude Code with progress, shows it on and undoes everything", async () => {
    const demoKey = /Demo key: (\S+)/.exec(app!.output())?.[1];
    expect(demoKey).toBeDefined();
    const userData = path.join(sandbox, "AppData", "Roaming", "kestrune-local");
    let storedKey = "";
    await page.exposeFunction("keyStored", () => {
      storedKey = fs.readFileSync(path.join(userData, "key.bin"), "utf8");
    });
    const got = await page.evaluate(async (key) => {
      const ksl = window.ksl!;
      const events: unknown[] = [];
      ksl.onProgress((e) => events.push(e));
      const checked = (await ksl.checkKey(key)) as { ok: boolean };
      const agreed = (await ksl.agree(key)) as { ok: boolean; error?: string };
      await (window as unknown as { keyStored: () => Promise<void> }).keyStored();
      const applied = (await ksl.apply({ cli: true, desktop: false })) as { ok: boolean; error?: string };
      const status = (await ksl.status()) as { ok: boolean; status?: { cli?: string } };
      const undone = (await ksl.undoAll()) as { ok: boolean; error?: string };
      const after = (await ksl.status()) as { ok: boolean; status?: { cli?: string } };
      const refused = await ksl.openUrl("http://halvanor.example/");
      return { checked, agreed, applied, status, undone, after, refused, events };
    }, demoKey!);
    expect(got.checked.ok).toBe(true);
    expect(got.agreed).toMatchObject({ ok: true });
    expect(storedKey.startsWith("ENC1:")).toBe(true);
    expect(storedKey).not.toContain(demoKey!);
    expect(got.applied).toMatchObject({ ok: true });
    expect(got.status.status?.cli).toBe("on");
    expect(got.undone).toMatchObject({ ok: true });
    expect(got.after.status?.cli).toBe("off");
    expect(got.refused).toEqual({ ok: false, error: "That link is not allowed." });
    expect(got.events).toContainEqual({ step: "cli", state: "running" });
    expect(got.events).toContainEqual(expect.objectContaining({ step: "undo" }));
    const log = fs.readFileSync(path.join(sandbox, "AppData", "Roaming", "kestrune-local", "logs", "ksl.log"), "utf8");
    expect(log).toMatch(/start \S+ \(sandbox\)/);
    expect(log).not.toContain("WITHOUT OS protection");
    expect(log).not.toContain(demoKey!);
  }, 60_000);
});
