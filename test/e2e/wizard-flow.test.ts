import fs from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startApp, type StartedApp } from "./started-app";

// The member's way through the window: the real start command with the
// stand-in servers, every step taken by clicking, then Uninstall.
let app: StartedApp | undefined;
let page: Page;
let tmp = "";
let userData = "";
let output = (): string => "";
// Screenshots go with the test's folder unless KSL_SHOTS_DIR keeps them for a look.
let SHOTS = "";

beforeAll(async () => {
  app = await startApp("ksl-wizard-");
  ({ page, tmp, userData, output } = app);
  SHOTS = process.env.KSL_SHOTS_DIR ?? path.join(tmp, "shots");
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

const heading = (name: string) => page.getByRole("heading", { level: 1, name });

/** Tab never reaches a control behind an open dialog (it may leave the page for the browser's own). */
async function tabsStayInDialog(): Promise<void> {
  for (let i = 0; i < 5; i++) {
    await page.keyboard.press("Tab");
    const outside = await page.evaluate(() => {
      const at = document.activeElement;
      return at !== null && at !== document.body && at.closest('[role="dialog"]') === null ? (at.textContent ?? at.tagName) : null;
    });
    expect(outside).toBeNull();
  }
}
const button = (name: string) => page.getByRole("button", { name, exact: true });

/** The text (or the element) shows whole inside the screen's scrolling part. */
async function inView(what: string | Locator): Promise<boolean> {
  const at = typeof what === "string" ? page.getByText(what, { exact: true }) : what;
  return at.evaluate((el) => {
    const at = el.getBoundingClientRect();
    const box = el.closest(".ksl-frame-scroll")!.getBoundingClientRect();
    // Scrolled into view to the device pixel, which may leave a fraction of a CSS pixel.
    return at.top >= box.top - 1 && at.bottom <= box.bottom + 1;
  });
}

/** A window too short for the screen: the answer to a click lands below the fold unless brought into view. */
async function inShortWindow(run: () => Promise<void>): Promise<void> {
  const size = await page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
  await page.setViewportSize({ width: size.width, height: 420 });
  try {
    await run();
  } finally {
    await page.setViewportSize(size);
  }
}

describe("the setup wizard in the window", () => {
  it("goes from Welcome to the main screen by clicking, and Uninstall brings the wizard back", async () => {
    const demoKey = /Demo key: (\S+)/.exec(output())?.[1];
    expect(demoKey).toBeDefined();
    fs.mkdirSync(SHOTS, { recursive: true });

    await heading("Welcome to Kestrune Local").waitFor();
    await page.getByText("Found").first().waitFor();
    // A link that fails says so where the member looks, also at the end of a long screen.
    const linkFailure = "Could not open the link: no browser in this test.";
    const openUrl = (url: URL): boolean => url.pathname === `/ksl/${encodeURIComponent("ksl:open-url")}`;
    await page.route(openUrl, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ result: { ok: false, error: linkFailure } }) }),
    );
    await inShortWindow(async () => {
      await button("Open the Halvanor keys page").click();
      await page.getByText(linkFailure).waitFor();
      await expect.poll(() => inView(linkFailure)).toBe(true);
    });
    await button("Get started").click();

    await page.getByLabel("API key").fill(demoKey!);
    // The key's card and the notice make the screen scroll: the scroll bar that
    // comes with them moves nothing under the pointer.
    const before = await button("Check key").boundingBox();
    await button("Check key").click();
    await button("I agree").waitFor();
    expect(await page.locator(".ksl-frame-scroll").evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    expect((await button("Check key").boundingBox())?.x).toBe(before?.x);
    await button("I agree").click();

    // Claude Code is found in this sandbox, so it is ticked for the member.
    await page.getByRole("navigation", { name: "Setup steps" }).getByText("Where").waitFor();
    await button("Next").click();

    await heading("Group and prices").waitFor();
    await inShortWindow(async () => {
      await page.getByRole("button", { name: /^Change the group on / }).click();
      await page.getByText(linkFailure).waitFor();
      await expect.poll(() => inView(linkFailure)).toBe(true);
    });
    await page.unroute(openUrl);
    await button("Next").click();

    await heading("Review and apply").waitFor();
    const changes = page.getByRole("region", { name: "The changes" });
    await changes.getByRole("listitem").first().waitFor();
    await page.screenshot({ path: path.join(SHOTS, "review.png") });
    // A refused Apply says why below the list, where the member is brought to read it.
    const refusal = "A card is being switched or Uninstall is running. Wait until it has finished, then try again.";
    const applyChannel = (url: URL): boolean => url.pathname === `/ksl/${encodeURIComponent("ksl:apply")}`;
    await page.route(applyChannel, (route) =>
      route.fulfill({ contentType: "application/json", body: JSON.stringify({ result: { ok: false, error: refusal } }) }),
    );
    await inShortWindow(async () => {
      await button("Apply").click();
      await page.getByText(refusal).waitFor();
      await expect.poll(() => inView(refusal)).toBe(true);
    });
    await page.unroute(applyChannel);
    await button("Apply").click();
    await page.getByText("All changes are made.").waitFor({ timeout: 60_000 });
    for (const left of ["Failed", "Waiting", "Working"]) expect(await changes.getByText(left, { exact: true }).count()).toBe(0);
    // The step bar follows the screen: Review until Continue leads to Done.
    const current = page.getByRole("navigation", { name: "Setup steps" }).locator('[aria-current="step"]');
    expect(await current.textContent()).toBe("Review");
    await button("Continue").click();
    expect(await current.textContent()).toBe("Done");

    await heading("You are set up").waitFor();
    await page.screenshot({ path: path.join(SHOTS, "done.png") });
    await inShortWindow(async () => {
      await button("Open Claude in a folder...").click();
      const sandboxNote = "A sandbox run never opens a real terminal.";
      await page.getByText(sandboxNote).waitFor();
      await expect.poll(() => inView(sandboxNote)).toBe(true);
    });
    await button("Go to the main screen").click();

    await button("Uninstall").waitFor();
    await page.screenshot({ path: path.join(SHOTS, "main.png"), fullPage: true });
    await page.getByText("ON", { exact: true }).first().waitFor();
    await inShortWindow(async () => {
      await button("Copy support report").click();
      // Copied, or the clipboard's failure on this machine: either shows where the member looks.
      const answer = page.getByRole("region", { name: "Help and uninstall" }).locator("[aria-live] > *").first();
      await answer.waitFor();
      await expect.poll(() => inView(answer)).toBe(true);
    });

    const dialog = page.getByRole("dialog", { name: "Uninstall Kestrune Local from this PC?" });
    await inShortWindow(async () => {
      await button("Uninstall").focus();
      await button("Uninstall").click();
      // The dialog opens at what goes, with the focus on Cancel.
      await dialog.waitFor();
      const body = dialog.locator(".ksl-dialog-body");
      expect(await body.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Cancel");
    });
    await page.screenshot({ path: path.join(SHOTS, "uninstall.png") });
    await tabsStayInDialog();
    await dialog.getByRole("button", { name: "Cancel" }).click();
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Uninstall");
    await button("Uninstall").click();
    await inShortWindow(async () => {
      await dialog.getByRole("button", { name: "Uninstall", exact: true }).click();
      // The report opens at its title, what the member must read first, with the focus on Close.
      const title = page.getByRole("heading", { name: "Kestrune Local is uninstalled from this PC" });
      await title.waitFor({ timeout: 60_000 });
      const report = page.getByRole("dialog", { name: "Kestrune Local is uninstalled from this PC" }).locator(".ksl-dialog-body");
      expect(await report.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
      expect(await report.evaluate((el) => el.scrollTop)).toBe(0);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("Close");
    });
    await tabsStayInDialog();
    await button("Close").click();
    await heading("Welcome to Kestrune Local").waitFor();

    const log = fs.readFileSync(path.join(userData, "logs", "ksl.log"), "utf8");
    expect(log).toMatch(/apply start \(cli=true/);
    expect(log).not.toContain(demoKey!);
  }, 180_000);
});

describe("the main screen in the window", () => {
  it("brings the Antigravity card's answer into view, at the card's end below its knowledge-base part", async () => {
    const demoKey = /Demo key: (\S+)/.exec(output())?.[1];
    const applied = await page.evaluate(async (key) => {
      const api = window.ksl!;
      await api.checkKey(key);
      await api.agree(key);
      return api.apply({ cli: true, desktop: false, agy: true, agyKb: true });
    }, demoKey!);
    expect(applied).toMatchObject({ ok: true });
    await page.reload();
    const card = page.getByRole("region", { name: "Antigravity" });
    await card.getByRole("button", { name: "Turn off Antigravity", exact: true }).waitFor();
    await inShortWindow(async () => {
      await card.getByRole("button", { name: "Turn off Antigravity", exact: true }).click();
      await card.getByRole("button", { name: "Turn on", exact: true }).waitFor();
      const line = card.getByRole("status").first();
      await line.waitFor();
      await expect.poll(() => inView(line)).toBe(true);
    });
  }, 120_000);
});
