import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { KB_TOKEN_ENV } from "./user-env";

// A real core process runs apply and is killed with SIGKILL at a chosen point.
// Whatever it had changed by then must be named in a readable state file.

const here = path.dirname(fileURLToPath(import.meta.url));
const CHILD = path.join(here, "fixtures", "apply-child.ts");
const PROJECT = path.resolve(here, "../../..");
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-apply-crash-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

type Change = "marketplace" | "settings" | "env" | "agykb" | "cli" | "desktop" | "agy";
const ORDER: Change[] = ["marketplace", "settings", "env", "agykb", "cli", "desktop", "agy"];
const upTo = (last: Change | null): Change[] => (last ? ORDER.slice(0, ORDER.indexOf(last) + 1) : []);
const STAND_IN: Record<"cli" | "desktop" | "agy", string> = { cli: "claude", desktop: "claudeapp", agy: "antigravity" };

let n = 0;
function runUntil(stop: string): Promise<string> {
  const home = path.join(root, `home-${++n}`);
  fs.mkdirSync(home, { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
      cwd: PROJECT,
      env: { ...process.env, KSL_CHILD_HOME: home, KSL_CHILD_STOP: stop },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    let err = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
    child.stdout.on("data", (d: Buffer) => {
      out += d.toString();
      if (out.includes("STOPPED")) child.kill("SIGKILL");
    });
    child.stderr.on("data", (d: Buffer) => void (err += d.toString()));
    child.on("exit", (_code, signal) => {
      clearTimeout(timer);
      if (signal === "SIGKILL" && out.includes("STOPPED")) resolve(home);
      else reject(new Error(`the child did not stop at ${stop}: ${out} ${err}`));
    });
  });
}

function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return undefined;
    throw e;
  }
}

/** What the killed run had changed on disk. */
function changesOn(home: string): Change[] {
  const found: Change[] = [];
  if (fs.existsSync(path.join(home, "AppData", "Local", "Kestrune", "marketplace"))) found.push("marketplace");
  const settings = readJson(path.join(home, ".claude", "settings.json")) as { enabledPlugins?: object } | undefined;
  if (settings?.enabledPlugins) found.push("settings");
  const vars = readJson(path.join(home, "ksl-user-env.json")) as Record<string, string> | undefined;
  if (vars?.[KB_TOKEN_ENV]) found.push("env");
  if (fs.existsSync(path.join(home, ".gemini", "config", "plugins", "kestrune"))) found.push("agykb");
  for (const tool of ["cli", "desktop", "agy"] as const) {
    const s = readJson(path.join(home, ".spindrel-stand-in", `${STAND_IN[tool]}.json`)) as { state?: string } | undefined;
    if (s?.state === "on") found.push(tool);
  }
  return found;
}

// The state file is parsed as the app would read it, but a parse failure fails the test.
function stateOf(home: string): Record<string, any> {
  const text = fs.readFileSync(path.join(home, "userdata", "state.json"), "utf8");
  return JSON.parse(text);
}

function expectNamed(home: string, state: Record<string, any>, change: Change): void {
  switch (change) {
    case "marketplace":
      return void expect(state.marketplace?.dir).toBe(path.join(home, "AppData", "Local", "Kestrune", "marketplace"));
    case "settings":
      return void expect(state.settings?.file).toBe(path.join(home, ".claude", "settings.json"));
    case "env":
      return void expect(state.env).toEqual({ name: KB_TOKEN_ENV, existedBefore: false, setByUs: true });
    case "agykb":
      return void expect(state.agyKb?.dir).toBe(path.join(home, ".gemini", "config", "plugins", "kestrune"));
    default:
      // Undo switches off a tool whose record says it was off before.
      return void expect(state.toggles?.[change]?.wasOn).toBe(false);
  }
}

describe("apply killed part way", () => {
  it.concurrent.each([
    ["marketplace running", null],
    ["settings running", "marketplace"],
    ["env running", "settings"],
    ["agykb running", "env"],
    ["cli running", "agykb"],
    ["desktop running", "cli"],
    ["agy running", "desktop"],
    ["agy ok", "agy"],
    ["cli before-run", "agykb"],
    ["cli after-run", "cli"],
    ["agy after-run", "agy"],
  ] as const)("at %s leaves every change made so far named in the state file", async (stop, last) => {
    const home = await runUntil(stop);
    const made = changesOn(home);
    expect(made).toEqual(upTo(last));
    if (made.length === 0) {
      expect(fs.existsSync(path.join(home, "userdata", "state.json"))).toBe(false);
      return;
    }
    const state = stateOf(home);
    for (const change of made) expectNamed(home, state, change);
    expect(state.setupDone).toBe(false);
    if (stop === "cli before-run") expect(state.toggles.cli).toEqual({ wasOn: false, turnedOnByUs: false });
    if (stop === "agy after-run") {
      // Toggles had not answered yet: the record from before the run says what undo needs.
      expect(state.toggles.agy).toEqual({ wasOn: false, turnedOnByUs: false, last4s: ["wxyz"] });
    }
    expect(fs.readdirSync(path.join(home, "userdata")).filter((f) => f.includes(".tmp"))).toEqual([]);
  });
});
