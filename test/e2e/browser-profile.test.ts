import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type StartedApp } from "./started-app";

// What the app's browser keeps on disk after a member's whole run: the
// wizard, Change key, a reload and Uninstall, then the window closed.
let app: StartedApp | undefined;

beforeAll(async () => {
  app = await startApp("ksl-profile-");
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

/** The files under `dir` that hold `text`, as UTF-8 or as UTF-16. */
function filesHolding(dir: string, text: string): string[] {
  const needles = [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")];
  const found: string[] = [];
  const walk = (at: string): void => {
    for (const entry of fs.readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile() && needles.some((n) => fs.readFileSync(full).includes(n))) found.push(path.relative(dir, full));
    }
  };
  walk(dir);
  return found;
}

describe("the app's browser profile", () => {
  it("holds neither the page token nor the key, the browser offers to save nothing, and a reload still reaches the core", async () => {
    const { page, output, userData } = app!;
    page.setDefaultTimeout(20_000);
    const heading = (name: string) => page.getByRole("heading", { level: 1, name });
    const button = (name: string) => page.getByRole("button", { name, exact: true });
    const demoKey = /Demo key: (\S+)/.exec(output())?.[1];
    expect(demoKey).toBeDefined();
    const key = demoKey!;

    // While this page is open, the browser logs its password manager's decisions to it.
    const internals = await page.context().newPage();
    await internals.goto("chrome://password-manager-internals");
    const token = page
      .waitForRequest((r) => new URL(r.url()).pathname.startsWith("/ksl/"))
      .then((r) => r.allHeaders())
      .then((h) => h["x-ksl-token"]);

    await heading("Welcome to Kestrune Local").waitFor();
    await button("Get started").click();
    await page.getByLabel("API key").fill(key);
    await button("Check key").click();
    await button("I agree").click();
    await page.getByRole("navigation", { name: "Setup steps" }).getByText("Where").waitFor();
    await button("Next").click();
    await button("Next").click();
    await heading("Review and apply").waitFor();
    await button("Apply").click();
    await page.getByText("All changes are made.").waitFor({ timeout: 60_000 });
    await button("Continue").click();
    await button("Go to the main screen").click();

    await button("Change key").click();
    await page.getByLabel("API key").fill(key);
    await button("Check key").click();
    await button("I agree and change the key").click();
    const back = button("Back to the main screen");
    await Promise.race([back.waitFor(), button("Uninstall").waitFor()]);
    if (await back.isVisible()) await back.click();

    // The token is the browser's to send, so a reload keeps the page talking to the core.
    await page.reload();
    await button("Uninstall").waitFor();
    await page.getByText("ON", { exact: true }).first().waitFor();

    await button("Uninstall").click();
    await page.getByRole("dialog", { name: "Uninstall Kestrune Local from this PC?" }).getByRole("button", { name: "Uninstall", exact: true }).click();
    await page.getByText("Kestrune Local is uninstalled from this PC").waitFor({ timeout: 60_000 });

    const decisions = await internals.locator("body").innerText();
    expect(decisions).toContain("OnPasswordFormsRendered");
    expect(decisions).not.toContain("PENDING_PASSWORD_STATE");

    const pageToken = await token;
    expect(pageToken).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const origin = new URL(page.url()).host;
    await app!.quit();
    const profile = path.join(userData, "browser-profile");
    // The browser did record the page's address; only the secrets must be absent.
    expect(filesHolding(profile, origin)).not.toEqual([]);
    expect(filesHolding(profile, pageToken!)).toEqual([]);
    expect(filesHolding(profile, key)).toEqual([]);
    expect(filesHolding(profile, key.slice(3))).toEqual([]);
  }, 180_000);
});
