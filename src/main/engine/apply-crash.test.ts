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
/** Runs the child until it stops; `group` is the process group of a switch script left running. */
function runUntil(stop: string): Promise<{ home: string; group?: number }> {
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
      const group = /STOPPED (\d+)/.exec(out)?.[1];
      if (signal === "SIGKILL" && out.includes("STOPPED")) resolve(group ? { home, group: Number(group) } : { home });
      else reject(new Error(`the child did not stop at ${stop}: ${out} ${err}`));
    });
  });
}

/** Members of a process group that still run (a zombie waiting to be reaped does not count). */
function liveMembers(group: number): number[] {
  const pids: number[] = [];
  for (const entry of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
    } catch {
      continue;
    }
    // "pid (name) state ppid pgrp ...", where the name may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (Number(pgrp) === group && state !== "Z") pids.push(Number(entry));
  }
  return pids;
}

async function endGroup(group: number): Promise<void> {
  try {
    process.kill(-group, "SIGKILL");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== "ESRCH") throw e;
  }
  for (let i = 0; i < 250 && liveMembers(group).length > 0; i++) await new Promise((r) => setTimeout(r, 20));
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

// The record written before a tool's switch run, which makes undo switch it off.
const BEFORE_RUN: Record<"cli" | "desktop" | "agy", object> = {
  cli: { wasOn: false, turnedOnByUs: false, last4s: ["wxyz"] },
  desktop: { wasOn: false, turnedOnByUs: false, last4s: ["wxyz"] },
  agy: { wasOn: false, turnedOnByUs: false, last4s: ["wxyz"] },
};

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
    // The switch script is still running when the core dies; it lives on in its own process group.
    ["cli mid-run", "agykb"],
    ["desktop mid-run", "cli"],
    ["agy mid-run", "desktop"],
  ] as const)("at %s leaves every change made so far named in the state file", async (stop, last) => {
    const { home, group } = await runUntil(stop);
    try {
      if (stop.endsWith("mid-run")) {
        expect(group).toBeGreaterThan(0);
        expect(liveMembers(group!)).not.toEqual([]);
        await endGroup(group!);
        expect(liveMembers(group!)).toEqual([]);
      }
      const made = changesOn(home);
      expect(made).toEqual(upTo(last));
      if (made.length === 0) {
        expect(fs.existsSync(path.join(home, "userdata", "state.json"))).toBe(false);
        return;
      }
      const state = stateOf(home);
      for (const change of made) expectNamed(home, state, change);
      expect(state.setupDone).toBe(false);
      // Toggles had not answered yet: the record from before the run says what undo needs.
      const [tool, point] = stop.split(" ");
      if (point === "before-run" || point === "mid-run" || stop === "agy after-run") {
        expect(state.toggles[tool]).toEqual(BEFORE_RUN[tool as keyof typeof BEFORE_RUN]);
      }
      const left = fs.readdirSync(path.join(home, "userdata"), { recursive: true }) as string[];
      expect(left.filter((f) => f.includes(".tmp"))).toEqual([]);
    } finally {
      if (group) await endGroup(group);
    }
  });
});
