import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { ensureBuiltPage, REPO } from "./built-page";

// The member's way through the window: the real start command with the
// stand-in servers, every step taken by clicking, then Uninstall.
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-wizard-"));
const sandbox = path.join(tmp, "sandbox");
const userData = path.join(sandbox, "AppData", "Roaming", "kestrune-local");
const profile = path.join(userData, "browser-profile");
// Screenshots go with the test's folder unless KSL_SHOTS_DIR keeps them for a look.
const SHOTS = process.env.KSL_SHOTS_DIR ?? path.join(tmp, "shots");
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
  // No keyring here: the member's choice of plain storage, which a Linux run allows.
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "state.json"), JSON.stringify({ version: 1, setupDone: false, toggles: {}, storeWithoutProtection: true }));
  const wrapper = path.join(tmp, "browser.sh");
  fs.writeFileSync(wrapper, `#!/bin/sh\nexec '${found.path}' "$@" --headless=new --remote-debugging-port=0\n`, { mode: 0o700 });
  app = spawn("bash", [path.join(REPO, "scripts", "start.sh")], {
    cwd: REPO,
    env: { ...process.env, SPINDREL_HUB_HOME: sandbox, KSL_BROWSER: wrapper },
    stdio: ["ignore", "pipe", "pipe"],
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
  }, 90_000);
  browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  page = await until("the app's page", () =>
    browser!.contexts().flatMap((c) => c.pages()).find((p) => /^http:\/\/127\.0\.0\.1:\d+\/$/.test(p.url())),
  );
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  if (app?.pid !== undefined && app.exitCode === null) {
    const exited = new Promise((r) => app!.once("exit", r));
    process.kill(-app.pid, "SIGTERM");
    await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  }
  if (app?.pid !== undefined) {
    try {
      process.kill(-app.pid, "SIGKILL");
    } catch {
      // the group is gone already
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  fs.rmSync(tmp, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

const heading = (name: string) => page.getByRole("heading", { level: 1, name });
const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("the setup wizard in the window", () => {
  it("goes from Welcome to the main screen by clicking, and Uninstall brings the wizard back", async () => {
    const demoKey = /Demo key: (\S+)/.exec(output)?.[1];
    expect(demoKey).toBeDefined();
    fs.mkdirSync(SHOTS, { recursive: true });

    await heading("Welcome to Kestrune Local").waitFor();
    await page.getByText("Found").first().waitFor();
    await button("Get started").click();

    await page.getByLabel("API key").fill(demoKey!);
    await button("Check key").click();
    await button("I agree").click();

    // Claude Code is found in this sandbox, so it is ticked for the member.
    await page.getByRole("navigation", { name: "Setup steps" }).getByText("Where").waitFor();
    await button("Next").click();
    await button("Next").click();

    await heading("Review and apply").waitFor();
    const changes = page.getByRole("region", { name: "The changes" });
    await changes.getByRole("listitem").first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, "review.png") });
    await button("Apply").click();
    await page.getByText("All changes are made.").waitFor({ timeout: 60_000 });
    for (const left of ["Failed", "Waiting", "Working"]) expect(await changes.getByText(left, { exact: true }).count()).toBe(0);
    // Every step went through, so the stepper already counts the setup as done.
    expect(await page.getByRole("navigation", { name: "Setup steps" }).locator('[aria-current="step"]').textContent()).toBe("Done");
    await button("Continue").click();

    await heading("You are set up").waitFor();
    await page.screenshot({ path: path.join(SHOTS, "done.png") });
    await button("Go to the main screen").click();

    await button("Uninstall").waitFor();
    await page.screenshot({ path: path.join(SHOTS, "main.png"), fullPage: true });
    await page.getByText("ON", { exact: true }).first().waitFor();

    await button("Uninstall").click();
    const dialog = page.getByRole("dialog", { name: "Uninstall Kestrune Local from this PC?" });
    await page.screenshot({ path: path.join(SHOTS, "uninstall.png") });
    await dialog.getByRole("button", { name: "Uninstall", exact: true }).click();
    await page.getByText("Kestrune Local is uninstalled from this PC").waitFor({ timeout: 60_000 });
    await button("Close").click();
    await heading("Welcome to Kestrune Local").waitFor();

    const log = fs.readFileSync(path.join(userData, "logs", "ksl.log"), "utf8");
    expect(log).toMatch(/apply start \(cli=true/);
    expect(log).not.toContain(demoKey!);
  }, 180_000);
});
