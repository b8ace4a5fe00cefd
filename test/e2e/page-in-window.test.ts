import { chromium, type Browser, type Locator, type Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { findBrowser } from "../../src/host/browser-finder";
import { createPageServer, type PageServer } from "../../src/host/page-server";
import { registerIpc, type IpcService } from "../../src/main/shell/register-ipc";
import { agyCardView } from "../../src/shared/fixtures/agy-view";
import type { StatusView, UndoReport } from "../../src/shared/view-types";
import { DIST_UI, ensureBuiltPage } from "./built-page";

// The built page in a real browser over a scripted service, in a window as
// short as a small laptop's with the taskbar and the title bar taken off.
const SHORT = { width: 960, height: 404 };
// The app's own window.
const WINDOW = { width: 960, height: 680 };

type Answer = (...args: unknown[]) => unknown;
const answers = new Map<string, Answer>();
const service = new Proxy({} as IpcService, {
  get: (_, op: string) =>
    async (...args: unknown[]) => {
      const answer = answers.get(op);
      return answer ? answer(...args) : { ok: true };
    },
});

let browser: Browser;
let server: PageServer;

beforeAll(async () => {
  ensureBuiltPage();
  const found = findBrowser({ platform: process.platform, env: process.env });
  if (!found.ok) throw new Error(found.error);
  server = createPageServer({ staticDir: DIST_UI, log: () => {}, redact: (t) => t });
  registerIpc(server.channels, service, () => {});
  await server.start();
  browser = await chromium.launch({ executablePath: found.path, headless: true, args: process.getuid?.() === 0 ? ["--no-sandbox"] : [] });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

beforeEach(() => answers.clear());

const KEY = { masked: "hv-s...0001", claudeModels: ["claude-sonnet-5"], geminiModels: [], group: "auto", balanceUsd: 12 };

/** A set-up PC with every tool on, a stored token and two devices. */
function setUpPc(over: Partial<StatusView> = {}): StatusView {
  return {
    setupDone: true,
    cli: "on",
    desktop: "on",
    agy: agyCardView({ state: "on", ours: true, recorded: true, app: "on" }),
    tokenPresent: true,
    key: KEY,
    ...over,
  } as StatusView;
}

const DEVICES = [
  { id: "dev-this", label: "This laptop", created: "2026-11-01", lastUsed: "2026-12-01", current: true },
  { id: "dev-old", label: "The old desktop", created: "2026-01-01", lastUsed: "2026-02-01", current: false },
  { id: "dev-spare", label: "The spare PC", created: "2026-03-01", lastUsed: "2026-04-01", current: false },
];

function mainScreen(status = setUpPc()): void {
  answers.set("status", () => ({ ok: true, status }));
  answers.set("kbStatus", () => ({ ok: true, text: "Connected. 0 searches today." }));
  answers.set("devices", () => ({ ok: true, devices: DEVICES }));
}

async function openPage(size = SHORT): Promise<Page> {
  const context = await browser.newContext({ extraHTTPHeaders: server.pageHeaders(), viewport: size });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  await page.goto(server.launchUrl());
  return page;
}

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The element's box lies whole inside the window, and inside the box of `within` when given. */
async function shown(at: Locator, within?: Locator): Promise<boolean> {
  const outer = within ? await within.boundingBox() : null;
  return at.evaluate((el, o) => {
    const box = el.getBoundingClientRect();
    const fits = (b: { top: number; left: number; bottom: number; right: number }) =>
      box.top >= b.top - 1 && box.left >= b.left - 1 && box.bottom <= b.bottom + 1 && box.right <= b.right + 1;
    return box.height > 0 && fits({ top: 0, left: 0, bottom: window.innerHeight, right: window.innerWidth }) && (o === null || fits(o));
  }, outer === null ? null : { top: outer.y, left: outer.x, bottom: outer.y + outer.height, right: outer.x + outer.width });
}

const scrolls = (at: Locator) => at.evaluate((el) => el.scrollHeight > el.clientHeight);
const focused = (page: Page) => page.evaluate(() => document.activeElement?.textContent ?? null);

// Lines as long as undo-all's own, enough of them to fill more than the window.
const LONG_REPORT: UndoReport = {
  removed: Array.from({ length: 8 }, (_, i) => `Removed line ${i + 1}: a change Kestrune Local made on this PC, taken back as it was recorded.`),
  kept: ["Your Halvanor account, keys and balance", "Your usage records on the Kestrune server"],
  failed: ["This PC\u2019s knowledge base token: the knowledge base answered 503. The token is kept on this PC so that running Uninstall again revokes it."],
};

describe("dialogs in a short window", () => {
  it("the Uninstall dialog keeps its buttons in view with the focus on Cancel, and its body scrolls", async () => {
    mainScreen();
    const page = await openPage();
    await button(page, "Uninstall").click();
    const dialog = page.getByRole("dialog", { name: "Uninstall Kestrune Local from this PC?" });
    await dialog.waitFor();
    for (const name of ["Cancel", "Uninstall"]) expect(await shown(dialog.getByRole("button", { name, exact: true }))).toBe(true);
    expect(await focused(page)).toBe("Cancel");
    const body = dialog.locator(".ksl-dialog-body");
    expect(await scrolls(body)).toBe(true);
    expect(await body.evaluate((el) => el.scrollTop)).toBe(0);
    expect(await shown(dialog.getByRole("heading", { name: "What goes" }), body)).toBe(true);
    await page.context().close();
  });

  it("the report box keeps Close and Run Uninstall again in view and shows its Failed section without scrolling", async () => {
    mainScreen();
    answers.set("undoAll", () => ({ ok: true, report: LONG_REPORT }));
    const page = await openPage();
    await button(page, "Uninstall").click();
    await page.getByRole("dialog").getByRole("button", { name: "Uninstall", exact: true }).click();
    const box = page.getByRole("dialog", { name: "Uninstall did not finish" });
    await box.waitFor();
    for (const name of ["Close", "Run Uninstall again"]) expect(await shown(box.getByRole("button", { name, exact: true }))).toBe(true);
    expect(await focused(page)).toBe("Close");
    const body = box.locator(".ksl-dialog-body");
    expect(await scrolls(body)).toBe(true);
    expect(await shown(box.getByRole("heading", { name: "Failed" }), body)).toBe(true);
    expect(await shown(box.getByText(LONG_REPORT.failed[0]!), body)).toBe(true);
    await page.context().close();
  });
});

/** What holds the focus: its tag and its text, or BODY when nothing does. */
const focusAt = (page: Page) =>
  page.evaluate(() => {
    const at = document.activeElement;
    return at === null || at === document.body ? "BODY" : `${at.tagName} ${at.textContent?.trim()}`;
  });

/** The label text of the focused control. */
const focusedLabel = (page: Page) => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.labels?.[0]?.textContent?.trim());

const PREREQS = {
  windows: { found: true },
  claudeCli: { found: true },
  claudeApp: { found: true },
  git: { found: true },
  agy: { found: true },
  antigravityApp: { found: true },
  geminiCli: { found: false },
  keysUrl: "https://halvanor.example/?tab=api-keys",
};

/** A call held until the test lets it answer. */
function held(answer: unknown): { call: () => Promise<unknown>; release: () => void } {
  let release = (): void => {};
  return { call: () => new Promise((resolve) => (release = () => resolve(answer))), release: () => release() };
}

/** A PC not set up yet where every tool is found, whose core answers each step of the wizard. */
function freshPc(): void {
  answers.set("status", () => ({ ok: true, status: setUpPc({ setupDone: false, tokenPresent: false, key: undefined }) }));
  answers.set("prereqs", () => ({ ok: true, prereqs: PREREQS }));
  answers.set("checkKey", () => ({ ok: true, info: KEY }));
  answers.set("notice", () => ({ ok: true, notice: { publishable: true, lines: ["The notice."] } }));
  answers.set("agree", () => ({ ok: true, info: KEY }));
  answers.set("pricing", () => ({ ok: false, error: "No prices in this test." }));
  answers.set("plan", () => ({ ok: true, steps: [{ id: "marketplace", title: "Write the plugin folder", detail: "A folder." }] }));
}

/** From Welcome through the key step to Where, by clicking. */
async function toWhere(page: Page): Promise<void> {
  await button(page, "Get started").click();
  await page.getByLabel("API key").fill("hv-some-key-000000000001");
  await button(page, "Check key").click();
  await button(page, "I agree").click();
  await page.getByRole("heading", { level: 1, name: "Where should Halvanor be used?" }).waitFor();
}

describe("focus never falls to the page's body", () => {
  it("the Antigravity confirmation takes it at its first control, gives it back to Turn on, and a run hands it to the switch", async () => {
    mainScreen(setUpPc({ agy: agyCardView({ state: "off" }) }));
    answers.set("toggle", () => ({ ok: true, status: setUpPc() }));
    const page = await openPage();
    const card = page.getByRole("region", { name: "Antigravity" });
    await card.getByRole("button", { name: "Turn on", exact: true }).click();
    expect(await focusedLabel(page)).toBe("Leave the Antigravity app out (switch agy only)");
    await card.getByRole("button", { name: "Cancel" }).click();
    expect(await focusAt(page)).toBe("BUTTON Turn on");
    await card.getByRole("button", { name: "Turn on", exact: true }).click();
    await card.getByRole("button", { name: "Turn on Antigravity" }).click();
    await card.getByRole("button", { name: /^Turn off/ }).waitFor();
    expect(await focusAt(page)).toBe("BUTTON Turn off");
    await page.context().close();
  });

  it("a Claude card's switch keeps it while it runs and after", async () => {
    mainScreen();
    const toggle = held({ ok: true, status: setUpPc({ cli: "off" }) });
    answers.set("toggle", toggle.call);
    const page = await openPage();
    const cli = page.getByRole("listitem").filter({ has: page.getByRole("heading", { name: /^Claude Code in the terminal/ }) });
    await cli.getByRole("button", { name: /^Turn off/ }).click();
    await cli.getByText("Switching…").waitFor();
    expect(await focusAt(page)).toBe("BUTTON Turn off");
    toggle.release();
    await cli.getByRole("button", { name: /^Turn on/ }).waitFor();
    expect(await focusAt(page)).toBe("BUTTON Turn on");
    await page.context().close();
  });

  it("a device revoke keeps it on the row's Revoking… and then on the Devices heading, and Cancel on the row's Revoke", async () => {
    mainScreen();
    const revoke = held({ ok: true, devices: DEVICES.slice(0, 2) });
    answers.set("revokeDevice", revoke.call);
    const page = await openPage();
    await page.getByRole("button", { name: "Revoke The old desktop" }).click();
    await button(page, "Cancel").click();
    expect(await focusAt(page)).toBe("BUTTON Revoke");
    expect(await page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("Revoke The old desktop");
    await page.getByRole("button", { name: "Revoke The spare PC" }).click();
    await button(page, "Yes, revoke").click();
    await expect.poll(() => focusAt(page)).toBe("BUTTON Revoking…");
    revoke.release();
    await page.getByText("The spare PC").waitFor({ state: "detached" });
    expect(await focusAt(page)).toBe("H2 Devices");
    await page.context().close();
  });

  it("Close on the report gives it to the title of the screen that follows", async () => {
    mainScreen();
    answers.set("undoAll", () => ({ ok: true, report: LONG_REPORT }));
    const page = await openPage();
    await button(page, "Uninstall").click();
    await page.getByRole("dialog").getByRole("button", { name: "Uninstall", exact: true }).click();
    // Something is still recorded: the main screen stays, where Uninstall can run again.
    answers.set("status", () => ({ ok: true, status: setUpPc({ setupDone: false, uninstallUnfinished: true }) }));
    await button(page, "Close").click();
    await page.getByRole("heading", { level: 1, name: "Uninstall has not finished" }).waitFor();
    expect(await focusAt(page)).toBe("H1 Uninstall has not finished");
    await page.context().close();
  });

  it("arriving at Where and at Review gives it to the screen's title", async () => {
    freshPc();
    const page = await openPage();
    await toWhere(page);
    expect(await focusAt(page)).toBe("H1 Where should Halvanor be used?");
    await button(page, "Next").click();
    await page.getByRole("heading", { level: 1, name: "Group and prices" }).waitFor();
    await button(page, "Next").click();
    await page.getByRole("heading", { level: 1, name: "Review and apply" }).waitFor();
    expect(await focusAt(page)).toBe("H1 Review and apply");
    await page.context().close();
  });

  it("a busy button keeps it while its call runs and after, and a second press sends nothing", async () => {
    freshPc();
    const check = held({ ok: true, info: KEY });
    let checks = 0;
    answers.set("checkKey", () => {
      checks += 1;
      return check.call();
    });
    const apply = held({ ok: true, steps: [{ step: "marketplace", state: "ok" }] });
    let applies = 0;
    answers.set("apply", () => {
      applies += 1;
      return apply.call();
    });
    const page = await openPage();
    await button(page, "Get started").click();
    await page.getByLabel("API key").fill("hv-some-key-000000000001");
    await button(page, "Check key").click();
    // Reported disabled, and looking so, while it holds the focus.
    const busy = page.getByRole("button", { name: "Checking…", disabled: true });
    await busy.waitFor();
    expect(await busy.evaluate((el) => getComputedStyle(el).opacity)).toBe("0.55");
    expect(await focusAt(page)).toBe("BUTTON Checking…");
    // Pressed again while it runs, by the keyboard.
    await page.keyboard.press("Enter");
    await page.keyboard.press("Space");
    expect(await focusAt(page)).toBe("BUTTON Checking…");
    check.release();
    await button(page, "I agree").waitFor();
    expect(await focusAt(page)).toBe("BUTTON Check key");
    expect(checks).toBe(1);

    await button(page, "I agree").click();
    await page.getByRole("heading", { level: 1, name: "Where should Halvanor be used?" }).waitFor();
    await button(page, "Next").click();
    await button(page, "Next").click();
    await page.getByText("Write the plugin folder").waitFor();
    await button(page, "Apply").click();
    await button(page, "Applying…").waitFor();
    expect(await focusAt(page)).toBe("BUTTON Applying…");
    await page.keyboard.press("Enter");
    expect(await focusAt(page)).toBe("BUTTON Applying…");
    apply.release();
    await button(page, "Continue").waitFor();
    expect(await focusAt(page)).toBe("BUTTON Continue");
    expect(applies).toBe(1);
    await page.context().close();
  });
});


describe("Where in the app's window", () => {
  it("shows the desktop app's warning in view when its box is ticked, with every card where it was", async () => {
    freshPc();
    const page = await openPage(WINDOW);
    await toWhere(page);
    const cards = page.locator(".ksl-tick-card");
    const boxes = () => cards.evaluateAll((all) => all.map((c) => c.getBoundingClientRect().top));
    const before = await boxes();
    expect(before).toHaveLength(4);
    await page.getByRole("checkbox", { name: "The Claude desktop app" }).click();
    const warning = page.getByRole("note");
    await warning.waitFor();
    expect(await warning.textContent()).toMatch(/^This moves the whole Claude desktop app/);
    expect(await shown(warning)).toBe(true);
    expect(await boxes()).toEqual(before);
    await page.context().close();
  });
});

/** How many lines the text `words` takes inside the element, wherever it is split into nodes. */
async function linesOf(at: Locator, words: string): Promise<number> {
  return at.evaluate((el, words) => {
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n !== null; n = walker.nextNode()) nodes.push(n as Text);
    const text = nodes.map((n) => n.data).join("");
    const start = text.indexOf(words);
    if (start < 0) return 0;
    const end = start + words.length;
    const range = document.createRange();
    let seen = 0;
    for (const n of nodes) {
      if (start >= seen && start <= seen + n.length) range.setStart(n, start - seen);
      if (end >= seen && end <= seen + n.length) {
        range.setEnd(n, end - seen);
        break;
      }
      seen += n.length;
    }
    return new Set(Array.from(range.getClientRects()).filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  }, words);
}

describe("smaller things in the window", () => {
  it('keeps "0 searches" on one line at every width of the window', async () => {
    mainScreen();
    const page = await openPage(WINDOW);
    const line = page.getByText("Claude is set up to search the knowledge base on its own");
    await line.waitFor();
    for (let width = 420; width <= 960; width += 10) {
      await page.setViewportSize({ width, height: WINDOW.height });
      expect(await linesOf(line, '"0 searches"'), `at ${width} px`).toBe(1);
    }
    await page.context().close();
  });

  it("keeps each Turn off on one line at 480 px", async () => {
    mainScreen();
    const page = await openPage({ width: 480, height: WINDOW.height });
    const switches = page.getByRole("button", { name: /^Turn off / });
    await page.getByRole("button", { name: "Turn off Antigravity" }).waitFor();
    expect(await switches.count()).toBe(3);
    for (const at of await switches.all()) expect(await linesOf(at, "Turn off")).toBe(1);
    await page.context().close();
  });

  it("brings a refusal into view whole, clear of the fade above the footer", async () => {
    freshPc();
    const refusal = "Enter your key and agree to the notice first.";
    answers.set("apply", () => ({ ok: false, error: refusal }));
    const ids = ["marketplace", "settings", "env", "agykb", "cli", "desktop", "agy"];
    answers.set("plan", () => ({ ok: true, steps: ids.map((id) => ({ id, title: `Step ${id}`, detail: "A detail that takes a line in the list of changes." })) }));
    const page = await openPage();
    await toWhere(page);
    await button(page, "Next").click();
    await button(page, "Next").click();
    await page.getByText("Step agy", { exact: true }).waitFor();
    await button(page, "Apply").click();
    const alert = page.getByRole("alert").filter({ hasText: refusal });
    await alert.waitFor();
    const clear = () =>
      alert.evaluate((el) => {
        const bottom = el.getBoundingClientRect().bottom;
        const scroll = el.closest(".ksl-frame-scroll")!.getBoundingClientRect();
        const fade = el.closest(".ksl-frame-scroll-wrap")!.querySelector(".ksl-frame-fade");
        return bottom <= (fade === null ? scroll.bottom : fade.getBoundingClientRect().top) + 1;
      });
    await expect.poll(clear).toBe(true);
    await page.context().close();
  });

  it("gives Step-by-step guides the app's focus ring", async () => {
    mainScreen();
    const page = await openPage(WINDOW);
    const guides = button(page, "Step-by-step guides");
    await guides.waitFor();
    // Reached by the keyboard, as the ring is for.
    await page.getByRole("button", { name: "Copy", exact: true }).focus();
    await page.keyboard.press("Tab");
    expect(await focusAt(page)).toBe("BUTTON Step-by-step guides");
    const ring = await guides.evaluate((el) => {
      const style = getComputedStyle(el);
      return `${style.outlineStyle} ${style.outlineColor}`;
    });
    expect(ring).toBe("solid rgb(113, 208, 213)");
    await page.context().close();
  });
});
