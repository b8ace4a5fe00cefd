// An X display for end-to-end tests: the one in DISPLAY, else an Xvfb of our own.

import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";

export interface Display {
  display: string;
  stop(): Promise<void>;
}

export function hasProgram(name: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${name}`], { stdio: "ignore" }).status === 0;
}

export async function ensureDisplay(): Promise<Display | undefined> {
  if (process.env.DISPLAY) return { display: process.env.DISPLAY, stop: async () => {} };
  if (!hasProgram("Xvfb")) return undefined;
  let n = 90 + (process.pid % 50);
  while (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) n++;
  const display = `:${n}`;
  const xvfb: ChildProcess = spawn("Xvfb", [display, "-screen", "0", "1280x800x24", "-nolisten", "tcp"], { stdio: "ignore" });
  const until = Date.now() + 10_000;
  while (!fs.existsSync(`/tmp/.X11-unix/X${n}`)) {
    if (Date.now() > until || xvfb.exitCode !== null) throw new Error(`Xvfb did not start on ${display}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    display,
    stop: () =>
      new Promise<void>((resolve) => {
        if (xvfb.exitCode !== null) return resolve();
        xvfb.once("exit", () => resolve());
        xvfb.kill("SIGTERM");
      }),
  };
}
