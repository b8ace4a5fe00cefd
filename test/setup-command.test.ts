import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";

// The set-up command on a machine that lacks every system package: a PATH of
// node, npm and the shell's helpers, with stand-ins for id, sudo and apt.
const REPO = path.resolve(__dirname, "..");
const SETUP = path.join(REPO, "scripts", "setup.sh");
const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-setup-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

const ALL = "chromium xclip xdg-utils openssl libsecret-tools gnome-keyring dbus dbus-x11 xvfb xauth x11-utils";
let n = 0;

function machine(opts: { uid: number; sudo?: boolean; apt?: "works" | "fails" | "none"; browserPackage?: string }) {
  const bin = path.join(root, `bin-${++n}`);
  const calls = path.join(root, `calls-${n}`);
  fs.mkdirSync(bin);
  for (const program of ["node", "bash", "env", "dirname"]) fs.symlinkSync(spawnSync("sh", ["-c", `command -v ${program}`], { encoding: "utf8" }).stdout.trim(), path.join(bin, program));
  const script = (name: string, body: string) => fs.writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  script("id", `echo ${opts.uid}`);
  // Recorded only: the checkout's packages are in place, so npm ci must not be called.
  script("npm", `echo "npm $*" >>'${calls}'`);
  if (opts.sudo) script("sudo", `echo "sudo $*" >>'${calls}'; exec "$@"`);
  if ((opts.apt ?? "works") !== "none") {
    script("apt-get", `echo "apt-get $*" >>'${calls}'; ${opts.apt === "fails" ? "exit 100" : "exit 0"}`);
    script("apt-cache", `[ "$2" = ${opts.browserPackage ?? "chromium"} ]`);
  }
  const run = spawnSync("bash", [SETUP], { cwd: REPO, env: { PATH: bin, HOME: root }, encoding: "utf8" });
  const seen = fs.existsSync(calls) ? fs.readFileSync(calls, "utf8").trim().split("\n") : [];
  return { code: run.status, err: run.stderr, calls: seen };
}

describe("the set-up command", () => {
  it("installs every missing package through apt as root", () => {
    const r = machine({ uid: 0 });
    expect(r.code).toBe(0);
    expect(r.calls).toEqual(["apt-get update -q", `apt-get install -y -q ${ALL}`]);
  });

  it("installs the browser under Ubuntu's package name where Debian's is unknown", () => {
    const r = machine({ uid: 0, browserPackage: "chromium-browser" });
    expect(r.calls).toEqual(["apt-get update -q", `apt-get install -y -q chromium-browser${ALL.slice("chromium".length)}`]);
  });

  it("installs through sudo when not root", () => {
    const r = machine({ uid: 1000, sudo: true });
    expect(r.code).toBe(0);
    expect(r.calls).toEqual(["sudo apt-get update -q", "apt-get update -q", `sudo apt-get install -y -q ${ALL}`, `apt-get install -y -q ${ALL}`]);
  });

  it.each([
    ["no rights", { uid: 1000 }, `apt-get update && apt-get install -y ${ALL}`],
    ["a refused install", { uid: 1000, sudo: true, apt: "fails" as const }, `sudo apt-get update && sudo apt-get install -y ${ALL}`],
    ["no apt", { uid: 0, apt: "none" as const }, `with its package manager: ${ALL}`],
  ])("names the missing packages and how to install them with %s", (_name, opts, text) => {
    const r = machine(opts);
    expect(r.code).toBe(1);
    expect(r.err).toContain(text);
  });
});
