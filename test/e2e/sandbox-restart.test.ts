import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it, onTestFinished } from "vitest";
import { makeZombie } from "../../src/host/fixtures/zombie";
import { startApp, startCommand, type StartedApp } from "./started-app";

// One sandbox across starts of the real start command: what the first run
// wrote into the member's settings and stores must still answer, and be taken
// back, after a restart.
let app: StartedApp | undefined;
let keptTmp: string | undefined;

afterAll(async () => {
  await app?.stop();
  if (keptTmp !== undefined) fs.rmSync(keptTmp, { recursive: true, force: true });
});

// The member's own settings before Kestrune Local is applied.
const MEMBER_SETTINGS = JSON.stringify({ model: "opus", env: { EDITOR: "vim" }, permissions: { allow: ["Bash(ls:*)"] } }, null, 2);

function memberSettings(userData: string): string {
  const file = path.join(userData, "..", "..", "..", ".claude", "settings.json");
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, MEMBER_SETTINGS);
  return file;
}

const ksl = (page: Page) => page.waitForFunction(() => window.ksl !== undefined);

interface Kept {
  ports: Record<string, number>;
  state: { kbTokens: { token: string; revoked: boolean }[]; kbDevices: unknown[] };
}

describe("a sandbox across starts", () => {
  it("keeps the stand-ins' addresses and tokens, stops on a taken address, and Uninstall after a restart restores the settings", async () => {
    let settingsFile = "";
    app = await startApp("ksl-restart-", (userData) => {
      settingsFile = memberSettings(userData);
    });
    const { sandbox, tmp } = app;
    const demoKey = /Demo key: (\S+)/.exec(app.output())?.[1];
    expect(demoKey).toBeDefined();
    await ksl(app.page);
    const first = await app.page.evaluate(async (key) => {
      const api = window.ksl!;
      await api.checkKey(key);
      const agreed = await api.agree(key);
      const applied = await api.apply({ cli: true, desktop: false });
      const kb = await api.kbStatus();
      return { agreed, applied, kb };
    }, demoKey!);
    expect(first.agreed).toMatchObject({ ok: true });
    expect(first.applied).toMatchObject({ ok: true });
    expect(first.kb).toMatchObject({ ok: true });
    const brand = JSON.parse(fs.readFileSync(path.join(sandbox, "ksl-dev-brand.json"), "utf8")) as { apiBase: string };
    const applied = fs.readFileSync(settingsFile, "utf8");
    expect(JSON.parse(applied).env.ANTHROPIC_BASE_URL).toBe(brand.apiBase);

    const stateFile = path.join(sandbox, ".stand-ins-state.json");
    expect(fs.statSync(stateFile).mode & 0o777).toBe(0o600);
    const kept = JSON.parse(fs.readFileSync(stateFile, "utf8")) as Kept;
    expect(kept.state.kbTokens.filter((t) => !t.revoked)).toHaveLength(1);
    await app.stop({ keep: true });
    keptTmp = tmp;
    app = undefined;

    // Another program on a kept address: the start command says so and starts nothing.
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(kept.ports.kb, "127.0.0.1", () => resolve()));
    try {
      const blocked = await startCommand(sandbox);
      expect(blocked.code).not.toBe(0);
      expect(blocked.output).toContain(`the knowledge base stand-in's address 127.0.0.1:${kept.ports.kb} is taken by another program`);
      expect(blocked.output).toContain("Kestrune Local was not started");
      expect(fs.readFileSync(settingsFile, "utf8")).toBe(applied);
      expect(JSON.parse(fs.readFileSync(path.join(sandbox, "ksl-dev-brand.json"), "utf8"))).toEqual(brand);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }

    app = await startApp("ksl-restart-", undefined, { again: keptTmp });
    keptTmp = undefined;
    expect(JSON.parse(fs.readFileSync(path.join(sandbox, "ksl-dev-brand.json"), "utf8"))).toEqual(brand);
    await ksl(app.page);
    const second = await app.page.evaluate(async () => {
      const api = window.ksl!;
      const kb = await api.kbStatus();
      const devices = await api.devices();
      const undone = await api.undoAll();
      return { kb, devices, undone };
    });
    expect(second.kb).toMatchObject({ ok: true });
    expect(second.devices).toMatchObject({ ok: true, devices: [expect.objectContaining({ current: true })] });
    expect(second.undone).toMatchObject({ ok: true });
    expect(fs.readFileSync(settingsFile, "utf8")).toBe(MEMBER_SETTINGS);
    const after = JSON.parse(fs.readFileSync(stateFile, "utf8")) as Kept;
    expect(after.state.kbTokens.every((t) => t.revoked)).toBe(true);
  }, 240_000);

  it("runs the headless Uninstall beside the running app on that app's stand-ins", async () => {
    await app?.stop();
    let settingsFile = "";
    app = await startApp("ksl-beside-", (userData) => {
      settingsFile = memberSettings(userData);
    });
    const demoKey = /Demo key: (\S+)/.exec(app.output())?.[1];
    await ksl(app.page);
    const applied = await app.page.evaluate(async (key) => {
      await window.ksl!.checkKey(key);
      await window.ksl!.agree(key);
      return window.ksl!.apply({ cli: true, desktop: false });
    }, demoKey!);
    expect(applied).toMatchObject({ ok: true });
    expect(fs.readFileSync(settingsFile, "utf8")).not.toBe(MEMBER_SETTINGS);

    const undone = await startCommand(app.sandbox, ["--undo-all", "--quiet"]);
    expect(undone.code).toBe(0);
    expect(undone.output).not.toContain("taken by another program");
    expect(fs.readFileSync(settingsFile, "utf8")).toBe(MEMBER_SETTINGS);
    const after = JSON.parse(fs.readFileSync(path.join(app.sandbox, ".stand-ins-state.json"), "utf8")) as Kept;
    expect(after.state.kbTokens.map((t) => t.revoked)).toEqual([true]);
  }, 120_000);
});

describe("the uninstaller's run", () => {
  it.skipIf(process.platform !== "linux")(
    "starts stand-ins of its own when the lock's holder is a zombie whose stand-ins went with it",
    async () => {
      await app?.stop();
      let settingsFile = "";
      app = await startApp("ksl-zombie-", (userData) => {
        settingsFile = memberSettings(userData);
      });
      const { sandbox, tmp, userData } = app;
      const demoKey = /Demo key: (\S+)/.exec(app.output())?.[1];
      await ksl(app.page);
      const applied = await app.page.evaluate(async (key) => {
        await window.ksl!.checkKey(key);
        await window.ksl!.agree(key);
        return window.ksl!.apply({ cli: true, desktop: false });
      }, demoKey!);
      expect(applied).toMatchObject({ ok: true });
      await app.stop({ keep: true });
      app = undefined;
      keptTmp = tmp;
      // The app's pid lingers unreaped; its info file still names its stand-ins.
      const zombie = await makeZombie();
      onTestFinished(() => zombie.end());
      fs.writeFileSync(
        path.join(userData, "instance.lock"),
        JSON.stringify({ pid: zombie.pid, address: "http://127.0.0.1:1/second-start", secret: "gone" }),
      );
      expect(fs.existsSync(path.join(sandbox, ".stand-ins.json"))).toBe(true);

      const undone = await startCommand(sandbox, ["--undo-all", "--quiet"]);
      expect(undone.code, undone.output).toBe(0);
      expect(fs.readFileSync(settingsFile, "utf8")).toBe(MEMBER_SETTINGS);
      const after = JSON.parse(fs.readFileSync(path.join(sandbox, ".stand-ins-state.json"), "utf8")) as Kept;
      expect(after.state.kbTokens.map((t) => t.revoked)).toEqual([true]);
    },
    120_000,
  );

  it("removes the passwords an earlier build let the app's browser save", async () => {
    const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-logins-"));
    onTestFinished(() => fs.rmSync(tmp, { recursive: true, force: true }));
    const sandbox = path.join(tmp, "sandbox");
    const saved = path.join(sandbox, "AppData", "Roaming", "kestrune-local", "browser-profile", "Default");
    fs.mkdirSync(saved, { recursive: true });
    fs.writeFileSync(path.join(saved, "Login Data"), "hv-saved-by-an-earlier-build");
    fs.writeFileSync(path.join(saved, "Preferences"), "{}");
    const undone = await startCommand(sandbox, ["--undo-all", "--quiet"]);
    expect(undone.code, undone.output).toBe(0);
    expect(fs.readdirSync(saved)).toEqual(["Preferences"]);
  }, 120_000);
});
