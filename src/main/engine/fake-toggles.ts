// The sandbox's stand-in for the tool switches: no script runs; each tool's state
// lives in one JSON file in the sandbox folder, and switching Claude Code writes
// the relay address and key into the sandboxed settings file as a real switch would.

import nodeFs from "node:fs";
import path from "node:path";
import type { ToggleReading } from "../../shared/switch-types";
import { WHICH } from "../../shared/tools";
import type { ToolId } from "../../shared/tools";
import type { Log } from "./log";
import type { ScriptRun } from "./runner";
import { atomicWrite, errCode, errorText } from "./safe-file";
import { parseScriptOutput } from "./script-output";
import type { BeforeOn, OnReading, Toggles } from "./toggles";

export const FAKE_TOGGLES_FILE = "ksl-fake-toggles.json";
export const FAKE_OFF_LINE = "STATE=OFF PROVIDER=halvanor TOOL=antigravity";

export interface FakeTogglesConfig {
  /** Claude Code's settings file under the sandboxed home. */
  settingsFile: string;
  /** The relay API base. */
  gateway: string;
}

type Stored = "on" | "off";

interface FakeState {
  cli: Stored;
  desktop: Stored;
  agy: Stored;
  calls: string[];
}

const PREFIX = "FAKE toggle (sandbox): ";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function createFakeToggles(stateFile: string, log?: Pick<Log, "line">, config?: FakeTogglesConfig): Toggles {
  const sandboxDir = path.dirname(path.resolve(stateFile));
  const say = (text: string): void => log?.line(PREFIX + text);

  function read(): FakeState {
    const state: FakeState = { cli: "off", desktop: "off", agy: "off", calls: [] };
    let parsed: unknown;
    try {
      parsed = JSON.parse(nodeFs.readFileSync(stateFile, "utf8").replace(/^\uFEFF/, ""));
    } catch {
      return state;
    }
    if (!isObject(parsed)) return state;
    for (const which of WHICH) if (parsed[which] === "on") state[which] = "on";
    if (Array.isArray(parsed.calls)) state.calls = parsed.calls.filter((c): c is string => typeof c === "string");
    return state;
  }

  function save(state: FakeState, words: string): void {
    state.calls.push(`${new Date().toISOString()} ${words}`);
    say(words);
    const { cli, desktop, agy, calls } = state;
    atomicWrite(stateFile, JSON.stringify({ cli, desktop, agy, calls }, null, 2), 0o600);
  }

  function readingOf(which: ToolId, stored: Stored): ToggleReading {
    if (which === "cli") return { state: stored };
    return { state: stored, app: stored };
  }

  /** The real location a write would reach: links in the path, and in its missing tail's parents, resolved. */
  function realTarget(file: string): string {
    let head = path.resolve(file);
    const tail: string[] = [];
    for (;;) {
      try {
        return path.join(nodeFs.realpathSync(head), ...tail);
      } catch {
        const parent = path.dirname(head);
        if (parent === head) return path.resolve(file);
        tail.unshift(path.basename(head));
        head = parent;
      }
    }
  }

  function inside(dir: string, file: string): boolean {
    return file.startsWith(dir.endsWith(path.sep) ? dir : dir + path.sep);
  }

  function writeSettings(mode: "write" | "remove", key?: string): void {
    if (!config) return;
    const file = path.resolve(config.settingsFile);
    // A link inside the sandbox that leads out of it counts as outside too.
    if (!inside(sandboxDir, file) || !inside(realTarget(sandboxDir), realTarget(file))) {
      say("the settings file is outside the sandbox; not written");
      return;
    }
    let settings: Record<string, unknown> = {};
    let text: string | undefined;
    try {
      text = nodeFs.readFileSync(file, "utf8");
    } catch (err) {
      if (errCode(err) !== "ENOENT") {
        say(`could not read the settings file (${errCode(err) || errorText(err)}); left as it is`);
        return;
      }
    }
    if (text !== undefined) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text.replace(/^\uFEFF/, ""));
      } catch {
        parsed = undefined;
      }
      // The member's own settings are never replaced by a file holding only env.
      if (!isObject(parsed)) {
        say("the settings file is not a JSON object; left as it is");
        return;
      }
      settings = parsed;
    }
    const env: Record<string, unknown> = isObject(settings.env) ? { ...settings.env } : {};
    if (mode === "write") {
      env.ANTHROPIC_BASE_URL = config.gateway;
      env.ANTHROPIC_AUTH_TOKEN = key ?? "";
    } else {
      if (env.ANTHROPIC_BASE_URL !== config.gateway) return;
      delete env.ANTHROPIC_AUTH_TOKEN;
      delete env.ANTHROPIC_BASE_URL;
    }
    settings.env = env;
    // An env left empty by the switch-off would keep a settings file that Apply created alive after Uninstall.
    if (mode !== "write" && Object.keys(env).length === 0) delete settings.env;
    atomicWrite(file, JSON.stringify(settings, null, 2), 0o600);
  }

  async function status(which: ToolId): Promise<ToggleReading> {
    return readingOf(which, read()[which]);
  }

  async function on(which: ToolId, key: string, beforeOn?: BeforeOn): Promise<OnReading> {
    const wasOn = read()[which] === "on";
    await beforeOn?.(wasOn);
    if (which === "cli") writeSettings("write", key);
    // Read again: another switch may have written the file while beforeOn ran.
    const state = read();
    if (state[which] !== "on") {
      state[which] = "on";
      save(state, `${which} ON`);
    }
    return { ...readingOf(which, "on"), wasOn };
  }

  async function off(which: ToolId): Promise<ToggleReading> {
    if (which === "cli") writeSettings("remove");
    const state = read();
    if (state[which] === "on") {
      state[which] = "off";
      save(state, `${which} OFF`);
    }
    return readingOf(which, "off");
  }

  async function changeKey(which: ToolId, key: string): Promise<ToggleReading> {
    const state = read();
    if (which === "cli" && state.cli === "on") writeSettings("write", key);
    save(state, `${which} change-key`);
    return readingOf(which, state[which]);
  }

  async function includeApp(which: ToolId): Promise<ToggleReading> {
    const state = read();
    save(state, `${which} include the app`);
    return readingOf(which, state[which]);
  }

  async function offRun(which: ToolId): Promise<ScriptRun> {
    const state = read();
    state[which] = "off";
    save(state, `${which} OFF (undo)`);
    return { exitCode: 0, lines: [FAKE_OFF_LINE], last: FAKE_OFF_LINE, ...parseScriptOutput([FAKE_OFF_LINE], [FAKE_OFF_LINE]) };
  }

  return { status, on, off, changeKey, includeApp, offRun };
}
