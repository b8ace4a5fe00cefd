import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ensureBuiltPage, REPO } from "./built-page";
import { ensureDisplay, hasProgram, type Display } from "./display";
import { until } from "./until";

const START = path.join(REPO, "scripts", "start.sh");

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

function startApp(env: NodeJS.ProcessEnv): Run {
  const child = spawn("bash", [START], { cwd: REPO, env, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  child.stdout!.on("data", (c: Buffer) => (out += c.toString()));
  child.stderr!.on("data", (c: Buffer) => (out += c.toString()));
  const exited = new Promise<number | null>((resolve) => child.on("exit", (code) => resolve(code)));
  return { child, output: () => out, exited };
}

interface XWindow {
  id: string;
  title: string;
  instance: string;
  size: string;
}

/** Top-level windows whose title is the page's. */
function appWindows(display: string): XWindow[] {
  const r = spawnSync("xwininfo", ["-root", "-tree"], { env: { ...process.env, DISPLAY: display }, encoding: "utf8" });
  const found: XWindow[] = [];
  for (const line of r.stdout.split("\n")) {
    const m = /^\s+(0x[0-9a-f]+) "(Kestrune Local[^"]*)": \("([^"]*)" "[^"]*"\)\s+(\d+x\d+)[+-]/.exec(line);
    if (m) found.push({ id: m[1]!, title: m[2]!, instance: m[3]!, size: m[4]! });
  }
  return found;
}


const tmp = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-start-"));
let display: Display | undefined;
const canShow = hasProgram("Xvfb") || Boolean(process.env.DISPLAY);

beforeAll(async () => {
  ensureBuiltPage();
  display = await ensureDisplay();
});

afterAll(async () => {
  await display?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

describe("the start command", () => {
  it.skipIf(!canShow)(
    "opens one app-mode window, sends a second start away, and ends with 0 when the window closes",
    async () => {
      const env = { ...process.env, DISPLAY: display!.display, SPINDREL_HUB_HOME: path.join(tmp, "sandbox") };
      const first = startApp(env);
      try {
        const [win] = await until("the window", () => {
          const w = appWindows(display!.display);
          return w.length > 0 ? w : undefined;
        });
        // An app-mode window carries the page's title alone and a class named after its address.
        expect(win!.title).toBe("Kestrune Local");
        expect(win!.instance).toMatch(/^127\.0\.0\.1(__|$)/);
        expect(win!.size).toBe("960x680");
        await until("the page's first request", () => (first.output().includes("page: first request") ? true : undefined));

        // The second start touches none of the running one's files.
        const sandbox = path.join(tmp, "sandbox");
        const files = fs.readdirSync(sandbox).filter((name) => fs.statSync(path.join(sandbox, name)).isFile());
        expect(files).toEqual(expect.arrayContaining(["ksl-dev-brand.json", ".stand-ins.json", ".stand-ins-state.json"]));
        // The page the running app serves, too: a rebuild would empty its folder.
        const watched = [...files.map((name) => path.join(sandbox, name)), path.join(REPO, "dist", "ui", "index.html")];
        const snapshot = () => watched.map((file) => [file, fs.readFileSync(file, "utf8"), fs.statSync(file).mtimeMs]);
        const before = snapshot();
        const began = Date.now();
        const second = startApp(env);
        expect(await second.exited).toBe(0);
        expect(Date.now() - began).toBeLessThan(10_000);
        expect(second.output()).toMatch(/another instance runs/);
        expect(second.output()).not.toMatch(/Stand-in servers are up/);
        expect(snapshot()).toEqual(before);
        await until("the focus", () => (first.output().includes("window focused for a second start") ? true : undefined), { ms: 10_000 });
        expect(appWindows(display!.display)).toHaveLength(1);

        // Closing the window from the display's side ends the browser.
        spawnSync("xkill", ["-id", win!.id], { env, stdio: "ignore" });
        expect(await first.exited).toBe(0);
        expect(fs.existsSync(path.join(tmp, "sandbox", "AppData", "Roaming", "kestrune-local", "instance.lock"))).toBe(false);
        expect(first.output()).not.toMatch(/token=/);
      } finally {
        first.child.kill("SIGKILL");
      }
    },
    90_000,
  );

  it("says clearly that no browser was found and exits non-zero", async () => {
    const run = startApp({ ...process.env, KSL_BROWSER: "/nowhere/chromium", SPINDREL_HUB_HOME: path.join(tmp, "no-browser") });
    expect(await run.exited).toBe(1);
    expect(run.output()).toMatch(/KSL_BROWSER names a browser that was not found: \/nowhere\/chromium/);
  });
});
