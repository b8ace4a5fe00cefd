import { describe, expect, it } from "vitest";
import { findBrowser } from "./browser-finder";

const files = (...present: string[]) => (f: string) => present.includes(f);

describe("findBrowser", () => {
  const winEnv = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\m\\AppData\\Local",
    Path: "C:\\Windows",
  };
  const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  const chrome = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";

  it.each([
    ["Edge before Chrome on Windows", "win32", winEnv, [chrome, edge], edge],
    ["Chrome when Edge is missing", "win32", winEnv, [chrome], chrome],
    ["chromium before google-chrome elsewhere", "linux", { PATH: "/opt/bin:/usr/bin" }, ["/usr/bin/chromium", "/opt/bin/google-chrome"], "/usr/bin/chromium"],
    ["google-chrome from PATH", "linux", { PATH: "/opt/bin:/usr/bin" }, ["/opt/bin/google-chrome"], "/opt/bin/google-chrome"],
    ["KSL_BROWSER over the defaults", "linux", { PATH: "/usr/bin", KSL_BROWSER: "/x/brave" }, ["/usr/bin/chromium", "/x/brave"], "/x/brave"],
    ["KSL_BROWSER as a name on PATH", "linux", { PATH: "/usr/bin", KSL_BROWSER: "chromium" }, ["/usr/bin/chromium"], "/usr/bin/chromium"],
    ["KSL_BROWSER in any case on Windows", "win32", { ...winEnv, ksl_browser: "D:\\b\\chrome.exe" }, [edge, "D:\\b\\chrome.exe"], "D:\\b\\chrome.exe"],
    ["a relative PATH entry is never searched", "linux", { PATH: "bin:/usr/bin" }, ["bin/chromium", "/usr/bin/google-chrome"], "/usr/bin/google-chrome"],
  ])("finds %s", (_name, platform, env, present, expected) => {
    expect(findBrowser({ platform, env, isFile: files(...present) })).toEqual({ ok: true, path: expected });
  });

  it.each([
    ["win32", winEnv, /Install Microsoft Edge or Google Chrome, or set KSL_BROWSER/],
    ["linux", { PATH: "/usr/bin" }, /Install chromium or google-chrome, or set KSL_BROWSER/],
    ["linux", { PATH: "/usr/bin", KSL_BROWSER: "/nowhere/chrome" }, /KSL_BROWSER names a browser that was not found: \/nowhere\/chrome/],
    ["linux", { PATH: "/usr/bin", KSL_BROWSER: "rel/chrome" }, /KSL_BROWSER names a browser that was not found/],
  ])("says clearly when none is found (%s)", (platform, env, message) => {
    const found = findBrowser({ platform, env, isFile: files("/usr/bin/sh", "rel/chrome") });
    expect(found.ok).toBe(false);
    expect(!found.ok && found.error).toMatch(message);
  });
});
