import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { OsEncryption } from "../../host/desktop-host";
import { HUB_BRAND } from "../../shared/brand";
import { CH } from "../../shared/channels";
import type { ChannelHandler } from "../../host/desktop-host";
import { assembleService, buildService, PLAIN_STORAGE_WARNING, type BuildOptions } from "./build-service";
import { LINK_NOT_ALLOWED, registerIpc } from "./register-ipc";
import { STAND_IN_BRAND } from "./fixtures/stand-in-brand";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

// A reversible stand-in for the OS encryption, so nothing touches a keyring.
const encryption: OsEncryption = {
  isAvailable: async () => true,
  encrypt: async (text) => Buffer.from(text, "utf8").reverse(),
  decrypt: async (data) => ({ text: Buffer.from(data).reverse().toString("utf8"), reencrypt: false }),
};

function setup(env: Record<string, string>, sandboxed = true) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-build-"));
  dirs.push(root);
  const sandbox = path.join(root, "sandbox");
  const userData = sandboxed ? path.join(sandbox, "AppData", "Roaming", "kestrune-local") : path.join(root, "data");
  fs.mkdirSync(userData, { recursive: true });
  const opened: string[] = [];
  const opts: BuildOptions = {
    host: {
      folders: () => ({ userData, appData: root, desktop: path.join(root, "Desktop"), resources: path.resolve("resources"), executable: process.execPath }),
      versions: () => ({ app: "9.9.9", components: { node: "20" } }),
      encryption,
      clipboard: async () => {},
      openUrl: async (u) => void opened.push(u),
      pickFolder: async () => null,
    },
    env: { HOME: path.join(root, "home"), ...(sandboxed ? { SPINDREL_HUB_HOME: sandbox } : {}), ...env },
    platform: "linux",
    hostname: () => "pc\u0000one",
    osText: "Linux 6.1",
  };
  return { root, sandbox, userData, opts, opened };
}

const logOf = (userData: string) => fs.readFileSync(path.join(userData, "logs", "ksl.log"), "utf8");


describe("assembleService", () => {
  it("keeps a sandbox run's files, user environment and switches under the sandbox folder", async () => {
    const { sandbox, userData, opts } = setup({});
    const a = assembleService("app", opts);
    expect(a.paths.userData).toBe(userData);
    expect(a.deps.paths.sandbox).toBe(sandbox);
    expect(a.log.file).toBe(path.join(userData, "logs", "ksl.log"));

    await a.deps.userEnv.set("KESTRUNE_KB_TOKEN", "ksk_abcdefghijkl");
    expect(fs.existsSync(path.join(sandbox, "ksl-user-env.json"))).toBe(true);
    await a.deps.toggles.on("cli", "hv-0123456789abcdef");
    expect(JSON.parse(fs.readFileSync(path.join(sandbox, "ksl-fake-toggles.json"), "utf8")).cli).toBe("on");

    await a.deps.stores.key.set("hv-0123456789abcdef");
    expect(fs.readFileSync(path.join(userData, "key.bin"), "utf8")).toMatch(/^ENC1:/);
    expect(await a.deps.stores.key.get()).toBe("hv-0123456789abcdef");
    expect(a.deps.installId).toMatch(/^[0-9a-f-]{36}$/);
    expect(fs.readFileSync(path.join(userData, "install_id"), "utf8").trim()).toBe(a.deps.installId);
    expect(a.deps.deviceLabel()).toBe("Windows PC");
    expect(a.deps.pcName()).not.toContain("\u0000");
    expect(a.deps.about).toEqual({ appVersion: "9.9.9", versions: { node: "20" }, os: "Linux 6.1" });
    expect(a.deps.notice().publishable).toBe(true);
    expect(a.deps.exists(path.join(userData, "key.bin"))).toBe(true);
    expect(a.deps.exists(userData)).toBe(false);
    expect(a.deps.isDirectory(userData)).toBe(true);
    expect(logOf(userData)).not.toContain("WARN");
  });

  it("uses the stand-ins' addresses from the brand file in a sandbox run", () => {
    const { sandbox, opts } = setup({});
    fs.writeFileSync(path.join(sandbox, "brand.json"), JSON.stringify(STAND_IN_BRAND));
    const a = assembleService("app", { ...opts, env: { ...opts.env, KSL_DEV_BRAND: path.join(sandbox, "brand.json") } });
    expect(a.deps.brand).toEqual({ apiBase: STAND_IN_BRAND.apiBase, keysUrl: STAND_IN_BRAND.keysUrl });
    expect(a.deps.kb.base).toBe(STAND_IN_BRAND.kbBase);
  });

  // From the page's channel to the system browser, over the real service.
  it.each([
    ["the stand-in site's keys page", true, "https://127.0.0.1:4402/?tab=api-keys", true],
    ["the stand-in relay", true, "https://127.0.0.1:4401/v1/models", true],
    ["a fixed site", true, "https://halvanor.example/topup", true],
    ["another loopback port", true, "https://127.0.0.1:4999/", false],
    ["a stand-in origin over plain http", true, "http://127.0.0.1:4402/", false],
    ["a stand-in origin without the brand file", false, "https://127.0.0.1:4402/?tab=api-keys", false],
  ])("opens links by the brand record in force: %s", async (_name, withBrand, address, opens) => {
    const { sandbox, opts, opened } = setup({});
    fs.writeFileSync(path.join(sandbox, "brand.json"), JSON.stringify(STAND_IN_BRAND));
    const env = withBrand ? { ...opts.env, KSL_DEV_BRAND: path.join(sandbox, "brand.json") } : opts.env;
    const { service } = await buildService("app", { ...opts, env });
    const handlers = new Map<string, ChannelHandler>();
    registerIpc({ handle: (channel, handler) => void handlers.set(channel, handler), has: (channel) => handlers.has(channel), ready: () => {} }, service);
    const page = { id: "p", isDestroyed: () => false, send: () => {} };
    const answer = await handlers.get(CH.openUrl)!(page, [address]);
    expect(answer).toEqual(opens ? { ok: true } : { ok: false, error: LINK_NOT_ALLOWED });
    expect(opened).toEqual(opens ? [address] : []);
  });

  it.each([
    [false, "on"],
    [false, "off"],
    [true, "off"],
  ])("in a sandbox the prerequisites record decides the Antigravity app: found %s with agy %s", async (app, agy) => {
    const { sandbox, opts } = setup({});
    fs.writeFileSync(path.join(sandbox, "ksl-fake-prereqs.json"), JSON.stringify({ agy: true, antigravityApp: app }));
    fs.writeFileSync(path.join(sandbox, "ksl-fake-toggles.json"), JSON.stringify({ cli: "off", desktop: "off", agy }));
    const { service } = await buildService("app", opts);
    expect(await service.prereqs()).toMatchObject({ ok: true, prereqs: { antigravityApp: { found: app } } });
  });

  it("warns once and uses the default base when KESTRUNE_KB_URL is plain http outside a sandbox run", () => {
    const { userData, opts } = setup({ KESTRUNE_KB_URL: "http://127.0.0.1:9/kb", KSL_DEV_BRAND: "/nowhere.json" }, false);
    const a = assembleService("app", opts);
    expect(a.deps.kb.base).toBe(HUB_BRAND.kbBase);
    expect(a.deps.brand.apiBase).toBe(HUB_BRAND.apiBase);
    const warnings = logOf(userData).split("\n").filter((l) => l.includes("WARN"));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toContain(`WARN KESTRUNE_KB_URL ignored (KESTRUNE_KB_URL must be`);
    expect(warnings[0]).toMatch(new RegExp(`; using ${HUB_BRAND.kbBase}$`));
  });

  it("writes the plain-storage warning at every start while the member's choice stands", () => {
    const { userData, opts } = setup({});
    fs.writeFileSync(path.join(userData, "state.json"), JSON.stringify({ version: 1, setupDone: false, toggles: {}, storeWithoutProtection: true }));
    assembleService("app", opts);
    assembleService("app", opts);
    expect(logOf(userData).split("\n").filter((l) => l.endsWith(PLAIN_STORAGE_WARNING))).toHaveLength(2);
  });

  it("removes a cut-off key change's leftover folder at start", () => {
    const { userData, opts } = setup({});
    const left = path.join(userData, "tmp", "changekey-Ab12Cd");
    fs.mkdirSync(left, { recursive: true });
    fs.writeFileSync(path.join(left, "key"), "hv-0123456789abcdef");
    assembleService("app", opts);
    expect(fs.existsSync(left)).toBe(false);
  });

  it("builds the service with the not-wired sign-in and logs the start, sandbox marked", async () => {
    const { userData, opts } = setup({});
    const { service, log } = await buildService("app", opts);
    const lines = logOf(userData).trim().split("\n").map((l) => l.replace(/^\S+ /, ""));
    const id = fs.readFileSync(path.join(userData, "install_id"), "utf8").trim();
    expect(lines.slice(-2)).toEqual([`sign-in: not in this build (install ${id.slice(0, 8)})`, "start 9.9.9 (sandbox)"]);
    expect(log.file).toBe(path.join(userData, "logs", "ksl.log"));
    expect(await service.signIn("halvanor")).toMatchObject({ ok: false });
    expect(await service.takeOver("cli")).toMatchObject({ ok: false, code: "not_signed_in" });
    const status = await service.status();
    expect(status).toMatchObject({ ok: true });
  });
});
