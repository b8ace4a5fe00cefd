import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { FIRST_STATUS_ID } from "../../src/shared/page-document";
import { startApp, type StartedApp } from "./started-app";

// The window's page as the core draws it: the screen is in the document with
// its status, and the page's script takes that very screen over.
let app: StartedApp | undefined;

beforeAll(async () => {
  app = await startApp("ksl-first-screen-");
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

interface Loaded {
  title: string;
  /** The title element the document brought is the one the page goes on with. */
  keptTitle: boolean;
  /** Elements drawn with a style, and those whose style does not apply. */
  styled: number;
  unstyled: number;
  errors: string[];
}

/** Reloads the page and reads how it came up once its script took the screen over. */
async function reload(page: Page): Promise<Loaded> {
  const errors: string[] = [];
  // The page has no icon: the browser's ask for one is answered 404.
  const onConsole = (m: { type(): string; text(): string }) =>
    void (m.type() === "error" && !m.text().includes("status of 404") && errors.push(m.text()));
  const onError = (e: Error) => void errors.push(e.message);
  page.on("console", onConsole);
  page.on("pageerror", onError);
  try {
    await page.reload();
    await page.waitForFunction(() => window.ksl !== undefined);
    // The page's script has run once an effect of App has asked the core for anything.
    await page.waitForFunction(() => (window as unknown as { drawnTitle?: Element }).drawnTitle !== undefined);
    await page.waitForTimeout(300);
    const seen = await page.evaluate((id) => {
      const w = window as unknown as { drawnTitle?: Element; drawnData?: boolean };
      const title = document.querySelector("h1");
      const styled = [...document.querySelectorAll<HTMLElement>("#root [style], #root [data-ksl-style]")];
      const unstyled = styled.filter((el) => el.style.length === 0).length;
      const keptTitle = w.drawnTitle === title && w.drawnData === true && document.getElementById(id) !== null;
      return { title: title?.textContent ?? "", keptTitle, styled: styled.length, unstyled };
    }, FIRST_STATUS_ID);
    return { ...seen, errors };
  } finally {
    page.off("console", onConsole);
    page.off("pageerror", onError);
  }
}

describe("the first screen", () => {
  it("comes drawn by the core, is taken over as it is, and answers clicks, before and after the set-up", async () => {
    const { page, output } = app!;
    page.setDefaultTimeout(20_000);
    // Runs in each new document before the page's own script: the drawn title as it was parsed.
    await page.addInitScript((id) => {
      document.addEventListener("DOMContentLoaded", () => {
        const w = window as unknown as { drawnTitle?: Element | null; drawnData?: boolean };
        w.drawnData = document.getElementById(id) !== null;
        w.drawnTitle = document.querySelector("h1");
      });
    }, FIRST_STATUS_ID);

    const fresh = await reload(page);
    expect(fresh).toMatchObject({ title: "Welcome to Kestrune Local", keptTitle: true, unstyled: 0, errors: [] });
    await page.getByRole("button", { name: "Get started", exact: true }).click();
    await page.getByLabel("API key").waitFor();

    const demoKey = /Demo key: (\S+)/.exec(output())?.[1];
    const applied = await page.evaluate(async (key) => {
      await window.ksl!.checkKey(key);
      await window.ksl!.agree(key);
      return window.ksl!.apply({ cli: true, desktop: false });
    }, demoKey!);
    expect(applied).toMatchObject({ ok: true });

    const main = await reload(page);
    expect(main).toMatchObject({ title: "Kestrune Local is on", keptTitle: true, unstyled: 0, errors: [] });
    // The key's balance, at least, is drawn in a colour of its own.
    expect(main.styled).toBeGreaterThan(0);
    await page.getByRole("button", { name: "Copy support report", exact: true }).click();
    await page.getByText(/support report/i).first().waitFor();
  }, 120_000);
});
