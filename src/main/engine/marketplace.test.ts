import { afterEach, describe, expect, it } from "vitest";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { HUB_BRAND } from "../../shared/brand";
import { removeTree, renameWithRetry } from "./safe-file";
import { MARKETPLACE_NAME, PLUGIN_ID } from "./settings-editor";
import { OLD_PREFIX, TEMPLATE_MISSING, TMP_PREFIX, createMarketplace, isOurFolder } from "./marketplace";

const TEMPLATE = path.join(__dirname, "..", "..", "..", "resources", "plugin");

const temps: string[] = [];
afterEach(() => {
  for (const t of temps.splice(0)) fs.rmSync(t, { recursive: true, force: true });
});
function tmp(): string {
  const t = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-market-"));
  temps.push(t);
  return t;
}

/** Every file under dir, relative, with its content. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const full = path.join(d, e.name);
      if (e.isDirectory()) walk(full);
      else out[path.relative(dir, full)] = fs.readFileSync(full, "utf8");
    }
  };
  walk(dir);
  return out;
}

function leftovers(parent: string): string[] {
  return fs.readdirSync(parent).filter((n) => n.startsWith(TMP_PREFIX) || n.startsWith(OLD_PREFIX));
}

function fail(code: string): never {
  throw Object.assign(new Error(`${code}: operation not permitted`), { code });
}

describe("which folder is ours", () => {
  it.each<[string, string, boolean]>([
    ["win32", "C:\\Users\\m\\AppData\\Local\\KESTRUNE\\Marketplace", true],
    ["win32", "C:\\Users\\m\\AppData\\Local\\Kestrune\\marketplace\\", true],
    ["win32", "C:\\Users\\m\\AppData\\Local\\Other\\marketplace", false],
    ["win32", "C:\\Users\\m\\AppData\\Local\\Kestrune\\market", false],
    ["win32", "C:\\Users\\m\\Kestrune\\marketplace\\..", false],
    ["win32", "Kestrune\\marketplace", false],
    ["linux", "/home/m/.local/share/kestrune/MARKETPLACE", true],
    ["linux", "/home/m/Kestrune/marketplace/sub", false],
  ])("%s %s: %s", (platform, dir, ours) => {
    expect(isOurFolder(dir, platform)).toBe(ours);
  });

  it.each([
    ["under another parent", ["Other", "marketplace"]],
    ["of another name under Kestrune", ["Kestrune", "market"]],
  ])("refuses a folder %s before creating anything", (_name, parts) => {
    const root = tmp();
    const m = createMarketplace();
    const dest = path.join(root, ...parts);
    expect(() => m.writeMarketplace(TEMPLATE, dest)).toThrow(`refusing to write the plugin folder to ${dest}`);
    expect(() => m.removeMarketplace(dest)).toThrow(`refusing to remove ${dest}: not the Kestrune plugin folder`);
    expect(fs.readdirSync(root)).toEqual([]);
  });
});

describe("writing", () => {
  it("creates Kestrune and the folder with exactly the template", () => {
    const dest = path.join(tmp(), "Local", "Kestrune", "marketplace");
    expect(createMarketplace().writeMarketplace(TEMPLATE, dest)).toBe(true);
    expect(tree(dest)).toEqual(tree(TEMPLATE));
    expect(leftovers(path.dirname(dest))).toEqual([]);
  });

  it("replaces an existing folder whole and answers that the parent was there", () => {
    const dest = path.join(tmp(), "Kestrune", "marketplace");
    fs.mkdirSync(path.join(dest, "stale"), { recursive: true });
    fs.writeFileSync(path.join(dest, "stale", "old.txt"), "old");
    expect(createMarketplace().writeMarketplace(TEMPLATE, dest)).toBe(false);
    expect(tree(dest)).toEqual(tree(TEMPLATE));
    expect(leftovers(path.dirname(dest))).toEqual([]);
  });

  it("refuses a missing template", () => {
    const dest = path.join(tmp(), "Kestrune", "marketplace");
    expect(() => createMarketplace().writeMarketplace(path.join(tmp(), "none"), dest)).toThrow(TEMPLATE_MISSING);
    expect(fs.existsSync(path.dirname(dest))).toBe(false);
  });

  it("removes the Kestrune folder it created again when the copy fails", () => {
    const parent = path.join(tmp(), "Kestrune");
    const m = createMarketplace({
      copyTree: (_from, to) => {
        fs.mkdirSync(to);
        fs.writeFileSync(path.join(to, "half"), "x");
        fail("EIO");
      },
    });
    expect(() => m.writeMarketplace(TEMPLATE, path.join(parent, "marketplace"))).toThrow("EIO");
    expect(fs.existsSync(parent)).toBe(false);
  });

  it("puts the earlier folder back when the new one cannot take its place", () => {
    const dest = path.join(tmp(), "Kestrune", "marketplace");
    fs.mkdirSync(dest, { recursive: true });
    fs.writeFileSync(path.join(dest, "mine.txt"), "earlier");
    const m = createMarketplace({
      safe: {
        removeTree,
        renameWithRetry: (from, to) => (path.basename(from).startsWith(TMP_PREFIX) ? fail("EBUSY") : renameWithRetry(from, to)),
      },
    });
    expect(() => m.writeMarketplace(TEMPLATE, dest)).toThrow("EBUSY");
    expect(tree(dest)).toEqual({ "mine.txt": "earlier" });
    expect(leftovers(path.dirname(dest))).toEqual([]);
  });

  it("counts the write as done when the earlier copy cannot be removed, and sweeps it later", () => {
    const parent = path.join(tmp(), "Kestrune");
    const dest = path.join(parent, "marketplace");
    fs.mkdirSync(dest, { recursive: true });
    const lines: string[] = [];
    let locked = true;
    const safe = {
      renameWithRetry,
      removeTree: (p: string, o?: { retries?: number }) =>
        locked && path.basename(p).startsWith(OLD_PREFIX) ? fail("EBUSY") : removeTree(p, o),
    };
    const m = createMarketplace({ safe, log: (l) => lines.push(l) });
    expect(m.writeMarketplace(TEMPLATE, dest)).toBe(false);
    expect(tree(dest)).toEqual(tree(TEMPLATE));
    expect(leftovers(parent)).toHaveLength(1);
    expect(lines).toEqual([expect.stringMatching(/^WARN marketplace: earlier copy .*\.marketplace\.old-\d+-\d+-[0-9a-z]{6} not removed: EBUSY/)]);

    locked = false;
    fs.mkdirSync(path.join(parent, TMP_PREFIX + "1-2-abcdef"));
    m.writeMarketplace(TEMPLATE, dest);
    expect(leftovers(parent)).toEqual([]);
  });
});

describe("removing", () => {
  it("removes the folder, its leftover siblings and the empty parent", () => {
    const parent = path.join(tmp(), "Kestrune");
    const dest = path.join(parent, "marketplace");
    const m = createMarketplace();
    m.writeMarketplace(TEMPLATE, dest);
    fs.mkdirSync(path.join(parent, OLD_PREFIX + "9-9-zzzzzz", "kestrune"), { recursive: true });
    expect(m.removeMarketplace(dest, { removeParentIfEmpty: true })).toBe(true);
    expect(fs.existsSync(parent)).toBe(false);
  });

  it("keeps the parent without the option, and when something else is in it", () => {
    const parent = path.join(tmp(), "Kestrune");
    const dest = path.join(parent, "marketplace");
    const m = createMarketplace();
    m.writeMarketplace(TEMPLATE, dest);
    expect(m.removeMarketplace(dest)).toBe(true);
    expect(fs.readdirSync(parent)).toEqual([]);
    m.writeMarketplace(TEMPLATE, dest);
    fs.writeFileSync(path.join(parent, "other.txt"), "x");
    m.removeMarketplace(dest, { removeParentIfEmpty: true });
    expect(fs.readdirSync(parent)).toEqual(["other.txt"]);
  });

  it("answers false for a missing folder and still removes an empty parent", () => {
    const parent = path.join(tmp(), "Kestrune");
    fs.mkdirSync(parent);
    const m = createMarketplace();
    expect(m.removeMarketplace(path.join(parent, "marketplace"))).toBe(false);
    expect(fs.existsSync(parent)).toBe(true);
    expect(m.removeMarketplace(path.join(parent, "marketplace"), { removeParentIfEmpty: true })).toBe(false);
    expect(fs.existsSync(parent)).toBe(false);
  });

  it("removes a link inside the folder as a link and leaves the tree it points to", () => {
    const root = tmp();
    const other = path.join(root, "other");
    fs.mkdirSync(other);
    fs.writeFileSync(path.join(other, "keep.txt"), "keep");
    const dest = path.join(root, "Kestrune", "marketplace");
    const m = createMarketplace();
    m.writeMarketplace(TEMPLATE, dest);
    fs.symlinkSync(other, path.join(dest, "link"), "junction");
    expect(m.removeMarketplace(dest)).toBe(true);
    expect(fs.existsSync(dest)).toBe(false);
    expect(fs.readFileSync(path.join(other, "keep.txt"), "utf8")).toBe("keep");
  });
});

describe("the shipped template", () => {
  const read = (rel: string) => JSON.parse(fs.readFileSync(path.join(TEMPLATE, rel), "utf8"));

  it("lets Claude Code resolve the enabled plugin id from the marketplace folder", () => {
    const market = read(".claude-plugin/marketplace.json");
    const [pluginName, marketName] = PLUGIN_ID.split("@");
    expect(market.name).toBe(MARKETPLACE_NAME);
    expect(marketName).toBe(MARKETPLACE_NAME);
    expect(typeof market.owner?.name).toBe("string");
    const entry = market.plugins.find((p: { name: string }) => p.name === pluginName);
    expect(entry.source).toMatch(/^\.\//);
    const manifest = read(path.join(entry.source, ".claude-plugin", "plugin.json"));
    expect(manifest.name).toBe(pluginName);
  });

  it("connects to the knowledge base with the token from the user variable, never a token of its own", () => {
    const mcp = read("kestrune/.mcp.json");
    expect(mcp.mcpServers.kb).toEqual({
      type: "http",
      url: `${HUB_BRAND.kbBase}/mcp`,
      headers: { Authorization: "Bearer ${KESTRUNE_KB_TOKEN}" },
    });
    for (const text of Object.values(tree(TEMPLATE))) expect(text).not.toMatch(/ksk_[A-Za-z0-9_-]{8}/);
  });

  it("holds the skill file with a name that matches its folder", () => {
    const skill = fs.readFileSync(path.join(TEMPLATE, "kestrune", "skills", "duskmantle-modding", "SKILL.md"), "utf8");
    const front = /^---\nname: (.+)\ndescription: (.+)\n---\n/.exec(skill);
    expect(front?.[1]).toBe("duskmantle-modding");
    expect(front?.[2]).toMatch(/Duskmantle/);
  });
});
