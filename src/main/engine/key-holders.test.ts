import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ToggleReading } from "../../shared/switch-types";
import {
  DESKTOP_UNREADABLE,
  createConfigLast4Reader,
  createToolMarkerReader,
  hostOf,
  ourLast4,
  readClaudeEnv,
  type OurLast4Deps,
} from "./key-holders";
import { memoryManagedKeys } from "./secret-stores";
import { emptyState, type AppState } from "./state-store";

const RELAY = "https://api.halvanor.example";
const OTHER = "https://api.other-edition.example";
const TOKEN = "hv-abcdefgh1234";

let dir: string;
let settingsFile: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-key-holders-"));
  settingsFile = path.join(dir, "settings.json");
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function writeEnv(env: unknown): void {
  fs.writeFileSync(settingsFile, JSON.stringify({ model: "x", env }), "utf8");
}

describe("readClaudeEnv", () => {
  it.each([
    ["both texts", '\uFEFF{"env":{"ANTHROPIC_AUTH_TOKEN":"t","ANTHROPIC_BASE_URL":"b"}}', { token: "t", base: "b" }],
    ["texts only", '{"env":{"ANTHROPIC_AUTH_TOKEN":12,"ANTHROPIC_BASE_URL":"b"}}', { base: "b" }],
    ["env that is a list", '{"env":[{"ANTHROPIC_AUTH_TOKEN":"t"}]}', {}],
    ["a top level that is a list", "[]", {}],
  ])("reads %s", (_name, text, expected) => {
    fs.writeFileSync(settingsFile, text, "utf8");
    expect(readClaudeEnv(settingsFile)).toEqual(expected);
  });

  it("answers undefined for a missing file and throws for one that is not JSON", () => {
    expect(readClaudeEnv(settingsFile)).toBeUndefined();
    fs.writeFileSync(settingsFile, `{"env": {"ANTHROPIC_AUTH_TOKEN": ${TOKEN}`, "utf8");
    expect(() => readClaudeEnv(settingsFile)).toThrow(/is not valid JSON$/);
    expect(() => readClaudeEnv(settingsFile)).not.toThrow(/abcdefgh/);
  });
});

describe("hostOf", () => {
  it.each([
    ["https://API.Halvanor.example/v1", "api.halvanor.example"],
    ["https://api.halvanor.example:8443", "api.halvanor.example:8443"],
    ["https://api.halvanor.example:443/", "api.halvanor.example"],
    ["api.halvanor.example", ""],
    ["", ""],
    [undefined, ""],
  ])("%j gives %j", (address, host) => {
    expect(hostOf(address)).toBe(host);
  });
});

describe("the config-last4 reader", () => {
  const read = createConfigLast4Reader;

  it.each([
    ["the relay and an 8-character token", { ANTHROPIC_AUTH_TOKEN: "hv-x1234", ANTHROPIC_BASE_URL: RELAY }, "1234"],
    ["the relay with a path and capitals", { ANTHROPIC_AUTH_TOKEN: TOKEN, ANTHROPIC_BASE_URL: "https://API.halvanor.example/anthropic" }, "1234"],
    ["a 7-character token", { ANTHROPIC_AUTH_TOKEN: "hv-1234", ANTHROPIC_BASE_URL: RELAY }, null],
    ["the relay's host with another port", { ANTHROPIC_AUTH_TOKEN: TOKEN, ANTHROPIC_BASE_URL: "https://api.halvanor.example:8443" }, null],
    ["another host", { ANTHROPIC_AUTH_TOKEN: TOKEN, ANTHROPIC_BASE_URL: OTHER }, null],
    ["no base", { ANTHROPIC_AUTH_TOKEN: TOKEN }, null],
    ["no token", { ANTHROPIC_BASE_URL: RELAY }, null],
  ])("answers for %s", async (_name, env, expected) => {
    writeEnv(env);
    expect(await read(settingsFile, RELAY)("cli")).toBe(expected);
  });

  it("answers null for a file that is not JSON, a missing file, a tool other than cli and an unparseable relay base", async () => {
    expect(await read(settingsFile, RELAY)("cli")).toBeNull();
    writeEnv({ ANTHROPIC_AUTH_TOKEN: TOKEN, ANTHROPIC_BASE_URL: "not an address" });
    expect(await read(settingsFile, "also not an address")("cli")).toBeNull();
    writeEnv({ ANTHROPIC_AUTH_TOKEN: TOKEN, ANTHROPIC_BASE_URL: RELAY });
    expect(await read(settingsFile, RELAY)("desktop")).toBeNull();
    fs.writeFileSync(settingsFile, "{ not json", "utf8");
    expect(await read(settingsFile, RELAY)("cli")).toBeNull();
  });
});

function depsWith(state: AppState, keys: { managed?: string; pasted?: string } = {}): OurLast4Deps {
  const managedKeys = memoryManagedKeys();
  if (keys.managed !== undefined) void managedKeys.cli.set(keys.managed);
  if (keys.managed !== undefined) void managedKeys.desktop.set(keys.managed);
  return { state: { read: () => state }, managedKeys, pastedKey: async () => keys.pasted };
}

describe("ourLast4", () => {
  const PASTED = "hv-pasted0000PPPP";

  it.each([
    ["no switch record", undefined, []],
    ["a switch record with wasOn false", { wasOn: false, turnedOnByUs: true }, ["PPPP"]],
    ["a switch record with wasOn true", { wasOn: true, turnedOnByUs: false }, []],
  ])("counts the pasted key for cli with %s", async (_name, record, expected) => {
    const state = emptyState();
    if (record) state.toggles.cli = record;
    expect([...(await ourLast4(depsWith(state, { pasted: PASTED }), "cli"))]).toEqual(expected);
  });

  it("joins the written-key record, the managed key and the pasted key", async () => {
    const state = emptyState();
    state.toggles.desktop = { wasOn: false, turnedOnByUs: true };
    state.signin = { confirmed: true, written: { desktop: { last4: "WWWW", prevLast4: "VVVV" } } };
    const found = await ourLast4(depsWith(state, { managed: "hv-managedMMMM", pasted: "short" }), "desktop");
    expect([...found].sort()).toEqual(["MMMM", "VVVV", "WWWW"]);
  });

  it("passes on a secret that cannot be read", async () => {
    const deps = depsWith(emptyState());
    deps.managedKeys.cli.get = async () => {
      throw new Error("OS encryption is not ready yet");
    };
    await expect(ourLast4(deps, "cli")).rejects.toThrow("OS encryption is not ready yet");
  });
});

describe("the tool-marker reader", () => {
  function reader(state: AppState, reading: ToggleReading, lockHeld = false, asked: unknown[] = []) {
    return createToolMarkerReader({
      ...depsWith(state, { pasted: "hv-pasted0000PPPP" }),
      settingsFile,
      toggles: {
        status: async (which, options) => {
          asked.push([which, options]);
          return reading;
        },
      },
      ownersLockHeld: () => lockHeld,
      apiBase: RELAY,
      otherBases: [OTHER],
    });
  }
  const wasOff = (): AppState => ({ ...emptyState(), toggles: { cli: { wasOn: false, turnedOnByUs: true }, desktop: { wasOn: false, turnedOnByUs: true } } });

  it.each([
    ["our key at the relay", "hv-pasted0000PPPP", RELAY, { state: "ours", keyLast4: "PPPP" }],
    ["another key at the relay", TOKEN, RELAY, { state: "other", keyLast4: "1234" }],
    ["a key at the other edition's relay", TOKEN, `${OTHER}/v1`, { state: "other", keyLast4: "1234" }],
    ["a key elsewhere", TOKEN, "https://example.com", "none"],
    ["a short key", "hv-1234", RELAY, "none"],
  ])("reads claude holding %s", async (_name, token, base, expected) => {
    writeEnv({ ANTHROPIC_AUTH_TOKEN: token, ANTHROPIC_BASE_URL: base });
    expect(await reader(wasOff(), { state: "off" })("claude")).toEqual(expected);
  });

  it("throws for a settings file that is not JSON", async () => {
    fs.writeFileSync(settingsFile, "{", "utf8");
    await expect(reader(wasOff(), { state: "off" })("claude")).rejects.toThrow(/is not valid JSON/);
  });

  it.each([
    ["on, switched on by this app", wasOff(), { state: "on" }, "ours"],
    ["on, not by this app", emptyState(), { state: "on" }, "other"],
    ["off, set up by another app", emptyState(), { state: "off", app: "other" }, "other"],
    ["off", wasOff(), { state: "off" }, "none"],
  ] as const)("reads claudeapp %s", async (_name, state, reading, expected) => {
    expect(await reader(state, reading)("claudeapp")).toBe(expected);
  });

  it("passes lockHeld while the owners' lock is held and throws an unknown status", async () => {
    const asked: unknown[] = [];
    await expect(reader(emptyState(), { state: "unknown", error: "timed out" }, true, asked)("claudeapp")).rejects.toThrow("timed out");
    expect(asked).toEqual([["desktop", { lockHeld: true }]]);
    await expect(reader(emptyState(), { state: "unknown" })("claudeapp")).rejects.toThrow(DESKTOP_UNREADABLE);
    expect(await reader(emptyState(), { state: "on" })("agy")).toBe("none");
  });
});
