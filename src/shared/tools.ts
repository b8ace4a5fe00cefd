// The three tools this app manages, in the fixed order every list of tools runs.

export const WHICH = ["cli", "desktop", "agy"] as const;
export type ToolId = (typeof WHICH)[number];

export interface ToolPackage {
  /** Package folder under the scripts folder. */
  packageDir: string;
  /** The name the switch scripts use for the tool. */
  scriptTool: string;
  /** The name under which the cross-app lock is taken for the tool. */
  lockName: string;
  /** The variable a switch script is handed the key in (and keeps as a user variable). */
  keyEnv: string;
}

export const PACKAGE: Readonly<Record<ToolId, Readonly<ToolPackage>>> = Object.freeze({
  cli: Object.freeze({
    packageDir: "halvanor-claude-spindrel-setup",
    scriptTool: "claude",
    lockName: "claude",
    keyEnv: "HALVANOR_CLAUDE_API_KEY",
  }),
  desktop: Object.freeze({
    packageDir: "halvanor-claudeapp-spindrel-setup",
    scriptTool: "claudeapp",
    lockName: "claudeapp",
    keyEnv: "HALVANOR_CLAUDEAPP_API_KEY",
  }),
  agy: Object.freeze({
    packageDir: "halvanor-antigravity-spindrel-setup",
    scriptTool: "antigravity",
    lockName: "antigravity",
    keyEnv: "HALVANOR_ANTIGRAVITY_API_KEY",
  }),
});

export function isToolId(value: unknown): value is ToolId {
  return value === "cli" || value === "desktop" || value === "agy";
}

/** `cli` and `desktop` by name; every other value gives the `agy` entry. */
function entryFor(tool: string): Readonly<ToolPackage> {
  return tool === "cli" || tool === "desktop" ? PACKAGE[tool] : PACKAGE.agy;
}

export function packageDir(tool: string): string {
  return entryFor(tool).packageDir;
}

export function lockToolFor(tool: string): string {
  return entryFor(tool).lockName;
}

export function keyEnvFor(tool: string): string {
  return entryFor(tool).keyEnv;
}

export function scriptToolFor(tool: string): string {
  return entryFor(tool).scriptTool;
}

/** The relay key prefix. */
export const RELAY_KEY_PREFIX = "hv-";

/** The managed key slots of a sign-in. */
export const MANAGED_SLOTS = ["cli", "desktop", "kskb"] as const;
export type ManagedSlot = (typeof MANAGED_SLOTS)[number];
