// Readers that tell whose relay key a tool holds: Claude Code's relay settings,
// the key endings that count as this app's, and the readers built on them.

import type { ToggleReading } from "../../shared/switch-types";
import { readJsonFile, isJsonObject } from "./json-file";
import type { ManagedKeys } from "./secret-stores";
import type { StateStore } from "./state-store";

/** Claude Code's relay settings; each member only when the file holds a text there. */
export interface ClaudeEnv {
  token?: string;
  base?: string;
}

/** Claude Code's relay settings, or undefined when the file is missing; throws when it is not JSON. */
export function readClaudeEnv(settingsFile: string): ClaudeEnv | undefined {
  const read = readJsonFile(settingsFile);
  if (!read.found) return undefined;
  const out: ClaudeEnv = {};
  const top = read.value;
  if (!isJsonObject(top) || !isJsonObject(top.env)) return out;
  const { ANTHROPIC_AUTH_TOKEN: token, ANTHROPIC_BASE_URL: base } = top.env;
  if (typeof token === "string") out.token = token;
  if (typeof base === "string") out.base = base;
  return out;
}

/** The last 4 characters of a key of 8 characters or more, else undefined. */
export function keyLast4(key: string | null | undefined): string | undefined {
  if (typeof key !== "string" || key.length < 8) return undefined;
  return key.slice(-4);
}

/** The lower-case host of an address, with its port when it names one other than the scheme's own; "" when there is none. */
export function hostOf(address: string | null | undefined): string {
  if (typeof address !== "string" || address === "") return "";
  try {
    return new URL(address).host.toLowerCase();
  } catch {
    return "";
  }
}

// No host never matches, so an unparseable base cannot pass for the relay.
function sameHost(a: string, b: string): boolean {
  return a !== "" && a === b;
}

export type PastedKey = () => Promise<string | null | undefined> | string | null | undefined;

export interface OurLast4Deps {
  state: Pick<StateStore, "read">;
  managedKeys: ManagedKeys;
  pastedKey: PastedKey;
}

/**
 * The key endings that count as this app's for the tool. Fails when a secret
 * cannot be read, unless the switch record names the endings this app gave the
 * tool: those stand however the secret stores are.
 */
export async function ourLast4(deps: OurLast4Deps, tool: "cli" | "desktop"): Promise<Set<string>> {
  const state = deps.state.read();
  const endings = new Set<string>();
  const written = state.signin?.written?.[tool];
  if (written) {
    endings.add(written.last4);
    if (written.prevLast4 !== undefined) endings.add(written.prevLast4);
  }
  const record = state.toggles[tool];
  const recorded = record?.wasOn === false ? (record.last4s ?? []) : [];
  for (const ending of recorded) endings.add(ending);
  const read = async (secret: () => Promise<string | null | undefined> | string | null | undefined): Promise<string | undefined> => {
    try {
      return keyLast4(await secret());
    } catch (err) {
      if (recorded.length === 0) throw err;
      return undefined;
    }
  };
  const managed = await read(() => deps.managedKeys[tool].get());
  if (managed !== undefined) endings.add(managed);
  if (record?.wasOn === false) {
    const pasted = await read(deps.pastedKey);
    if (pasted !== undefined) endings.add(pasted);
  }
  return endings;
}

export type ConfigLast4Reader = (tool: string) => Promise<string | null>;

/** The ending of Claude Code's key when that key goes to the relay, else null; never fails. */
export function createConfigLast4Reader(settingsFile: string, apiBase: string): ConfigLast4Reader {
  const relayHost = hostOf(apiBase);
  return async (tool) => {
    if (tool !== "cli") return null;
    try {
      const env = readClaudeEnv(settingsFile);
      const ending = keyLast4(env?.token);
      if (ending === undefined || !sameHost(hostOf(env?.base), relayHost)) return null;
      return ending;
    } catch {
      return null;
    }
  };
}

export type ToolMarker = "none" | "ours" | "other" | { state: "ours" | "other"; keyLast4: string };

export interface MarkerToggles {
  status(which: "desktop", options?: { lockHeld?: boolean }): Promise<ToggleReading>;
}

export interface ToolMarkerDeps {
  settingsFile: string;
  managedKeys: ManagedKeys;
  pastedKey: PastedKey;
  state: Pick<StateStore, "read">;
  toggles: MarkerToggles;
  ownersLockHeld: () => boolean;
  apiBase: string;
  otherBases: readonly string[];
}

export const DESKTOP_UNREADABLE = "the Claude app toggle could not read its state";

/** Whose key a switch-script tool (`claude`, `claudeapp`) holds. Throws on an unreadable settings file or status. */
export function createToolMarkerReader(deps: ToolMarkerDeps): (tool: string) => Promise<ToolMarker> {
  const relayHost = hostOf(deps.apiBase);
  const otherHosts = deps.otherBases.map(hostOf).filter((host) => host !== "");

  async function claude(): Promise<ToolMarker> {
    const env = readClaudeEnv(deps.settingsFile);
    const ending = keyLast4(env?.token);
    if (ending === undefined) return "none";
    const host = hostOf(env?.base);
    if (sameHost(host, relayHost)) {
      const ours = await ourLast4(deps, "cli");
      return { state: ours.has(ending) ? "ours" : "other", keyLast4: ending };
    }
    if (otherHosts.some((other) => sameHost(host, other))) return { state: "other", keyLast4: ending };
    return "none";
  }

  async function claudeApp(): Promise<ToolMarker> {
    const reading = await deps.toggles.status("desktop", deps.ownersLockHeld() ? { lockHeld: true } : undefined);
    if (reading.state === "unknown") throw new Error(reading.error || DESKTOP_UNREADABLE);
    if (reading.state === "on") {
      const state = deps.state.read();
      const ours = state.signin?.written?.desktop !== undefined || state.toggles.desktop?.wasOn === false;
      return ours ? "ours" : "other";
    }
    return reading.app === "other" ? "other" : "none";
  }

  return async (tool) => {
    if (tool === "claude") return claude();
    if (tool === "claudeapp") return claudeApp();
    return "none";
  };
}
