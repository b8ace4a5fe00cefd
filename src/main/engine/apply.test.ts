import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import type { StepProgress, Targets } from "../../shared/steps";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import type { ToolId } from "../../shared/tools";
import { createAgyKbFolder } from "./agy-kb-folder";
import type { AgyKbContext } from "./agy-kb-folder";
import {
  ALREADY_ON_LEFT,
  APPLY_RUNNING,
  applyAll,
  applyRunning,
  CLI_ON,
  DESKTOP_ON,
  ENV_SET,
  NO_KEY,
  NO_TOKEN,
  StepFailed,
  switchOnRecorded,
} from "./apply";
import type { ApplyDeps } from "./apply";
import { withLock } from "./lock";
import { freshHomeEnv } from "./fixtures/script-env";
import { createScriptRunner } from "./runner";
import type { RunOptions, ScriptArg } from "./runner";
import { createStores } from "./secret-stores";
import { createSerialQueue } from "./serial-queue";
import { TOO_DEEP_MESSAGE, unmergeSettings } from "./settings-editor";
import { createStateStore } from "./state-store";
import { createToggles } from "./toggles";
import type { OnReading, RunScript, Toggles } from "./toggles";
import { createFileUserEnv, KB_TOKEN_ENV } from "./user-env";

const here = path.dirname(fileURLToPath(import.meta.url));
const RESOURCES = path.resolve(here, "../../../resources");
const KEY = "hv-applytest-0123456789wxyz";
const TOKEN = "ksk_applytest_0123456789";
const INSTALL_ID = "0b8a7c4e-1f2d-4a3b-9c8d-7e6f5a4b3c2d";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-apply-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
let n = 0;

type Wrap = (real: RunScript) => RunScript;

interface Rig {
  home: string;
  deps: ApplyDeps;
  lines: string[];
  toggles: Toggles;
  stores: ReturnType<typeof createStores>;
  standIn(tool: string): { state?: string; app?: string } | undefined;
  setStandIn(tool: string, state: "on" | "off"): void;
  apply(targets: Targets, over?: Partial<ApplyDeps>): Promise<{ steps: StepProgress[]; events: StepProgress[] }>;
}

async function rig(opts: { key?: string | null; token?: string | null; wrap?: Wrap } = {}): Promise<Rig> {
  const home = path.join(root, `home-${++n}`);
  const userData = path.join(home, "userdata");
  fs.mkdirSync(userData, { recursive: true });
  const lines: string[] = [];
  const log = { line: (t: unknown) => void lines.push(String(t)) };
  const queue = createSerialQueue();
  const lockFile = path.join(home, ".local", "state", "spindrel-toggles.lock");
  const lock = <T>(tool: string, job: () => Promise<T>) => withLock(tool, { file: lockFile, heartbeatMs: 0 }, job);
  const real = createScriptRunner({ platform: "linux", env: freshHomeEnv(home) }).runScript;
  const userEnv = createFileUserEnv(path.join(home, "ksl-user-env.json"));
  const toggles = createToggles({
    scriptsDir: path.join(RESOURCES, "scripts"),
    queue,
    lock,
    log,
    userEnv,
    platform: "linux",
    env: {},
    privateDir: path.join(userData, "tmp"),
    runner: opts.wrap ? opts.wrap(real) : real,
  });
  const stores = createStores(userData, null, { plainAllowed: () => true });
  if (opts.key !== null) await stores.key.set(opts.key ?? KEY);
  if (opts.token !== null) await stores.token.set(opts.token ?? TOKEN);
  const agyKb: AgyKbContext = {
    home,
    installId: INSTALL_ID,
    ownIds: [],
    kbBase: "https://kb.kestrune.example",
    skillFile: path.join(RESOURCES, "plugin", "kestrune", "skills", "duskmantle-modding", "SKILL.md"),
    version: "0.1.0",
  };
  const deps: ApplyDeps = {
    paths: {
      pluginDir: path.join(RESOURCES, "plugin"),
      marketplaceDir: path.join(home, "AppData", "Local", "Kestrune", "marketplace"),
      settingsFile: path.join(home, ".claude", "settings.json"),
    },
    state: createStateStore(userData),
    stores,
    userEnv,
    toggles,
    queue,
    lock,
    log,
    agyRefusal: async () => undefined,
    agyKb,
    platform: "linux",
  };
  const standInFile = (tool: string) => path.join(home, ".spindrel-stand-in", `${tool}.json`);
  return {
    home,
    deps,
    lines,
    toggles,
    stores,
    standIn(tool) {
      try {
        return JSON.parse(fs.readFileSync(standInFile(tool), "utf8"));
      } catch {
        return undefined;
      }
    },
    setStandIn(tool, state) {
      fs.mkdirSync(path.dirname(standInFile(tool)), { recursive: true });
      fs.writeFileSync(standInFile(tool), JSON.stringify({ tool, state, app: state }));
    },
    async apply(targets, over = {}) {
      const events: StepProgress[] = [];
      const steps = await applyAll(targets, { ...deps, ...over }, (e) => void events.push(e));
      return { steps, events };
    },
  };
}

const T = (over: Partial<Targets>): Targets => ({ cli: false, desktop: false, ...over });
const pairs = (events: StepProgress[]) => events.map((e) => `${e.step} ${e.state}`);

describe("apply against the real modules and the stand-in switches", () => {
  it("cli and desktop, with desktop already on elsewhere", async () => {
    const r = await rig();
    r.setStandIn("claudeapp", "on");
    const { steps, events } = await r.apply(T({ cli: true, desktop: true }));

    expect(pairs(events)).toEqual([
      "marketplace running", "marketplace ok",
      "settings running", "settings ok",
      "env running", "env ok",
      "cli running", "cli ok",
      "desktop running", "desktop skipped",
    ]);
    expect(steps).toEqual(events.filter((e) => e.state !== "running"));
    expect(steps.map((s) => s.message)).toEqual([
      r.deps.paths.marketplaceDir,
      r.deps.paths.settingsFile,
      ENV_SET,
      CLI_ON,
      ALREADY_ON_LEFT,
    ]);

    const state = r.deps.state.read();
    expect(state.setupDone).toBe(true);
    expect(state.toggles).toEqual({
      cli: { wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] },
      desktop: { wasOn: true, turnedOnByUs: false },
    });
    expect(state.marketplace).toEqual({ dir: r.deps.paths.marketplaceDir, createdParent: true });
    expect(state.env).toEqual({ name: KB_TOKEN_ENV, existedBefore: false, setByUs: true });
    expect(state.settings?.keys.plugin.action).toBe("added");

    const settings = JSON.parse(fs.readFileSync(r.deps.paths.settingsFile, "utf8"));
    expect(settings.enabledPlugins).toEqual({ "kestrune@kestrune-local": true });
    expect(fs.existsSync(path.join(r.deps.paths.marketplaceDir, ".claude-plugin", "marketplace.json"))).toBe(true);
    expect(await r.deps.userEnv.has(KB_TOKEN_ENV)).toBe(true);
    expect(r.standIn("claude")?.state).toBe("on");
    expect(r.lines).toContain("apply desktop skipped");
    expect(r.lines.join("\n")).not.toContain(TOKEN);
  });

  it.each<[string, "desktop" | "agy", string, Partial<Targets>]>([
    ["the Claude desktop app", "desktop", "claudeapp", { desktop: true }],
    ["Antigravity", "agy", "antigravity", { agy: true }],
    ["Antigravity, with the app to be left out", "agy", "antigravity", { agy: true, agySkipApp: true }],
  ])("%s found on elsewhere is left as it is, recorded as on before, and not said to be switched on", async (_name, tool, standIn, targets) => {
    const r = await rig();
    r.setStandIn(standIn, "on");
    const before = r.standIn(standIn);
    const { steps } = await r.apply(T(targets));
    expect(steps.at(-1)).toEqual({ step: tool, state: "skipped", message: ALREADY_ON_LEFT });
    expect(r.standIn(standIn)).toEqual(before);
    const state = r.deps.state.read();
    expect(state.toggles[tool]).toEqual({ wasOn: true, turnedOnByUs: false });
    expect(state.agyLeaveAppOut).toBeUndefined();
    expect(state.setupDone).toBe(true);
    expect(r.lines).toContain(`apply ${tool} skipped`);
  });

  it("without a stored key stops at cli and leaves setupDone as it was", async () => {
    const r = await rig({ key: null });
    const { steps, events } = await r.apply(T({ cli: true, desktop: true, agy: true }));
    expect(steps.at(-1)).toEqual({ step: "cli", state: "failed", message: NO_KEY });
    expect(pairs(events).slice(-2)).toEqual(["cli running", "cli failed"]);
    expect(events.some((e) => e.step === "desktop" || e.step === "agy")).toBe(false);
    const state = r.deps.state.read();
    expect(state.setupDone).toBe(false);
    expect(state.toggles).toEqual({});
    expect(r.lines).toContain(`apply cli failed: ${NO_KEY}`);
  });

  it("without a stored token fails env and runs nothing after it", async () => {
    const r = await rig({ token: null });
    const { steps } = await r.apply(T({ cli: true }));
    expect(steps.at(-1)).toEqual({ step: "env", state: "failed", message: NO_TOKEN });
    expect(r.deps.state.read().env).toBeUndefined();
    expect(r.standIn("claude")).toBeUndefined();
  });

  // Only the named run hangs; the runner's own time limit ends it.
  const hangOn = (which: "status" | "on"): Wrap => (real) => (script: string, args: readonly ScriptArg[], options: RunOptions) => {
    const isStatus = args.includes("--status");
    if ((which === "status") !== isStatus) return real(script, args, options);
    return real(script, args, { ...options, timeoutMs: 400, env: { ...options.env, STANDIN_HANG: "1" } });
  };

  it.each([
    ["the switch run", "on", { desktop: { wasOn: false, turnedOnByUs: false, last4s: ["wxyz"] } }],
    ["the status read", "status", {}],
  ] as const)("a time-out of %s fails the step and keeps only what was recorded before it", async (_name, which, toggles) => {
    const r = await rig({ wrap: hangOn(which) });
    const { steps } = await r.apply(T({ desktop: true }));
    expect(steps.at(-1)).toEqual({ step: "desktop", state: "failed", message: "timed out after 400 ms" });
    const state = r.deps.state.read();
    expect(state.toggles).toEqual(toggles);
    expect(state.setupDone).toBe(false);
  });

  it("a second apply keeps what the first one found", async () => {
    const r = await rig();
    await r.apply(T({ cli: true }));
    expect(await r.deps.userEnv.has(KB_TOKEN_ENV)).toBe(true);
    const first = r.deps.state.read();
    const { steps } = await r.apply(T({ cli: true }));

    expect(steps.map((s) => s.state)).toEqual(["ok", "ok", "ok", "skipped"]);
    const second = r.deps.state.read();
    expect(second.env).toEqual({ name: KB_TOKEN_ENV, existedBefore: false, setByUs: true });
    expect(second.marketplace).toEqual({ dir: r.deps.paths.marketplaceDir, createdParent: true });
    expect(second.settings).toEqual(first.settings);
    expect(second.toggles.cli).toEqual({ wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] });
  });

  it("agy without its app records that and the key's last four; a later switch-on with the app drops it", async () => {
    const r = await rig();
    const first = await r.apply(T({ agy: true, agySkipApp: true }));
    expect(first.steps.at(-1)).toEqual({ step: "agy", state: "ok", message: AGY_TEXTS.afterOnAgy });
    let state = r.deps.state.read();
    expect(state.agyLeaveAppOut).toBe(true);
    expect(state.toggles.agy).toEqual({ wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] });
    expect(r.standIn("antigravity")).toMatchObject({ state: "on", app: "off" });

    // Found on: neither mark changes.
    await r.apply(T({ agy: true }));
    state = r.deps.state.read();
    expect(state.agyLeaveAppOut).toBe(true);
    expect(state.toggles.agy?.last4s).toEqual(["wxyz"]);

    await r.toggles.off("agy");
    const other = "hv-applytest-0123456789abcd";
    await r.stores.key.set(other);
    await r.apply(T({ agy: true }));
    state = r.deps.state.read();
    expect(state.agyLeaveAppOut).toBeUndefined();
    expect(state.toggles.agy).toEqual({ wasOn: false, turnedOnByUs: true, last4s: ["wxyz", "abcd"] });
  });

  it("a refused knowledge-base folder fails agykb and writes no record", async () => {
    const r = await rig();
    const dir = createAgyKbFolder({ platform: "linux" }).agyKbDir(r.home);
    fs.mkdirSync(dir, { recursive: true });
    fs.writeFileSync(path.join(dir, "mine.txt"), "the member's own");
    const { steps } = await r.apply(T({ agyKb: true }));
    expect(steps.at(-1)).toEqual({ step: "agykb", state: "failed", message: AGY_TEXTS.kbNotOurs });
    expect(r.deps.state.read().agyKb).toBeUndefined();
    expect(fs.readdirSync(dir)).toEqual(["mine.txt"]);
  });

  it("writes the knowledge-base folder after recording it", async () => {
    const r = await rig();
    const { steps } = await r.apply(T({ agyKb: true }));
    expect(steps.at(-1)).toEqual({ step: "agykb", state: "ok", message: AGY_TEXTS.kbAfterAdd });
    const dir = createAgyKbFolder({ platform: "linux" }).agyKbDir(r.home);
    expect(r.deps.state.read().agyKb).toEqual({ dir, marker: INSTALL_ID });
    expect(fs.readFileSync(path.join(dir, "mcp_config.json"), "utf8")).toContain(TOKEN);
  });

  it("records again the parent folders an earlier, removed folder had made, so Uninstall removes them", async () => {
    const r = await rig();
    const folder = createAgyKbFolder({ platform: "linux" });
    fs.mkdirSync(folder.agyPluginsDir(r.home), { recursive: true });
    r.deps.state.update((s) => void (s.agyKbParents = [".gemini", "config", "plugins"]));
    await r.apply(T({ agyKb: true }));
    expect(r.deps.state.read().agyKbParents).toBeUndefined();
    expect(folder.removeAgyKbFolder(r.home, INSTALL_ID, { removeEmptyParents: true })).toBe("removed");
    expect(fs.existsSync(path.join(r.home, ".gemini"))).toBe(false);
  });
});

describe("the settings step over the member's settings.json", () => {
  it("accepts a file that starts with a blank line after a byte-order mark, keeps the mark, and the undo gives the bytes back", async () => {
    const r = await rig();
    const file = r.deps.paths.settingsFile;
    const original = Buffer.from('\uFEFF\n{\n  "model": "opus"\n}\n', "utf8");
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, original);
    const { steps } = await r.apply(T({ cli: true }));
    expect(steps.find((s) => s.step === "settings")).toEqual({ step: "settings", state: "ok", message: file });
    const written = fs.readFileSync(file);
    expect([...written.subarray(0, 4)]).toEqual([0xef, 0xbb, 0xbf, 0x0a]);
    expect(JSON.parse(written.subarray(3).toString("utf8")).enabledPlugins).toEqual({ "kestrune@kestrune-local": true });
    unmergeSettings(r.deps.state.read().settings!);
    expect(fs.readFileSync(file).equals(original)).toBe(true);
  });

  it.each([
    [
      "cannot be read",
      (file: string) => fs.symlinkSync("settings.json", file),
      /ELOOP/,
    ],
    [
      "is nested thousands of levels deep",
      (file: string) => fs.writeFileSync(file, "[".repeat(5000).replace("[", '{"a": [') + "]".repeat(5000) + "}"),
      new RegExp(`^${TOO_DEEP_MESSAGE.replace(/[.\\()]/g, "\\$&")}$`),
    ],
  ])("refuses a file that %s, and leaves it exactly as it was", async (_name, make, message) => {
    const r = await rig();
    const file = r.deps.paths.settingsFile;
    fs.mkdirSync(path.dirname(file), { recursive: true });
    make(file);
    const before = fs.lstatSync(file);
    const content = before.isSymbolicLink() ? fs.readlinkSync(file) : fs.readFileSync(file, "utf8");
    const { steps } = await r.apply(T({ cli: true }));
    expect(steps.at(-1)).toMatchObject({ step: "settings", state: "failed", message: expect.stringMatching(message) });
    const after = fs.lstatSync(file);
    expect([after.ino, after.isSymbolicLink()]).toEqual([before.ino, before.isSymbolicLink()]);
    expect(after.isSymbolicLink() ? fs.readlinkSync(file) : fs.readFileSync(file, "utf8")).toBe(content);
    expect(r.deps.state.read().settings).toBeUndefined();
    expect(fs.readdirSync(path.dirname(file))).toEqual(["settings.json"]);
  });
});

// ------------------------------------------------------------- with stand-in parts

function memoryDeps(over: Partial<ApplyDeps> = {}): ApplyDeps & { lines: string[]; onCalls: ToolId[] } {
  const dir = fs.mkdtempSync(path.join(root, "mem-"));
  const lines: string[] = [];
  const onCalls: ToolId[] = [];
  const toggles: Pick<Toggles, "on"> = {
    async on(tool, _key, beforeOn) {
      onCalls.push(tool);
      await beforeOn?.(false);
      return { state: "on", wasOn: false };
    },
  };
  const deps = {
    paths: { pluginDir: "/none", marketplaceDir: "/none/Kestrune/marketplace", settingsFile: "/none/settings.json" },
    state: createStateStore(dir),
    stores: { key: { get: async () => KEY }, token: { get: async () => TOKEN } },
    userEnv: { has: async () => false, set: async () => {} },
    toggles,
    queue: createSerialQueue(),
    lock: <T>(_tool: string, job: () => Promise<T>) => job(),
    log: { line: (t: unknown) => void lines.push(String(t)) },
    agyRefusal: async () => undefined,
    marketplace: { writeMarketplace: () => false },
    ...over,
  };
  return Object.assign(deps, { lines, onCalls });
}

describe("apply's own rules", () => {
  it("a switch that found the tool switched on elsewhere and switched it again counts as this app's", async () => {
    const toggles: Pick<Toggles, "on"> = {
      async on(_tool, _key, beforeOn): Promise<OnReading> {
        await beforeOn?.(false);
        await beforeOn?.(true);
        return { state: "on", app: "on", wasOn: true, switchedTwice: true };
      },
    };
    const deps = memoryDeps({ toggles });
    const steps = await applyAll(T({ desktop: true, agy: true }), deps);
    expect(steps.slice(-2)).toEqual([
      { step: "desktop", state: "ok", message: DESKTOP_ON },
      { step: "agy", state: "ok", message: AGY_TEXTS.afterOnAgy },
    ]);
    const state = deps.state.read();
    expect(state.toggles.desktop).toEqual({ wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] });
    expect(state.toggles.agy).toEqual({ wasOn: false, turnedOnByUs: true, last4s: ["wxyz"] });
  });

  it("switchOnRecorded keeps an earlier record of this app when the tool is found on", async () => {
    const deps = memoryDeps({
      toggles: { on: async (_t, _k, beforeOn) => (await beforeOn?.(true), { state: "on", wasOn: true }) },
    });
    deps.state.update((s) => void (s.toggles.cli = { wasOn: false, turnedOnByUs: true }));
    expect((await switchOnRecorded(deps, "cli", KEY)).wasOn).toBe(true);
    expect(deps.state.read().toggles.cli).toEqual({ wasOn: false, turnedOnByUs: true });
  });

  it("refuses a second apply while one runs, and takes one again afterwards", async () => {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const deps = memoryDeps({ agyRefusal: () => gate.then(() => undefined) });
    const first = applyAll(T({ agy: true }), deps);
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(applyRunning(deps.state.file)).toBe(true);
    await expect(applyAll(T({ cli: true }), deps)).rejects.toThrow(APPLY_RUNNING);
    release();
    expect((await first).at(-1)?.state).toBe("ok");
    expect(deps.onCalls).toEqual(["agy"]);
    expect(applyRunning(deps.state.file)).toBe(false);
    expect((await applyAll(T({ cli: true }), deps)).at(-1)?.state).toBe("ok");
  });

  it("fails agy with the refusal text before switching anything", async () => {
    const deps = memoryDeps({ agyRefusal: async () => AGY_TEXTS.agyMissingApply });
    const steps = await applyAll(T({ cli: true, agy: true }), deps);
    expect(steps.at(-1)).toEqual({ step: "agy", state: "failed", message: AGY_TEXTS.agyMissingApply });
    expect(deps.onCalls).toEqual(["cli"]);
    expect(deps.state.read().toggles.agy).toBeUndefined();
  });

  it("hands the tool steps to a signed-in switch and goes on after an answered failure", async () => {
    const asked: ToolId[] = [];
    const deps = memoryDeps({
      stores: { key: { get: async () => undefined }, token: { get: async () => TOKEN } },
      switchOn: async (tool) => {
        asked.push(tool);
        return tool === "agy" ? { state: "failed", message: "signed in: not here" } : { state: "ok", message: `${tool} done` };
      },
    });
    const steps = await applyAll(T({ cli: true, desktop: true, agy: true }), deps);
    expect(steps.slice(-3)).toEqual([
      { step: "cli", state: "ok", message: "cli done" },
      { step: "desktop", state: "ok", message: "desktop done" },
      { step: "agy", state: "failed", message: "signed in: not here" },
    ]);
    expect(asked).toEqual(["cli", "desktop", "agy"]);
    expect(deps.onCalls).toEqual([]);
    expect(deps.state.read().setupDone).toBe(true);
  });

  it("a progress callback that throws does not stop the run; an empty choice only marks setup done", async () => {
    const deps = memoryDeps();
    const steps = await applyAll(T({ cli: true }), deps, () => {
      throw new Error("page gone");
    });
    expect(steps.map((s) => s.state)).toEqual(["ok", "ok", "ok", "ok"]);

    const empty = memoryDeps();
    expect(await applyAll(T({}), empty)).toEqual([]);
    expect(empty.state.read().setupDone).toBe(true);
  });

  it("a failure text that holds a key leaves the step masked", async () => {
    const deps = memoryDeps({
      toggles: {
        on: async () => {
          throw new StepFailed(`the switch said ${KEY}`);
        },
      },
    });
    const steps = await applyAll(T({ cli: true }), deps);
    expect(steps.at(-1)?.message).not.toContain(KEY);
    expect(deps.lines.join("\n")).not.toContain(KEY);
  });

  describe("the knowledge-base folder step", () => {
    const context: AgyKbContext = {
      home: "/home/m",
      installId: INSTALL_ID,
      ownIds: [],
      kbBase: "https://kb.kestrune.example",
      skillFile: "/skill.md",
      version: "1",
    };
    const folder = (after: "ours" | "absent", write: () => { created: boolean }) => ({
      agyKbDir: () => "/home/m/.gemini/config/plugins/kestrune",
      checks: 0,
      checkAgyKbFolder() {
        return this.checks++ === 0 ? { kind: "absent" as const } : { kind: after };
      },
      writeAgyKbFolder: write,
    });
    const boom = () => {
      throw Object.assign(new Error("EBUSY: resource busy"), { code: "EBUSY" });
    };

    it.each([
      ["not this install's after the failure", "absent", undefined],
      ["this install's after the failure", "ours", { dir: "/home/m/.gemini/config/plugins/kestrune", marker: INSTALL_ID }],
    ] as const)("a failed write with no earlier record, the folder %s", async (_name, after, record) => {
      const deps = memoryDeps({ agyKb: context, agyKbFolder: folder(after, boom) });
      const steps = await applyAll(T({ agyKb: true }), deps);
      expect(steps.at(-1)).toEqual({ step: "agykb", state: "failed", message: "EBUSY: resource busy" });
      expect(deps.state.read().agyKb).toEqual(record);
    });

    it("a failed write keeps an earlier record", async () => {
      const deps = memoryDeps({ agyKb: context, agyKbFolder: folder("absent", boom) });
      const earlier = { dir: "/home/m/.gemini/config/plugins/kestrune", marker: INSTALL_ID };
      deps.state.update((s) => void (s.agyKb = earlier));
      await applyAll(T({ agyKb: true }), deps);
      expect(deps.state.read().agyKb).toEqual(earlier);
    });

    it.each([
      ["no context", undefined],
      ["an install id of the wrong shape", { ...context, installId: "../x" }],
    ])("fails with the install-id text for %s", async (_name, agyKb) => {
      const deps = memoryDeps(agyKb ? { agyKb } : {});
      const steps = await applyAll(T({ agyKb: true }), deps);
      expect(steps.at(-1)).toEqual({ step: "agykb", state: "failed", message: AGY_TEXTS.kbNoInstallId });
      expect(deps.state.read().agyKb).toBeUndefined();
    });
  });
});
