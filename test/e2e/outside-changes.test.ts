import fs from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KSL_TEXTS } from "../../src/shared/texts";
import { switchStates } from "../stand-ins/service-over-stand-ins";
import { startApp, startCommand, type StartedApp } from "./started-app";
import { until } from "./until";

// What the window says when the PC or the servers change beside it: an
// Uninstall run while the wizard stands at Review, and the relay going away
// under the main screen. The real start command with its stand-ins, clicked.
let app: StartedApp | undefined;
let page: Page;

beforeAll(async () => {
  app = await startApp("ksl-outside-");
  page = app.page;
  page.setDefaultTimeout(20_000);
}, 120_000);

afterAll(async () => {
  await app?.stop();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });
const heading = (name: string) => page.getByRole("heading", { level: 1, name });

/** The stand-in servers' process of this app's sandbox, found by the brand file it writes. */
function standInsPid(sandbox: string): number {
  const brandFile = path.join(sandbox, "ksl-dev-brand.json");
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let args: string[];
    try {
      args = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
    } catch {
      continue;
    }
    if (args.some((a) => a.endsWith(path.join("stand-ins", "serve.ts"))) && args.includes(brandFile)) return Number(entry);
  }
  throw new Error("the stand-ins' process was not found");
}

/** From the key step to Review, with the key in the field. */
async function agreeAndReview(): Promise<void> {
  await button("Check key").click();
  await button("I agree").click();
  await page.getByRole("navigation", { name: "Setup steps" }).getByText("Where").waitFor();
  await button("Next").click();
  await heading("Group and prices").waitFor();
  await button("Next").click();
  await heading("Review and apply").waitFor();
  await page.getByRole("region", { name: "The changes" }).getByRole("listitem").first().waitFor();
}

describe("the window while things change beside it", () => {
  it("an Uninstall beside the wizard's Review lets the member agree again; a relay gone under the main screen keeps the key's values", async () => {
    const { sandbox } = app!;
    const demoKey = /Demo key: (\S+)/.exec(app!.output())?.[1];
    expect(demoKey).toBeDefined();

    await heading("Welcome to Kestrune Local").waitFor();
    await button("Get started").click();
    await page.getByLabel("API key").fill(demoKey!);
    await agreeAndReview();

    const undone = await startCommand(sandbox, ["--undo-all", "--quiet"]);
    expect(undone.code, undone.output).toBe(0);
    await button("Apply").click();
    await page.getByRole("alert").filter({ hasText: KSL_TEXTS.keyAndNoticeFirst }).waitFor();
    await page.getByText("Agree to the data notice first (the Key step).").waitFor();
    expect(await button("Apply").isDisabled()).toBe(true);

    for (let i = 0; i < 3; i++) await button("Back").click();
    await button("Check key").waitFor();
    expect(await page.getByText(/You agreed to the notice with this key/).count()).toBe(0);
    await agreeAndReview();
    await button("Apply").click();
    await page.getByText("All changes are made.").waitFor({ timeout: 60_000 });
    expect(switchStates(path.join(sandbox, "ksl-fake-toggles.json")).cli).toBe("on");
    await button("Continue").click();
    await button("Go to the main screen").click();

    const key = page.getByRole("region", { name: "Your key" }).first();
    await key.getByText("$25.00").waitFor();
    await button("Refresh balance").click();
    await page.getByText("Balance checked again with Halvanor.").waitFor();

    const pid = standInsPid(sandbox);
    process.kill(pid, "SIGTERM");
    await until("the stand-ins to end", () => (fs.existsSync(`/proc/${pid}`) ? undefined : true));
    await button("Refresh balance").click();
    await page.getByRole("alert").filter({ hasText: /^Halvanor could not be reached \(.+\)\. / }).waitFor();
    expect(await page.getByText("Balance checked again with Halvanor.").count()).toBe(0);
    for (const value of ["$25.00", "auto", "ok"]) expect(await key.getByText(value, { exact: true }).count()).toBe(1);
    await page.getByText(/^These are the values Halvanor gave at \d{1,2}:\d{2} [AP]M\.$/).waitFor();
  }, 240_000);
});
