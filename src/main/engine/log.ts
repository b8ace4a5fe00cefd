// The core's one text log: one line per call, secrets masked, one older generation.

import * as nodeFs from "node:fs";
import path from "node:path";
import { redact } from "./redact";

export const LOG_FILE = "ksl.log";
export const DEFAULT_MAX_BYTES = 1_048_576;

export interface Log {
  /** Full path of the current log file. */
  file: string;
  /** Appends one line; never fails. */
  line(text: unknown): void;
  /** The last `n` non-empty lines of the current file, redacted; never fails. */
  tail(n: number): string[];
}

export interface LogOptions {
  clock?: () => Date;
  maxBytes?: number;
}

export function createLog(folder: string, options: LogOptions = {}): Log {
  const clock = options.clock ?? (() => new Date());
  const maxBytes = options.maxBytes ?? DEFAULT_MAX_BYTES;
  const file = path.join(folder, LOG_FILE);
  const older = file + ".1";

  function rotate(): void {
    try {
      if (nodeFs.statSync(file).size <= maxBytes) return;
      nodeFs.rmSync(older, { force: true });
      nodeFs.renameSync(file, older);
    } catch {
      // A file that cannot be rotated still takes the line.
    }
  }

  function line(text: unknown): void {
    try {
      nodeFs.mkdirSync(folder, { recursive: true });
      rotate();
      const clean = redact(text).replace(/[\r\n]+/g, " ");
      nodeFs.appendFileSync(file, `${clock().toISOString()} ${clean}\n`, { encoding: "utf8", mode: 0o600 });
    } catch {
      // Logging never stops the operation that logs.
    }
  }

  function tail(n: number): string[] {
    const count = Math.floor(n);
    if (!(count > 0)) return [];
    try {
      const lines = nodeFs.readFileSync(file, "utf8").split(/\r?\n/).filter((l) => l !== "");
      return lines.slice(-count).map((l) => redact(l));
    } catch {
      return [];
    }
  }

  return { file, line, tail };
}
