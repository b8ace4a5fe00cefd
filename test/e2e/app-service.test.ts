import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { ensureBuiltPage, REPO } from "./built-page";

// The real start command with the stand-in servers; the window's browser is
// wrapped so that the test can reach the page the app opened.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-app-"));
const sandbox = path.join(tmp, "sandbox");
const profile = path.join(sandbox, "AppData", "Roaming", "kestrune-local", "browser-profile");
let app: ChildProcess | undefined;
let output = "";
let browser: Browser | undefined;
let page: Page;

async function until<T>(what: string, probe: () => T | undefined, ms = 30_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  ensureBuiltPage();
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);
  // No plain-storage choice: the start command gives the core a keyring of the sandbox's own.
  const wrapper = path.join(tmp, "browser.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.path}' "$@" --headless=new --remote-debugging-port=0\n`, { mode: 0o700 });
  app = spawn("bash", [path.join(REPO, "scripts", "start.sh")], {
    cwd: REPO,
    env: { ...process.env, SPINDREL_HUB_HOME: sandbox, KSL_BROWSER: wrapper },
    stdio: ["ignore", "pipe", "pipe"],
    // Its own process group, so that the app and its browser end with it.
    detached: true,
  });
  app.stdout!.on("data", (c: Buffer) => (output += c.toString()));
  app.stderr!.on("data", (c: Buffer) => (output += c.toString()));
  const port = await until("the browser's debugging port", () => {
    try {
      return fs.readFileSync(path.join(profile, "DevToolsActivePort"), "utf8").split("\n")[0] || undefined;
    } catch {
      return undefined;
    }
  });
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until("the app's page", () =>
    browser!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())),
  );
  await page.waitForFunction(() => window.ksl !== undefined);
}, 90_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app?.pid !== undefined && app.exitCode === null) {
    const exited = new Promise((r) => app!.once("exit", r));
    process.kill(-app.pid, "SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  // Browser helpers of the same group can outlive the app by a moment and keep
  // writing the profile; end them before the folder goes.
  if (app?.pid !== undefined) {
    try {
      process.kill(-app.pid, "SIGKILL");
    } catch {
      // the group is gone already
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  // The browser may still be flushing its profile for a moment after the app ended.
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe("the app's page over the real service", () => {
  it("checks the demo key, applies Claude Code with progress, shows it on and undoes everything", async () => {
    const demoKey = /Demo key: (\S+)/.exec(output)?.[1];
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
