// The install id names this installation of the app; it marks the Antigravity
// plugin folder as this install's. The device name is the PC's host name made
// safe to show.

import { randomUUID } from "node:crypto";
import * as nodeFs from "node:fs";
import path from "node:path";
import type { Log } from "./log";
import { atomicWrite, errCode, errorText } from "./safe-file";

export const INSTALL_ID_FILE = "install_id";

/** A lower-case version-4 UUID. */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** The one check of an install id, used wherever one is read or compared. */
export function isInstallId(value: unknown): value is string {
  return typeof value === "string" && UUID.test(value);
}

export interface InstallIdIo {
  readFile?: (file: string) => string;
  writeFile?: (file: string, data: string, mode: number) => void;
}

/** The install id of the user-data folder; never fails. */
export function loadInstallId(
  userData: string,
  makeId: () => string = randomUUID,
  log?: Pick<Log, "line">,
  io: InstallIdIo = {},
): string {
  const file = path.join(userData, INSTALL_ID_FILE);
  const readFile = io.readFile ?? ((f: string) => nodeFs.readFileSync(f, "utf8"));
  const writeFile = io.writeFile ?? ((f: string, data: string, mode: number) => atomicWrite(f, data, mode));

  function fresh(): string {
    let made: unknown;
    try {
      made = makeId();
    } catch {
      made = undefined;
    }
    const id = typeof made === "string" ? made.trim().toLowerCase() : "";
    return isInstallId(id) ? id : randomUUID().toLowerCase();
  }

  try {
    const stored = String(readFile(file)).trim().toLowerCase();
    if (isInstallId(stored)) return stored;
  } catch (error) {
    if (errCode(error) !== "ENOENT") {
      log?.line(`install id could not be read (${errorText(error)}); using one for this run only`);
      return fresh();
    }
  }
  const id = fresh();
  try {
    writeFile(file, `${id}\n`, 0o600);
  } catch (error) {
    log?.line(`install id could not be saved (${errorText(error)}); using one for this run only`);
  }
  return id;
}

export const DEFAULT_DEVICE_NAME = "This PC";

/** The host name as at most 40 plain characters, never empty. */
export function safeDeviceName(hostName: unknown): string {
  const text = hostName === null || hostName === undefined ? "" : String(hostName);
  const name = text
    .replace(/[^A-Za-z0-9._ -]+/g, "-")
    .replace(/-{2,}/g, "-")
    .replace(/^[-. ]+|[-. ]+$/g, "")
    .slice(0, 40)
    .trim();
  return name === "" ? DEFAULT_DEVICE_NAME : name;
}
