// Two figures of the core beside what they wait for, after a full apply in a sandbox:
// - the uninstaller's run (`--undo-all --quiet`, the bundled core as scripts/start.sh
//   runs it), against `node -e 0` plus the children and the network call it makes
//   (one `secret-tool lookup` for the master key, and the knowledge-base revoke);
// - a status answer of the real service, against the two relay calls it waits for,
//   made in parallel; the difference is the core's own share.
// Runs of each kind take turns; medians are printed.
//
//   npx tsx bench/uninstall-and-status.ts [runs]
//
// It needs dbus-run-session, gnome-keyring-daemon and secret-tool, as the sandbox does
// without a session bus, and runs itself again under a session bus of its own.

import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { REPO } from "../test/e2e/built-page";
import { buildCore, FAKE_PREREQS, keyringRerun } from "./bench-setup";
import { LOOKUP_ARGS } from "../src/host/os-encryption";

const RUNS = Number(process.argv[2] ?? 9);
const STAGE = "KSL_BENCH_STAGE";
const CORE = path.join(REPO, "dist", "core", "shell", "start.mjs");

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
}

const ms = (n: number): string => `${n.toFixed(1)} ms`;

function timeChild(cmd: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<{ ms: number; code: number | null; err: string }> {
  return new Promise((resolve) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ["pipe", "ignore", "pipe"] });
    let err = "";
    child.stderr.on("data", (c: Buffer) => (err += c.toString()));
    child.stdin.end(input ?? "");
    child.on("exit", (code) => resolve({ ms: performance.now() - t0, code, err }));
  });
}

// One DELETE over a connection of its own, as the uninstaller's process makes the revoke:
// its TLS set-up (the CA, the handshake) is part of the call's cost in a process that just started.
const REVOKE_CHILD = `
const https = require("node:https");
const fs = require("node:fs");
const req = https.request(process.argv[1], { method: "DELETE", agent: false, ca: fs.readFileSync(process.env.KSL_SANDBOX_CA, "utf8"), headers: { authorization: "Bearer ksl-bench-none" } }, (res) => { res.resume(); });
req.on("error", (err) => { console.error(err); process.exit(1); });
req.end();
`;

/**
 * Stage one: the stand-ins, then a session bus and an unlocked keyring of the bench's
 * own with stage two inside it.
 */
async function outer(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-bench-undo-"));
  const { startStandIns, DEMO_KEY } = await import("../test/stand-ins/stand-ins");
  const kept = path.join(tmp, "stand-ins.json");
  const si = await startStandIns({
    keys: [{ key: DEMO_KEY, group: "auto", walletUsd: 25 }],
    onChange: (state) => fs.writeFileSync(kept, JSON.stringify(state)),
  });
  fs.writeFileSync(path.join(tmp, "brand.json"), JSON.stringify(si.brand));
  fs.writeFileSync(path.join(tmp, "urls.json"), JSON.stringify({ relay: si.url("relay", "/"), kb: si.url("kb", "/"), key: DEMO_KEY }));
  const rerun = keyringRerun(tmp);
  const env = {
    ...process.env,
    [STAGE]: tmp,
    // The sandbox's way to trust the stand-ins, as scripts/start.sh passes it.
    KSL_SANDBOX_CA: si.caPath,
    ...rerun.env,
  };
  const code = await new Promise<number>((resolve) =>
    spawn(rerun.command, rerun.args, { env, stdio: "inherit" }).on("exit", (c) => resolve(c ?? 1)),
  );
  await si.close();
  fs.rmSync(tmp, { recursive: true, force: true });
  process.exit(code);
}

async function inner(tmp: string): Promise<void> {
  const urls = JSON.parse(fs.readFileSync(path.join(tmp, "urls.json"), "utf8")) as { relay: string; kb: string; key: string };
  const DEMO_KEY = urls.key;
  const liveTokens = (): number =>
    (JSON.parse(fs.readFileSync(path.join(tmp, "stand-ins.json"), "utf8")) as { kbTokens: { revoked: boolean }[] }).kbTokens.filter((t) => !t.revoked).length;
  const sandbox = path.join(tmp, "sandbox");
  fs.mkdirSync(sandbox, { recursive: true, mode: 0o700 });
  const brandFile = path.join(tmp, "brand.json");
  fs.writeFileSync(path.join(sandbox, "ksl-fake-prereqs.json"), JSON.stringify(FAKE_PREREQS));
  const env: NodeJS.ProcessEnv = { ...process.env, SPINDREL_HUB_HOME: sandbox, KSL_DEV_BRAND: brandFile };
  delete env.NODE_EXTRA_CA_CERTS;
  delete env[STAGE];

  // The core bundle, built as scripts/start.sh builds it.
  fs.rmSync(path.dirname(CORE), { recursive: true, force: true });
  await buildCore(path.dirname(CORE));

  // The service in this process, over the same sandbox, does each apply and the status runs.
  Object.assign(process.env, { SPINDREL_HUB_HOME: sandbox, KSL_DEV_BRAND: brandFile });
  const { createLoopbackHost } = await import("../src/host/loopback-host");
  const { redact } = await import("../src/main/engine/redact");
  const { buildService } = await import("../src/main/shell/build-service");
  const { exchange } = await import("../src/main/account/http-exchange");
  const { userDataFor } = await import("../src/main/shell/startup");
  // Built afresh after each Uninstall, as a new start of the app would be: the
  // uninstaller's run removes the keyring's master key that a built service keeps.
  let service!: Awaited<ReturnType<typeof buildService>>["service"];

  async function fullApply(): Promise<void> {
    const host = createLoopbackHost({ appRoot: REPO, appVersion: "0.0.0", log: () => {}, redact });
    host.setUserData(userDataFor(process.platform, sandbox, host.folders().appData));
    service = (await buildService("app", { host, env: process.env, platform: process.platform })).service;
    const checked = await service.checkKey(DEMO_KEY);
    const agreed = await service.agree(DEMO_KEY);
    const applied = await service.apply({ cli: true, desktop: true, agy: true, agyKb: true }, () => {});
    if (!checked.ok || !agreed.ok || !applied.ok) throw new Error(`apply failed: ${JSON.stringify({ checked, agreed, applied })}`);
  }

  await fullApply();
  const applied = fs.readFileSync(path.join(sandbox, "ksl-fake-toggles.json"), "utf8");
  if ((applied.match(/"on"/g) ?? []).length < 3) throw new Error(`the apply left a tool off: ${applied}`);

  const undo: number[] = [];
  const bare: number[] = [];
  const secret: number[] = [];
  const revoke: number[] = [];
  const status: number[] = [];
  const relay: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    if (i > 0) await fullApply();
    // A status answer, then the relay calls it waits for, side by side.
    for (let j = 0; j < 5; j++) {
      let t0 = performance.now();
      const answer = await service.status();
      status.push(performance.now() - t0);
      if (!answer.ok) throw new Error("status failed");
      t0 = performance.now();
      // Through the core's own exchange helper, as the status makes them.
      await Promise.all(
        ["v1/models", "v1/usage"].map((route) =>
          exchange({ url: new URL(route, urls.relay).href, headers: { authorization: `Bearer ${DEMO_KEY}` }, timeoutMs: 20_000, maxBytes: 1 << 20 }),
        ),
      );
      relay.push(performance.now() - t0);
    }
    // KSL_BENCH_PROFILE=<folder> keeps a CPU profile of each uninstaller run there.
    const prof = process.env.KSL_BENCH_PROFILE ? ["--cpu-prof", `--cpu-prof-dir=${process.env.KSL_BENCH_PROFILE}`] : [];
    const run = await timeChild(process.execPath, [...prof, CORE, "--undo-all", "--quiet"], env);
    if (run.code !== 0) throw new Error(`the uninstaller's run ended with ${run.code}: ${run.err}`);
    // Only a run that took everything back counts.
    const toggles = fs.readFileSync(path.join(sandbox, "ksl-fake-toggles.json"), "utf8");
    if (/"on"/.test(toggles) || liveTokens() > 0) throw new Error(`the uninstaller's run left something: ${toggles}`);
    undo.push(run.ms);
    bare.push((await timeChild(process.execPath, ["-e", "0"], env)).ms);
    secret.push((await timeChild("secret-tool", [...LOOKUP_ARGS], env)).ms);
    // The revoke as a fresh process makes it, less that process's own start.
    const alone = await timeChild(process.execPath, ["-e", REVOKE_CHILD, new URL("v1/kb/token", urls.kb).href], env);
    revoke.push(Math.max(0, alone.ms - bare[bare.length - 1]!));
  }
  if (process.env.KSL_BENCH_STATUS_PROFILE) {
    // Many status answers under the inspector's profiler, for finding where the core's share goes.
    const inspector = await import("node:inspector");
    const session = new inspector.Session();
    session.connect();
    const post = (method: string, params?: object) =>
      new Promise<unknown>((resolve, reject) => session.post(method, params ?? {}, (err, res) => (err ? reject(err) : resolve(res))));
    await fullApply();
    await post("Profiler.enable");
    await post("Profiler.setSamplingInterval", { interval: 100 });
    await post("Profiler.start");
    for (let j = 0; j < 200; j++) await service.status();
    const { profile } = (await post("Profiler.stop")) as { profile: unknown };
    fs.writeFileSync(process.env.KSL_BENCH_STATUS_PROFILE, JSON.stringify(profile));
  }

  const reference = median(bare) + median(secret) + median(revoke);
  console.log(`runs: ${RUNS}`);
  console.log(`uninstaller run (--undo-all --quiet) after a full apply: ${ms(median(undo))}`);
  console.log(`  node -e 0 ${ms(median(bare))} + secret-tool lookup ${ms(median(secret))} + revoke call from a fresh process ${ms(median(revoke))} = ${ms(reference)}`);
  console.log(`  ratio: ${(median(undo) / reference).toFixed(2)} (goal <= 2)`);
  console.log(`status answer after a full apply: ${ms(median(status))}`);
  console.log(`  two relay calls in parallel: ${ms(median(relay))}`);
  console.log(`  the core's own share: ${ms(median(status) - median(relay))} (goal <= 3 ms)`);
  process.exit(0);
}

if (process.env[STAGE]) {
  inner(process.env[STAGE]!).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  outer().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
