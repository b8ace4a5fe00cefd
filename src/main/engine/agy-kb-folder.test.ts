import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AGY_TEXTS } from "../../shared/texts/agy-texts";
import {
  AGY_KB_PARENTS_RECORD,
  BAD_ADDRESS,
  BAD_TOKEN,
  SKILL_MISSING,
  agyKbMcpConfig,
  createAgyKbFolder,
  type AgyKbWriteOptions,
} from "./agy-kb-folder";
import { createSafeFile, type SafeFile } from "./safe-file";

const ID = "3c9d1e7a-5b2f-4a8c-b1d0-e9f8a7b6c5d4";
const OTHER_ID = "0f8e2a4c-1b3d-4e5f-9a7b-c6d5e4f3a2b1";
const TOKEN = "ksk_abcdefgh12345678";
const NEW_TOKEN = "ksk_zyxwvuts87654321";
const KB = "https://kb.kestrune.example";
const SKILL = "---\nname: duskmantle-modding\n---\nAsk the knowledge base.\n";
const KB_DIR = ".gemini/config/plugins/kestrune";

let root: string;
let home: string;
let outside: string;
let skillFile: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-agy-kb-"));
  home = path.join(root, "home");
  outside = path.join(root, "outside");
  fs.mkdirSync(home);
  fs.mkdirSync(outside);
  skillFile = path.join(root, "SKILL.md");
  fs.writeFileSync(skillFile, SKILL);
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

const folder = createAgyKbFolder({ platform: "linux" });

/** Entries under home: a text is a file, "/" a folder, `{ link }` a link to a path under `outside`. */
type Entry = string | { link: string };
function build(entries: Record<string, Entry>): void {
  for (const [rel, entry] of Object.entries(entries)) {
    const at = path.join(home, rel);
    fs.mkdirSync(path.dirname(at), { recursive: true });
    if (entry === "/") fs.mkdirSync(at, { recursive: true });
    else if (typeof entry === "string") fs.writeFileSync(at, entry);
    else fs.symlinkSync(path.join(outside, entry.link), at);
  }
}

/** Every entry under a folder with its content, so a test can show nothing changed. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string): void => {
    for (const name of fs.readdirSync(at).sort()) {
      const full = path.join(at, name);
      const rel = path.relative(root, full);
      const st = fs.lstatSync(full);
      if (st.isSymbolicLink()) out[rel] = `link:${fs.readlinkSync(full)}`;
      else if (st.isDirectory()) {
        out[rel] = "/";
        walk(full);
      } else out[rel] = fs.readFileSync(full, "utf8");
    }
  };
  walk(dir);
  return out;
}

const ours = (marker = `${ID}\n`): Record<string, Entry> => ({
  [`${KB_DIR}/.kestrune-local`]: marker,
  [`${KB_DIR}/mcp_config.json`]: JSON.stringify(agyKbMcpConfig(KB, TOKEN)),
});

const writeOpts = (more: Partial<AgyKbWriteOptions> = {}): AgyKbWriteOptions => ({
  home,
  installId: ID,
  kbBase: KB,
  token: TOKEN,
  skillFile,
  version: "1.4.0",
  ...more,
});

// A tree behind a link that holds a complete folder of this install.
function outsideConfigWithOurFolder(): void {
  const kb = path.join(outside, "config", "plugins", "kestrune");
  fs.mkdirSync(kb, { recursive: true });
  fs.writeFileSync(path.join(kb, ".kestrune-local"), `${ID}\n`);
  fs.writeFileSync(path.join(kb, "mcp_config.json"), JSON.stringify(agyKbMcpConfig(KB, TOKEN)));
}

describe("checkAgyKbFolder", () => {
  it.each<[string, Record<string, Entry>, string[], string]>([
    ["no .gemini", {}, [ID], "absent"],
    ["only .gemini", { ".gemini": "/" }, [ID], "absent"],
    ["an empty plugins folder", { ".gemini/config/plugins": "/" }, [ID], "absent"],
    ["this install's marker", ours(), [ID], "ours"],
    ["the marker in upper case with spaces", ours(` ${ID.toUpperCase()} \n`), [ID], "ours"],
    ["an earlier recorded marker", ours(OTHER_ID), [ID, OTHER_ID], "ours"],
    ["the id given as one text", ours(), [ID], "ours"],
    ["another install's marker", ours(OTHER_ID), [ID], "refused:other-install"],
    ["a marker hello", ours("hello"), [ID], "refused:not-ours"],
    ["a marker hello also given as an id", ours("hello"), [ID, "hello"], "refused:not-ours"],
    ["a version-1 UUID marker", ours("3c9d1e7a-5b2f-1a8c-b1d0-e9f8a7b6c5d4"), [ID], "refused:not-ours"],
    ["no marker", { [`${KB_DIR}/plugin.json`]: "{}" }, [ID], "refused:not-ours"],
    ["a marker that is a folder", { [`${KB_DIR}/.kestrune-local`]: "/" }, [ID], "refused:not-ours"],
    ["a marker that is a link", { [KB_DIR]: "/", [`${KB_DIR}/.kestrune-local`]: { link: "marker" } }, [ID], "refused:not-ours"],
    ["a kestrune file", { [KB_DIR]: "x" }, [ID], "refused:not-ours"],
    ["a .gemini file", { ".gemini": "x" }, [ID], "refused:not-ours"],
    ["a config file", { ".gemini/config": "x" }, [ID], "refused:not-ours"],
    ["a plugins file", { ".gemini/config/plugins": "x" }, [ID], "refused:not-ours"],
    ["a .gemini link", { ".gemini": { link: "gemini" } }, [ID], "refused:parent-link"],
    ["a config link", { ".gemini/config": { link: "config" } }, [ID], "refused:parent-link"],
    ["a plugins link", { ".gemini/config/plugins": { link: "plugins" } }, [ID], "refused:plugins-link"],
    ["a kestrune link", { [KB_DIR]: { link: "kestrune" } }, [ID], "refused:folder-link"],
  ])("answers for %s", (_name, entries, ids, expected) => {
    fs.mkdirSync(path.join(outside, "gemini", "config", "plugins"), { recursive: true });
    fs.mkdirSync(path.join(outside, "config"));
    fs.mkdirSync(path.join(outside, "plugins"));
    fs.mkdirSync(path.join(outside, "kestrune"));
    fs.writeFileSync(path.join(outside, "kestrune", ".kestrune-local"), ID);
    fs.writeFileSync(path.join(outside, "marker"), ID);
    build(entries);
    const check = folder.checkAgyKbFolder(home, ids.length === 1 ? ids[0] : ids);
    const [kind, why] = expected.split(":");
    expect(check.kind).toBe(kind);
    if (check.kind === "refused") {
      expect(check.why).toBe(why);
      const text = { "parent-link": "kbParentLink", "plugins-link": "kbPluginsLink", "folder-link": "kbFolderLink", "other-install": "kbOtherInstall", "not-ours": "kbNotOurs" } as const;
      expect(check.reason).toBe(AGY_TEXTS[text[check.why]]);
    }
  });
});

describe("agyKbMcpConfig", () => {
  it.each([
    [KB, `${KB}/mcp`],
    [`${KB}/mcp/`, `${KB}/mcp`],
    [`${KB}///`, `${KB}/mcp`],
    ["http://127.0.0.1:8443/kb/mcp", "http://127.0.0.1:8443/kb/mcp"],
    ["https://mcp", "https://mcp/mcp"],
  ])("makes the server address of %s", (base, serverUrl) => {
    expect(agyKbMcpConfig(base, TOKEN)).toEqual({ mcpServers: { kb: { serverUrl, headers: { Authorization: `Bearer ${TOKEN}` } } } });
  });

  it.each([
    [KB, "ksk_short", BAD_TOKEN],
    [KB, "hv-abcdefgh12345678", BAD_TOKEN],
    [KB, `${TOKEN}\n`, BAD_TOKEN],
    ["ftp://kb.example", TOKEN, BAD_ADDRESS],
    ["https://", TOKEN, BAD_ADDRESS],
    ["https://kb example", TOKEN, BAD_ADDRESS],
    ['https://kb"x', TOKEN, BAD_ADDRESS],
    ["https://$kb", TOKEN, BAD_ADDRESS],
    ["", TOKEN, BAD_ADDRESS],
  ])("refuses %j with %j", (base, token, message) => {
    expect(() => agyKbMcpConfig(base, token)).toThrow(message);
  });
});

describe("writeAgyKbFolder and removeAgyKbFolder", () => {
  it("writes a whole new folder with owner-only files, and its removal leaves no .gemini", () => {
    expect(folder.checkAgyKbFolder(home, ID).kind).toBe("absent");
    expect(folder.writeAgyKbFolder(writeOpts())).toEqual({ created: true });
    const kb = path.join(home, KB_DIR);
    expect(fs.readFileSync(path.join(kb, ".kestrune-local"), "utf8")).toBe(`${ID}\n`);
    expect(fs.readFileSync(path.join(kb, "plugin.json"), "utf8")).toBe(
      '{\n  "name": "kestrune",\n  "displayName": "Kestrune",\n  "version": "1.4.0",\n' +
        '  "description": "Kestrune\'s Duskmantle modding knowledge base, served passage by passage. Connected by Kestrune Local."\n}\n',
    );
    expect(fs.readFileSync(path.join(kb, "skills", "duskmantle-modding", "SKILL.md"), "utf8")).toBe(SKILL);
    expect(fs.readFileSync(path.join(kb, "mcp_config.json"), "utf8")).toBe(
      `{\n  "mcpServers": {\n    "kb": {\n      "serverUrl": "${KB}/mcp",\n      "headers": {\n        "Authorization": "Bearer ${TOKEN}"\n      }\n    }\n  }\n}\n`,
    );
    for (const file of [".kestrune-local", "plugin.json", "skills/duskmantle-modding/SKILL.md", "mcp_config.json"]) {
      expect(fs.statSync(path.join(kb, file)).mode & 0o777, file).toBe(0o600);
    }
    expect(folder.checkAgyKbFolder(home, ID).kind).toBe("ours");
    expect(folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true })).toBe("removed");
    expect(fs.readdirSync(home)).toEqual([]);
    expect(folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true })).toBe("absent");
  });

  it.each([
    ["a .gemini folder", [".gemini"]],
    ["an empty .gemini\\config", [".gemini", ".gemini/config"]],
    ["an empty plugins folder", [".gemini", ".gemini/config", ".gemini/config/plugins"]],
  ])("removal with its empty parents leaves the member's own %s", (_name, had) => {
    for (const dir of had) fs.mkdirSync(path.join(home, dir));
    expect(folder.writeAgyKbFolder(writeOpts())).toEqual({ created: true });
    expect(folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true })).toBe("removed");
    expect(Object.keys(snapshot(home))).toEqual(had.map((dir) => path.join("home", dir)));
  });

  it("keeps parents that gained other content, and all parents without removeEmptyParents", () => {
    folder.writeAgyKbFolder(writeOpts());
    fs.writeFileSync(path.join(home, ".gemini", "config", "config.json"), "{}");
    expect(folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true })).toBe("removed");
    expect(fs.existsSync(path.join(home, ".gemini", "config", "plugins"))).toBe(false);
    expect(fs.existsSync(path.join(home, ".gemini", "config", "config.json"))).toBe(true);

    folder.writeAgyKbFolder(writeOpts());
    expect(folder.removeAgyKbFolder(home, ID)).toBe("removed");
    expect(fs.statSync(path.join(home, ".gemini", "config", "plugins")).isDirectory()).toBe(true);
  });

  it("rewrites this install's folder in place and keeps the record of the parents it made", () => {
    folder.writeAgyKbFolder(writeOpts());
    const record = fs.readFileSync(path.join(home, KB_DIR, AGY_KB_PARENTS_RECORD), "utf8");
    fs.writeFileSync(path.join(home, KB_DIR, ".kestrune-local"), OTHER_ID);
    expect(folder.writeAgyKbFolder(writeOpts({ token: NEW_TOKEN, ownIds: [OTHER_ID] }))).toEqual({ created: false });
    expect(fs.readFileSync(path.join(home, KB_DIR, ".kestrune-local"), "utf8")).toBe(`${ID}\n`);
    expect(fs.readFileSync(path.join(home, KB_DIR, AGY_KB_PARENTS_RECORD), "utf8")).toBe(record);
    expect(folder.agyKbFileToken(home, ID)).toBe(NEW_TOKEN);
    folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true });
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it.each<[string, Record<string, Entry>, string]>([
    ["another install's folder", ours(OTHER_ID), AGY_TEXTS.kbOtherInstall],
    ["a folder that is not ours", ours("hello"), AGY_TEXTS.kbNotOurs],
    ["a .gemini link", { ".gemini": { link: "gemini" } }, AGY_TEXTS.kbParentLink],
    ["a config link", { ".gemini": "/", ".gemini/config": { link: "config" } }, AGY_TEXTS.kbParentLink],
    ["a plugins link", { ".gemini/config": "/", ".gemini/config/plugins": { link: "plugins" } }, AGY_TEXTS.kbPluginsLink],
    ["a kestrune link", { ".gemini/config/plugins": "/", [KB_DIR]: { link: "config/plugins/kestrune" } }, AGY_TEXTS.kbFolderLink],
  ])("refuses %s and changes nothing, not even behind a link", (_name, entries, reason) => {
    fs.mkdirSync(path.join(outside, "gemini"));
    outsideConfigWithOurFolder();
    fs.mkdirSync(path.join(outside, "plugins"));
    build(entries);
    const before = snapshot(root);
    expect(() => folder.writeAgyKbFolder(writeOpts({ token: NEW_TOKEN }))).toThrow(reason);
    expect(folder.writeAgyKbConfig({ home, installId: ID, kbBase: KB, token: NEW_TOKEN })).toBe("not-ours");
    expect(folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true })).toBe("kept");
    folder.removeEmptyAgyParents(home);
    expect(snapshot(root)).toEqual(before);
  });

  it.each<[string, Partial<AgyKbWriteOptions>, string]>([
    ["the skill file is missing", { skillFile: path.join("/nonexistent", "SKILL.md") }, SKILL_MISSING],
    ["the token is bad", { token: "ksk_x" }, BAD_TOKEN],
    ["the install id is bad", { installId: "hello" }, AGY_TEXTS.kbNoInstallId],
  ])("creates nothing when %s", (_name, more, message) => {
    expect(() => folder.writeAgyKbFolder(writeOpts(more))).toThrow(message);
    expect(fs.readdirSync(home)).toEqual([]);
  });

  function failingOn(name: string): SafeFile {
    const real = createSafeFile({ platform: "linux" });
    return {
      ...real,
      atomicWrite: (target, data, mode) => {
        if (path.basename(target) === name) throw Object.assign(new Error(`EBUSY: resource busy or locked, open '${target}'`), { code: "EBUSY" });
        real.atomicWrite(target, data, mode);
      },
    };
  }

  it("leaves a folder that reads as ours, with its parents, when the write fails after the marker", () => {
    const failing = createAgyKbFolder({ platform: "linux", safeFile: failingOn("plugin.json") });
    expect(() => failing.writeAgyKbFolder(writeOpts())).toThrow(/^EBUSY/);
    expect(folder.checkAgyKbFolder(home, ID).kind).toBe("ours");
    expect(folder.removeAgyKbFolder(home, ID, { removeEmptyParents: true })).toBe("removed");
    expect(fs.readdirSync(home)).toEqual([]);
  });

  it("takes back the new folder and the parents it made when the marker cannot be written", () => {
    fs.mkdirSync(path.join(home, ".gemini"));
    const failing = createAgyKbFolder({ platform: "linux", safeFile: failingOn(".kestrune-local") });
    expect(() => failing.writeAgyKbFolder(writeOpts())).toThrow(/^EBUSY/);
    expect(snapshot(home)).toEqual({ "home/.gemini": "/" });
  });

  it("replaces links inside this install's folder instead of writing through them", () => {
    build(ours());
    fs.mkdirSync(path.join(outside, "skills"));
    fs.writeFileSync(path.join(outside, "mine.json"), "member's own");
    build({ [`${KB_DIR}/skills`]: { link: "skills" }, [`${KB_DIR}/plugin.json`]: { link: "mine.json" } });
    const before = snapshot(outside);
    expect(folder.writeAgyKbFolder(writeOpts())).toEqual({ created: false });
    expect(snapshot(outside)).toEqual(before);
    expect(fs.lstatSync(path.join(home, KB_DIR, "skills")).isDirectory()).toBe(true);
    expect(fs.lstatSync(path.join(home, KB_DIR, "plugin.json")).isFile()).toBe(true);
    expect(fs.readFileSync(path.join(home, KB_DIR, "skills", "duskmantle-modding", "SKILL.md"), "utf8")).toBe(SKILL);
  });

  it.each([
    [ID, { created: false }],
    [OTHER_ID, AGY_TEXTS.kbOtherInstall],
  ])("goes on or refuses when a folder with marker %s appears while it is being made", (marker, expected) => {
    const racing = createAgyKbFolder({
      platform: "linux",
      fs: {
        mkdir: (dir) => {
          if (path.basename(dir) === "kestrune") {
            fs.mkdirSync(dir);
            fs.writeFileSync(path.join(dir, ".kestrune-local"), marker);
            throw Object.assign(new Error(`EEXIST: file already exists, mkdir '${dir}'`), { code: "EEXIST" });
          }
          fs.mkdirSync(dir);
        },
      },
    });
    if (typeof expected === "string") {
      expect(() => racing.writeAgyKbFolder(writeOpts())).toThrow(expected);
      expect(fs.readdirSync(path.join(home, KB_DIR))).toEqual([".kestrune-local"]);
    } else {
      expect(racing.writeAgyKbFolder(writeOpts())).toEqual(expected);
      expect(folder.agyKbFileToken(home, ID)).toBe(TOKEN);
    }
  });
});

describe("writeAgyKbConfig", () => {
  it("changes only the server file of this install's folder", () => {
    folder.writeAgyKbFolder(writeOpts());
    const before = snapshot(home);
    expect(folder.writeAgyKbConfig({ home, installId: [ID], kbBase: KB, token: NEW_TOKEN })).toBe("written");
    const after = snapshot(home);
    const server = path.join("home", KB_DIR, "mcp_config.json");
    expect({ ...after, [server]: "" }).toEqual({ ...before, [server]: "" });
    expect(folder.agyKbFileToken(home, ID)).toBe(NEW_TOKEN);
  });

  it("answers absent for no folder and creates nothing", () => {
    fs.mkdirSync(path.join(home, ".gemini"));
    expect(folder.writeAgyKbConfig({ home, installId: ID, kbBase: KB, token: NEW_TOKEN })).toBe("absent");
    expect(snapshot(home)).toEqual({ "home/.gemini": "/" });
  });
});

describe("the folder's readers", () => {
  it("agyKbFileToken reads only a plain server file of this install's folder", () => {
    build(ours());
    expect(folder.agyKbFileToken(home, ID)).toBe(TOKEN);
    expect(folder.agyKbFileToken(home, OTHER_ID)).toBeUndefined();
    fs.writeFileSync(path.join(home, KB_DIR, "mcp_config.json"), '{"mcpServers":{"kb":{"headers":{"Authorization":"Bearer hv-abcdefgh1234"}}}}');
    expect(folder.agyKbFileToken(home, ID)).toBeUndefined();
    fs.writeFileSync(path.join(home, KB_DIR, "mcp_config.json"), "{ not json");
    expect(folder.agyKbFileToken(home, ID)).toBeUndefined();
    fs.rmSync(path.join(home, KB_DIR, "mcp_config.json"));
    fs.writeFileSync(path.join(outside, "mcp_config.json"), JSON.stringify(agyKbMcpConfig(KB, TOKEN)));
    build({ [`${KB_DIR}/mcp_config.json`]: { link: "mcp_config.json" } });
    expect(folder.agyKbFileToken(home, ID)).toBeUndefined();
    expect(folder.agyKbIncomplete(home, ID)).toBe(true);
  });

  it.each<[string, () => void, string | null | undefined, false | "other" | "link"]>([
    ["a folder behind a link", () => build({ ".gemini": "/", ".gemini/config": { link: "config" } }), TOKEN, "link"],
    ["this install's own folder", () => build(ours()), TOKEN, "other"],
    ["another token", () => build(ours()), NEW_TOKEN, false],
    ["no token asked", () => build(ours()), undefined, false],
    ["no folder", () => undefined, TOKEN, false],
  ])("agyKbFileHolds for %s", (_name, arrange, token, expected) => {
    outsideConfigWithOurFolder();
    arrange();
    expect(folder.agyKbFileHolds(home, token)).toBe(expected);
  });

  it.each<[string, Record<string, Entry>, boolean, boolean]>([
    ["this install's complete folder", ours(), false, false],
    ["this install's folder without its server file", { [`${KB_DIR}/.kestrune-local`]: ID }, false, true],
    ["a config link", { ".gemini": "/", ".gemini/config": { link: "config" } }, true, false],
    ["a plugins link", { ".gemini/config": "/", ".gemini/config/plugins": { link: "config" } }, true, false],
    ["another install's folder", ours(OTHER_ID), false, false],
  ])("agyKbPlaceIsLink and agyKbIncomplete for %s", (_name, entries, isLink, incomplete) => {
    outsideConfigWithOurFolder();
    build(entries);
    expect(folder.agyKbPlaceIsLink(home)).toBe(isLink);
    expect(folder.agyKbIncomplete(home, ID)).toBe(incomplete);
  });
});

it("names the Windows places with Windows separators", () => {
  const win = createAgyKbFolder({ platform: "win32" });
  expect(win.agyPluginsDir("C:\\Users\\m")).toBe("C:\\Users\\m\\.gemini\\config\\plugins");
  expect(win.agyKbDir("C:\\Users\\m")).toBe("C:\\Users\\m\\.gemini\\config\\plugins\\kestrune");
});
