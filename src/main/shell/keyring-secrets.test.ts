import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { KEYRING_KEY_MISSING, KEYRING_LOCKED } from "../../host/os-encryption";

function onPath(program: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${program}`]).status === 0;
}

const needed = ["secret-tool", "gnome-keyring-daemon", "dbus-run-session", "dbus-send"];
const missingTools = needed.filter((p) => !onPath(p));
if (missingTools.length > 0) console.warn(`skipping the locked keyring runs: ${missingTools.join(", ")} not installed`);

// Each step prints one JSON line; the keyring's own answers are read with secret-tool.
const STEPS = String.raw`
app() { "$0" --import tsx "$1" "$2"; }
items() { echo "{\"phase\":\"$1\",\"items\":$(secret-tool search service kestrune-local account master-key 2>/dev/null | grep -c '^\[')}"; }
stamp() { echo "{\"phase\":\"$1\",\"modified\":\"$(secret-tool search service kestrune-local account master-key 2>/dev/null | grep '^modified')\"}"; }
echo -n ksl-test | gnome-keyring-daemon --unlock --components=secrets >/dev/null 2>&1
app "$1" seal
secret-tool clear service kestrune-local account master-key
app "$1" check
items "after-missing"
rm -f "$2"/*.bin
app "$1" seal
stamp "before-lock"
dbus-send --session --print-reply --dest=org.freedesktop.secrets /org/freedesktop/secrets org.freedesktop.Secret.Service.Lock array:objpath:/org/freedesktop/secrets/collection/login >/dev/null
app "$1" check
stamp "after-locked"
`;

describe.skipIf(missingTools.length > 0)("the secret files over a real keyring that is locked or lost its key", () => {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-keyring-secrets-"));
  afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

  it("never makes a new master key, keeps every file, and says why encryption is not ready", () => {
    const userData = path.join(home, "config", "kestrune-local");
    const fixture = path.join(__dirname, "fixtures", "keyring-secrets.ts");
    const r = spawnSync("dbus-run-session", ["--", "bash", "-c", STEPS, process.execPath, fixture, userData], {
      cwd: path.resolve(__dirname, "..", "..", ".."),
      env: {
        ...process.env,
        HOME: home,
        XDG_CONFIG_HOME: path.join(home, "config"),
        XDG_DATA_HOME: path.join(home, "data"),
        XDG_RUNTIME_DIR: home,
        DISPLAY: "",
      },
      encoding: "utf8",
      timeout: 120_000,
    });
    const steps = r.stdout
      .split("\n")
      .filter((l) => l.startsWith("{"))
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(steps.map((s) => s.phase), `stdout: ${r.stdout}\nstderr: ${r.stderr}`).toEqual(["seal", "check", "after-missing", "seal", "before-lock", "check", "after-locked"]);
    const [seal, missing, afterMissing, , beforeLock, locked, afterLocked] = steps as Array<Record<string, unknown>>;
    expect(seal!.file).toBe("ENC1:");

    // The keyring forgot its key: no new one is made while the sealed files are kept.
    const notReady = (why: string) => `EncryptionNotReady: OS encryption is not ready yet (${why})`;
    expect(missing).toMatchObject({ read: { error: notReady(KEYRING_KEY_MISSING) }, stored: { error: notReady(KEYRING_KEY_MISSING) }, fileKept: true });
    expect(afterMissing!.items).toBe(0);

    // The keyring holds the key but is locked: it is not taken for "no key yet".
    expect(locked).toMatchObject({ read: { error: notReady(KEYRING_LOCKED) }, stored: { error: notReady(KEYRING_LOCKED) }, fileKept: true });
    expect(locked!.lines).toEqual([`OS encryption is not ready yet (${KEYRING_LOCKED}): nothing is written until it is`]);
    expect(beforeLock!.modified).toMatch(/^modified = /);
    expect(afterLocked!.modified).toBe(beforeLock!.modified);
  });
});
