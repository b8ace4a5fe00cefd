// The core's resident memory, as the real start command runs it in a sandbox:
// idle once the first screen is up, then idle again after a full apply (Claude Code,
// the Claude app and Antigravity with its knowledge base). Read from /proc, so Linux only.
//
//   npx tsx bench/core-memory.ts [runs]

import fs from "node:fs";
import path from "node:path";
import { ensureDisplay } from "../test/e2e/display";
import { startApp } from "../test/e2e/started-app";

const RUNS = Number(process.argv[2] ?? 3);
const SETTLE_MS = 2000;
const GOAL_MB = 80;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

/** The pid of the node process that runs the core over this sandbox. */
function corePid(sandbox: string): number | undefined {
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // The node process itself, not the wrappers whose command lines name the same file.
      if (fs.realpathSync(`/proc/${name}/exe`) !== fs.realpathSync(process.execPath)) continue;
      const cmd = fs.readFileSync(`/proc/${name}/cmdline`, "utf8").split("\0");
      if (!cmd.some((a) => a.endsWith(path.join("dist", "core", "shell", "start.mjs")) || a.endsWith(path.join("shell", "start.ts")))) continue;
      const env = fs.readFileSync(`/proc/${name}/environ`, "utf8").split("\0");
      if (env.includes(`SPINDREL_HUB_HOME=${sandbox}`)) return Number(name);
    } catch {
      // a process that went meanwhile
    }
  }
  return undefined;
}

function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kb / 1024;
}

const settle = () => new Promise((r) => setTimeout(r, SETTLE_MS));

async function main(): Promise<void> {
  const display = await ensureDisplay();
  if (display) process.env.DISPLAY = display.display;
  const idle: number[] = [];
  const applied: number[] = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      const app = await startApp("ksl-bench-memory-");
      try {
        await app.page.waitForFunction(() => window.ksl !== undefined);
        const pid = corePid(app.sandbox);
        if (pid === undefined) throw new Error("the core's process was not found");
        await settle();
        idle.push(rssMb(pid));
        const key = /Demo key: (\S+)/.exec(app.output())?.[1];
        const answer = await app.page.evaluate(async (demoKey) => {
          await window.ksl!.checkKey(demoKey);
          await window.ksl!.agree(demoKey);
          return window.ksl!.apply({ cli: true, desktop: true, agy: true, agyKb: true });
        }, key!);
        if (!(answer as { ok?: boolean }).ok) throw new Error(`apply failed: ${JSON.stringify(answer)}`);
        await app.page.evaluate(() => window.ksl!.status());
        await settle();
        applied.push(rssMb(pid));
      } finally {
        await app.stop();
      }
    }
  } finally {
    await display?.stop();
  }
  const fmt = (n: number) => `${n.toFixed(1)} MB`;
  console.log(`core resident memory, median of ${RUNS} starts (goal <= ${GOAL_MB} MB)`);
  console.log(`  idle, first screen up:  ${fmt(median(idle))}   (runs: ${idle.map((n) => n.toFixed(1)).join(", ")})`);
  console.log(`  idle after a full apply: ${fmt(median(applied))}   (runs: ${applied.map((n) => n.toFixed(1)).join(", ")})`);
  process.exit(0);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
