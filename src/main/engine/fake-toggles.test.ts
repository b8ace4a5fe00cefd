import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { WHICH } from "../../shared/tools";
import { createFakeToggles, FAKE_OFF_LINE, FAKE_TOGGLES_FILE } from "./fake-toggles";

const GATEWAY = "https://api.halvanor.example";
const KEY = "hv-sandbox-key-0123456789";

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-fake-toggles-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));

let n = 0;
function sandbox(options: { settingsFile?: (dir: string) => string; noConfig?: boolean } = {}) {
  const dir = path.join(root, `sb-${++n}`);
  fs.mkdirSync(dir);
  const stateFile = path.join(dir, FAKE_TOGGLES_FILE);
  const settingsFile = options.settingsFile ? options.settingsFile(dir) : path.join(dir, ".claude", "settings.json");
  const lines: string[] = [];
  const toggles = createFakeToggles(
    stateFile,
    { line: (t) => lines.push(String(t)) },
    options.noConfig ? undefined : { settingsFile, gateway: GATEWAY },
  );
  const state = () => JSON.parse(fs.readFileSync(stateFile, "utf8"));
  const words = () => (state().calls as string[]).map((c) => c.replace(/^\S+ /, ""));
  const settings = () => JSON.parse(fs.readFileSync(settingsFile, "utf8"));
  return { dir, stateFile, settingsFile, lines, toggles, state, words, settings };
}

describe("sandbox toggles", () => {
  it.each([
    ["a fresh sandbox", () => {}],
    ["a state file that is not JSON", (file: string) => fs.writeFileSync(file, "{not json")],
  ])("reads %s as all off", async (_name, prepare) => {
    const s = sandbox();
    prepare(s.stateFile);
    expect(await Promise.all(WHICH.map((w) => s.toggles.status(w)))).toEqual([
      { state: "off" },
      { state: "off", app: "off" },
      { state: "off", app: "off" },
    ]);
  });

  it("switches Claude Code on into the sandboxed settings, keeping the rest, and notes it once", async () => {
    const s = sandbox();
    fs.mkdirSync(path.dirname(s.settingsFile));
    fs.writeFileSync(s.settingsFile, '\uFEFF{"model":"fable","env":{"KEEP":"1"}}');
    const seen: boolean[] = [];
    expect(await s.toggles.on("cli", KEY, (was) => void seen.push(was))).toEqual({ state: "on", wasOn: false });
    expect(s.settings()).toEqual({ model: "fable", env: { KEEP: "1", ANTHROPIC_BASE_URL: GATEWAY, ANTHROPIC_AUTH_TOKEN: KEY } });
    expect(fs.readFileSync(s.settingsFile, "utf8")).not.toMatch(/\n$/);
    expect(fs.statSync(s.settingsFile).mode & 0o777).toBe(0o600);

    fs.rmSync(s.settingsFile);
    expect(await s.toggles.on("cli", KEY, (was) => void seen.push(was))).toEqual({ state: "on", wasOn: true });
    expect(s.settings().env.ANTHROPIC_AUTH_TOKEN).toBe(KEY);
    expect(seen).toEqual([false, true]);
    expect(s.words()).toEqual(["cli ON"]);
    expect(s.state().calls[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z cli ON$/);
    expect(s.lines).toEqual(["FAKE toggle (sandbox): cli ON"]);
    expect(fs.statSync(s.stateFile).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(s.stateFile, "utf8")).toBe(JSON.stringify(s.state(), null, 2));
  });

  it("switches off only the relay's own settings", async () => {
    const s = sandbox();
    await s.toggles.on("cli", KEY);
    await s.toggles.off("cli");
    expect(s.settings()).toEqual({});

    await s.toggles.on("cli", KEY);
    const foreign = JSON.stringify({ env: { ANTHROPIC_BASE_URL: "https://other.example", ANTHROPIC_AUTH_TOKEN: "theirs" } }, null, 4);
    fs.writeFileSync(s.settingsFile, foreign);
    expect(await s.toggles.off("cli")).toEqual({ state: "off" });
    expect(fs.readFileSync(s.settingsFile, "utf8")).toBe(foreign);
    expect(s.words()).toEqual(["cli ON", "cli OFF", "cli ON", "cli OFF"]);
  });

  it.each([
    { name: "outside the sandbox folder", place: () => path.join(root, `outside-${++n}`, "settings.json") },
    { name: "in a folder that shares the sandbox's name as a prefix", place: (dir: string) => `${dir}-x/settings.json` },
    {
      name: "behind a link that leads out of the sandbox",
      place: (dir: string) => {
        const out = path.join(root, `linked-${++n}`);
        fs.mkdirSync(out);
        fs.symlinkSync(out, path.join(dir, ".claude"));
        return path.join(dir, ".claude", "settings.json");
      },
    },
  ])("writes no settings file $name", async ({ place }) => {
    const s = sandbox({ settingsFile: place });
    expect(await s.toggles.on("cli", KEY)).toMatchObject({ state: "on" });
    expect(fs.existsSync(s.settingsFile)).toBe(false);
    expect(s.lines).toEqual(["FAKE toggle (sandbox): the settings file is outside the sandbox; not written", "FAKE toggle (sandbox): cli ON"]);
  });

  it.each([
    ["that does not parse", '{"model": "fable",'],
    ["that is not an object", "[1, 2]"],
  ])("leaves a settings file %s as it is", async (_name, text) => {
    const s = sandbox();
    fs.mkdirSync(path.dirname(s.settingsFile));
    fs.writeFileSync(s.settingsFile, text);
    await s.toggles.on("cli", KEY);
    expect(fs.readFileSync(s.settingsFile, "utf8")).toBe(text);
    expect(s.lines).toContain("FAKE toggle (sandbox): the settings file is not a JSON object; left as it is");
  });

  it("writes no settings without a configuration and none for the other tools", async () => {
    const s = sandbox({ noConfig: true });
    await s.toggles.on("cli", KEY);
    const t = sandbox();
    await t.toggles.on("desktop", KEY);
    await t.toggles.on("agy", KEY);
    expect([fs.existsSync(s.settingsFile), fs.existsSync(t.settingsFile)]).toEqual([false, false]);
    expect(t.words()).toEqual(["desktop ON", "agy ON"]);
  });

  it("re-keys the settings only while Claude Code is on, and notes every key change and app call", async () => {
    const s = sandbox();
    expect(await s.toggles.changeKey("cli", KEY)).toEqual({ state: "off" });
    expect(fs.existsSync(s.settingsFile)).toBe(false);
    await s.toggles.on("cli", KEY);
    await s.toggles.changeKey("cli", "hv-second-key-99999999");
    expect(s.settings().env.ANTHROPIC_AUTH_TOKEN).toBe("hv-second-key-99999999");
    expect(await s.toggles.includeApp("agy")).toEqual({ state: "off", app: "off" });
    expect(s.words()).toEqual(["cli change-key", "cli ON", "cli change-key", "agy include the app"]);
    expect(s.lines.join("\n")).not.toContain("hv-second");
  });

  it("answers the fixed OFF run for undo and turns the tool off", async () => {
    const s = sandbox();
    await s.toggles.on("agy", KEY);
    const run = await s.toggles.offRun("agy");
    expect(run).toMatchObject({ exitCode: 0, lines: [FAKE_OFF_LINE], last: FAKE_OFF_LINE, state: "OFF" });
    expect(FAKE_OFF_LINE).toBe("STATE=OFF PROVIDER=halvanor TOOL=antigravity");
    expect(await s.toggles.status("agy")).toEqual({ state: "off", app: "off" });
    await s.toggles.offRun("cli");
    expect(s.words()).toEqual(["agy ON", "agy OFF (undo)", "cli OFF (undo)"]);
  });

  it("keeps both of two switch-ons that are in flight at once", async () => {
    const s = sandbox();
    const slow = () => new Promise<void>((resolve) => setTimeout(resolve, 50));
    const [cli, desktop] = await Promise.all([s.toggles.on("cli", KEY, slow), s.toggles.on("desktop", KEY, slow)]);
    expect([cli.wasOn, desktop.wasOn]).toEqual([false, false]);
    expect(s.state()).toMatchObject({ cli: "on", desktop: "on", agy: "off" });
    expect(s.words().sort()).toEqual(["cli ON", "desktop ON"]);
  });

  it("changes nothing when beforeOn fails", async () => {
    const s = sandbox();
    await expect(s.toggles.on("cli", KEY, () => Promise.reject(new Error("state file busy")))).rejects.toThrow("state file busy");
    expect(fs.existsSync(s.stateFile)).toBe(false);
    expect(fs.existsSync(s.settingsFile)).toBe(false);
  });
});
