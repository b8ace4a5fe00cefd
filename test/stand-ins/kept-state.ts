// The file in which a development run's stand-ins keep their ports, keys,
// minted tokens and devices from one start to the next, so that what the
// sandbox's settings and stores name still answers after a restart.

import { randomBytes } from "node:crypto";
import fs from "node:fs";
import type { KeptState, Origin } from "./stand-ins";

export interface KeptRun {
  ports: Record<Origin, number>;
  state: KeptState;
}

const ORIGINS: readonly Origin[] = ["relay", "site", "kb"];

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const isPort = (value: unknown): value is number =>
  typeof value === "number" && Number.isInteger(value) && value > 0 && value < 65536;

/** The kept run, or null when there is none yet; a file of another shape throws, naming it. */
export function readKept(file: string): KeptRun | null {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw new Error(`${file} could not be read: ${(err as Error).message}`);
  }
  const bad = (why: string): Error => new Error(`${file} ${why}; move it away to start the stand-ins afresh`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad("is not JSON");
  }
  if (!isRecord(value) || !isRecord(value.ports) || !isRecord(value.state)) throw bad("is not a kept stand-in run");
  const { ports, state } = value;
  if (!ORIGINS.every((o) => isPort(ports[o]))) throw bad("does not name a port for each stand-in");
  const lists = ["keys", "kbTokens", "kbDevices"] as const;
  if (!lists.every((name) => Array.isArray(state[name]) && (state[name] as unknown[]).every(isRecord))) {
    throw bad("does not hold the keys, tokens and devices");
  }
  return { ports: ports as Record<Origin, number>, state: state as unknown as KeptState };
}

/** Writes the whole file through a temporary one beside it, readable by this user only. */
export function writeFileAtomic(file: string, text: string): void {
  const tmp = `${file}.${randomBytes(4).toString("hex")}.tmp`;
  try {
    fs.writeFileSync(tmp, text, { mode: 0o600, flag: "wx" });
    fs.renameSync(tmp, file);
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

export function writeKept(file: string, run: KeptRun): void {
  writeFileAtomic(file, JSON.stringify(run, null, 2) + "\n");
}
