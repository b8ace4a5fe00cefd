import * as fs from "node:fs";
import * as os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  atomicWrite,
  createSafeFile,
  entryKind,
  errCode,
  errorText,
  isDirectory,
  NODE_FILE_OPS,
  removeLinksIn,
  removePlainFilesIn,
  removeTree,
} from "./safe-file";
import type { FileOps, ListedEntry, PathArg } from "./safe-file";

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "ksl-safe-"));
});
afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function codeError(code: string): NodeJS.ErrnoException {
  const error: NodeJS.ErrnoException = new Error(`${code}: fake`);
  error.code = code;
  return error;
}

function thrownCode(work: () => unknown): string {
  try {
    work();
  } catch (error) {
    return errCode(error);
  }
  return "none";
}

function asText(p: PathArg): string {
  return typeof p === "string" ? p : p.toString("utf8");
}

/** Lays out files ("x": content), folders ("x/") and links ("x@": target) under `root`. */
function layout(root: string, entries: Record<string, string>): void {
  for (const [name, value] of Object.entries(entries)) {
    const at = path.join(root, name.replace(/[/@]$/, ""));
    if (name.endsWith("/")) {
      fs.mkdirSync(at, { recursive: true });
      continue;
    }
    fs.mkdirSync(path.dirname(at), { recursive: true });
    if (name.endsWith("@")) fs.symlinkSync(value, at);
    else fs.writeFileSync(at, value);
  }
}

function tmpLeftovers(folder: string): string[] {
  return fs.readdirSync(folder).filter((name) => name.includes(".tmp-"));
}

describe("errorText", () => {
  it.each([
    [new Error("disk full"), "disk full"],
    [new Error(""), "Error"],
    [new TypeError(""), "TypeError"],
    [{ message: "from elsewhere" }, "from elsewhere"],
    ["plain text", "plain text"],
    [42, "42"],
    [undefined, "undefined"],
    [Object.create(null), "[object Object]"],
  ])("%j -> %j", (thrown, text) => {
    expect(errorText(thrown)).toBe(text);
  });
});

describe("atomicWrite", () => {
  it("writes text and bytes owner-only, creating the folder, replacing old content, leaving no temporary file", () => {
    const file = path.join(dir, "a", "b", "state.json");
    atomicWrite(file, "first é");
    expect(fs.readFileSync(file, "utf8")).toBe("first é");
    atomicWrite(file, Uint8Array.of(0, 255, 10));
    expect([...fs.readFileSync(file)]).toEqual([0, 255, 10]);
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(tmpLeftovers(path.dirname(file))).toEqual([]);
  });

  it("writes through a link into its target and keeps the link", () => {
    layout(dir, { "real/settings.json": "old", "home/": "", "home/settings.json@": "../real/settings.json" });
    const link = path.join(dir, "home", "settings.json");
    atomicWrite(link, "new");
    expect(fs.lstatSync(link).isSymbolicLink()).toBe(true);
    expect(fs.readlinkSync(link)).toBe("../real/settings.json");
    expect(fs.readFileSync(path.join(dir, "real", "settings.json"), "utf8")).toBe("new");
    expect(tmpLeftovers(path.join(dir, "home"))).toEqual([]);
  });

  it("writes through a dangling link by creating the file it points to", () => {
    layout(dir, { "home/": "", "home/cfg.json@": "../elsewhere/cfg.json" });
    atomicWrite(path.join(dir, "home", "cfg.json"), "made");
    expect(fs.readFileSync(path.join(dir, "elsewhere", "cfg.json"), "utf8")).toBe("made");
    expect(fs.lstatSync(path.join(dir, "home", "cfg.json")).isSymbolicLink()).toBe(true);
  });

  it("creates the temporary file exclusively beside the target, named after it", () => {
    const seen: string[] = [];
    const sf = createSafeFile({
      pid: 4321,
      randomName: () => "k3x9a0zq",
      fs: {
        writeNew: (p, data, mode) => {
          seen.push(p);
          NODE_FILE_OPS.writeNew(p, data, mode);
        },
      },
    });
    const file = path.join(dir, "install_id");
    sf.atomicWrite(file, "id");
    expect(seen).toEqual([path.join(dir, ".install_id.tmp-4321-k3x9a0zq")]);
    fs.writeFileSync(seen[0]!, "squatter");
    expect(thrownCode(() => sf.atomicWrite(file, "again"))).toBe("EEXIST");
    expect(fs.readFileSync(file, "utf8")).toBe("id");
  });

  it("uses eight base-36 characters in the temporary name", () => {
    const names: string[] = [];
    const sf = createSafeFile({ fs: { rename: (from, to) => (names.push(path.basename(from)), NODE_FILE_OPS.rename(from, to)) } });
    for (let i = 0; i < 5; i++) sf.atomicWrite(path.join(dir, "f"), String(i));
    for (const name of names) expect(name).toMatch(new RegExp(`^\\.f\\.tmp-${process.pid}-[a-z0-9]{8}$`));
  });

  function busyRename(failures: number, code = "EBUSY") {
    let calls = 0;
    const sleeps: number[] = [];
    const sf = createSafeFile({
      sleep: (ms) => sleeps.push(ms),
      fs: {
        rename: (from, to) => {
          calls++;
          if (calls <= failures) throw codeError(code);
          NODE_FILE_OPS.rename(from, to);
        },
      },
    });
    return { sf, sleeps, calls: () => calls };
  }

  it("retries a busy rename after 50 and 100 ms and writes on the third try", () => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old");
    const { sf, sleeps, calls } = busyRename(2);
    sf.atomicWrite(file, "new");
    expect(sleeps).toEqual([50, 100]);
    expect(calls()).toBe(3);
    expect(fs.readFileSync(file, "utf8")).toBe("new");
  });

  it.each([
    ["EBUSY", 6, [50, 100, 150, 200, 250]],
    ["EPERM", 6, [50, 100, 150, 200, 250]],
    ["EACCES", 6, [50, 100, 150, 200, 250]],
    ["EXDEV", 1, []],
  ])("gives up on %s after %i tries, keeps the old content and leaves no temporary file", (code, tries, waits) => {
    const file = path.join(dir, "state.json");
    fs.writeFileSync(file, "old");
    const { sf, sleeps, calls } = busyRename(99, code);
    expect(thrownCode(() => sf.atomicWrite(file, "new"))).toBe(code);
    expect(calls()).toBe(tries);
    expect(sleeps).toEqual(waits);
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(tmpLeftovers(dir)).toEqual([]);
  });

  it("removes the temporary file when writing it fails", () => {
    const file = path.join(dir, "key.bin");
    fs.writeFileSync(file, "old");
    const sf = createSafeFile({
      fs: {
        writeNew: (p) => {
          fs.writeFileSync(p, "half");
          throw codeError("ENOSPC");
        },
      },
    });
    expect(thrownCode(() => sf.atomicWrite(file, "new"))).toBe("ENOSPC");
    expect(fs.readFileSync(file, "utf8")).toBe("old");
    expect(tmpLeftovers(dir)).toEqual([]);
  });
});

describe("refusals", () => {
  const win = createSafeFile({ platform: "win32" });
  const posix = createSafeFile({ platform: "linux" });

  it.each([
    ["C:\\", "EPERM"],
    ["c:\\", "EPERM"],
    ["C:\\Users\\..", "EPERM"],
    ["\\\\server\\share", "EPERM"],
    ["\\\\server\\share\\", "EPERM"],
    ["\\\\?\\UNC\\server\\share", "EPERM"],
    ["\\\\?\\C:\\", "EPERM"],
    ["\\\\?\\Volume{0a1b2c3d-0000-1111-2222-333344445555}\\", "EPERM"],
    ["\\\\.\\PhysicalDrive0", "EPERM"],
    ["\\\\.\\PhysicalDrive0\\x", "EPERM"],
    ["\\\\?\\GLOBALROOT\\Device\\HarddiskVolume1\\x", "EPERM"],
    ["folder\\x", "EINVAL"],
    ["C:folder", "EINVAL"],
    ["C:\\Users\\me\\x", undefined],
    ["C:/Users/me", undefined],
    ["\\\\server\\share\\folder", undefined],
    ["\\\\?\\UNC\\server\\share\\folder", undefined],
    ["\\\\?\\C:\\x", undefined],
    ["\\\\.\\C:\\x", undefined],
    ["\\\\?\\volume{0a1b2c3d-0000}\\folder", undefined],
  ])("Windows %j -> %s", (target, code) => {
    expect(win.refused(target)?.code).toBe(code);
  });

  it.each([
    ["/", "EPERM"],
    ["//", "EPERM"],
    ["/tmp/..", "EPERM"],
    ["/tmp/../.", "EPERM"],
    ["relative/x", "EINVAL"],
    [".", "EINVAL"],
    ["", "EPERM"],
    ["/tmp/x", undefined],
  ])("POSIX %j -> %s", (target, code) => {
    expect(posix.refused(target)?.code).toBe(code);
  });

  it("gives the texts the log quotes", () => {
    expect(win.refused("C:\\")?.message).toBe("refusing to walk a drive, share, volume or device root: it is not removed");
    expect(posix.refused("x")?.message).toBe("refusing a relative path: it is not removed");
  });

  it.each([
    ["win32", "C:\\"],
    ["win32", "\\\\server\\share"],
    ["win32", "\\\\?\\Volume{0a1b-2c3d}\\"],
    ["win32", "\\\\.\\PhysicalDrive0"],
    ["win32", "sub\\dir"],
    ["linux", "/"],
    ["linux", "sub/dir"],
    ["linux", "/tmp/bad\uD800name"],
  ])("removeTree on %s %j touches nothing and is not retried", (platform, target) => {
    const touched: string[] = [];
    const sleeps: number[] = [];
    const trap = new Proxy({} as FileOps, {
      get: (_t, op) => () => {
        touched.push(String(op));
        throw codeError("EBUSY");
      },
    });
    const sf = createSafeFile({ platform, fs: trap, sleep: (ms) => sleeps.push(ms) });
    expect(["EPERM", "EINVAL", "EILSEQ"]).toContain(thrownCode(() => sf.removeTree(target, { retries: 3 })));
    expect(touched).toEqual([]);
    expect(sleeps).toEqual([]);
  });

  it.each([
    ["C:\\Users\\me", "\\\\?\\C:\\Users\\me"],
    ["C:/Users/me/../you", "\\\\?\\C:\\Users\\you"],
    ["\\\\server\\share\\dir", "\\\\?\\UNC\\server\\share\\dir"],
    ["\\\\?\\C:\\long", "\\\\?\\C:\\long"],
    ["\\\\.\\C:\\dev", "\\\\.\\C:\\dev"],
  ])("addresses Windows %j as %j", (target, form) => {
    expect(win.bufferOf(target).toString("utf8")).toBe(form);
  });

  it("refuses a path with a lone surrogate", () => {
    expect(thrownCode(() => posix.bufferOf("/tmp/a\uDC00b"))).toBe("EILSEQ");
    expect(posix.bufferOf("/tmp/\uD83D\uDE00").toString("utf8")).toBe("/tmp/\uD83D\uDE00");
  });
});

describe("removeTree", () => {
  it("removes a tree without following links out of it", () => {
    layout(dir, {
      "outside/keep.txt": "keep",
      "outside/sub/deep.txt": "deep",
      "tree/a.txt": "a",
      "tree/sub/b.txt": "b",
      "tree/sub/empty/": "",
      "tree/dirlink@": "../outside",
      "tree/sub/filelink@": "../../outside/keep.txt",
      "tree/dangling@": "../nowhere",
    });
    removeTree(path.join(dir, "tree"));
    expect(fs.existsSync(path.join(dir, "tree"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "outside", "keep.txt"), "utf8")).toBe("keep");
    expect(fs.readFileSync(path.join(dir, "outside", "sub", "deep.txt"), "utf8")).toBe("deep");
  });

  it("removes a link handed to it as the link alone", () => {
    layout(dir, { "outside/keep.txt": "keep", "link@": "outside" });
    removeTree(path.join(dir, "link") + "/");
    expect(fs.existsSync(path.join(dir, "link"))).toBe(false);
    expect(fs.readdirSync(path.join(dir, "outside"))).toEqual(["keep.txt"]);
  });

  it("does nothing for a missing path and removes a single file", () => {
    expect(() => removeTree(path.join(dir, "none"))).not.toThrow();
    layout(dir, { "one.txt": "1" });
    removeTree(path.join(dir, "one.txt"));
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("removes entries whose stored names are not valid text", () => {
    const tree = path.join(dir, "tree");
    fs.mkdirSync(tree);
    const odd = Buffer.concat([Buffer.from(tree + "/"), Buffer.from([0x6e, 0xff, 0xfe])]);
    try {
      fs.writeFileSync(odd, "x");
    } catch {
      return; // a file system that stores names as text only cannot hold such a name
    }
    fs.mkdirSync(Buffer.concat([odd, Buffer.from("-dir")]));
    removeTree(tree);
    expect(fs.existsSync(tree)).toBe(false);
  });

  it("treats an entry whose parent lists it only under other cases as a link", () => {
    layout(dir, { "Data/content.txt": "precious", "Empty/": "" });
    const parent = Buffer.from(dir + "/");
    const fake = (name: string): ListedEntry => ({
      name: Buffer.from(name),
      isSymbolicLink: () => false,
      isDirectory: () => true,
      isFile: () => false,
    });
    const sf = createSafeFile({
      fs: {
        list: (p) =>
          Buffer.isBuffer(p) && p.equals(parent) ? [fake("DATA"), fake("data"), fake("EMPTY"), fake("empty")] : NODE_FILE_OPS.list(p),
      },
    });
    expect(sf.listedAs(path.join(dir, "Data"))).toBe("unknown");
    expect(thrownCode(() => sf.removeTree(path.join(dir, "Data")))).toBe("ENOTEMPTY");
    expect(fs.readFileSync(path.join(dir, "Data", "content.txt"), "utf8")).toBe("precious");
    sf.removeTree(path.join(dir, "Empty"));
    expect(fs.existsSync(path.join(dir, "Empty"))).toBe(false);
  });

  it("removes a Windows junction as a link and leaves what it points to", () => {
    layout(dir, { "other/keep.txt": "keep", "tree/a.txt": "a", "tree/junction@": "../other" });
    const junction = path.join(dir, "tree", "junction");
    const calls: string[] = [];
    // Windows answers a plain delete of a folder link with EPERM and removes it as an empty folder.
    const sf = createSafeFile({
      fs: {
        unlink: (p) => {
          if (asText(p) === junction) {
            calls.push("unlink");
            throw codeError("EPERM");
          }
          NODE_FILE_OPS.unlink(p);
        },
        rmdir: (p) => {
          if (asText(p) === junction) {
            calls.push("rmdir");
            NODE_FILE_OPS.unlink(p);
          } else NODE_FILE_OPS.rmdir(p);
        },
      },
    });
    sf.removeTree(path.join(dir, "tree"));
    expect(calls).toEqual(["unlink", "rmdir"]);
    expect(fs.existsSync(path.join(dir, "tree"))).toBe(false);
    expect(fs.readFileSync(path.join(dir, "other", "keep.txt"), "utf8")).toBe("keep");
  });

  function busyFolder(failures: number, code: string) {
    const sleeps: number[] = [];
    let left = failures;
    const top = path.join(dir, "market");
    const sf = createSafeFile({
      sleep: (ms) => sleeps.push(ms),
      fs: {
        rmdir: (p) => {
          if (asText(p) === top && left-- > 0) throw codeError(code);
          NODE_FILE_OPS.rmdir(p);
        },
      },
    });
    layout(dir, { "market/plugin/x.json": "{}" });
    return { sf, sleeps, top };
  }

  it("retries a busy folder after 100 and 200 ms when asked for retries", () => {
    const { sf, sleeps, top } = busyFolder(2, "EBUSY");
    sf.removeTree(top, { retries: 3 });
    expect(sleeps).toEqual([100, 200]);
    expect(fs.existsSync(top)).toBe(false);
  });

  it.each([
    ["EBUSY", 0, []],
    ["ENOTEMPTY", 3, [100, 200, 300]],
    ["EACCES", 3, []],
  ])("throws %s with %i retries after waits %j", (code, retries, waits) => {
    const { sf, sleeps, top } = busyFolder(99, code);
    expect(thrownCode(() => sf.removeTree(top, { retries }))).toBe(code);
    expect(sleeps).toEqual(waits);
  });

  it("switches the archive view off while it works and back on after a failure", () => {
    let viewOff = false;
    const seenOff: boolean[] = [];
    const sf = createSafeFile({
      archiveViewOff: () => {
        viewOff = true;
        return () => {
          viewOff = false;
        };
      },
      fs: {
        list: (p) => {
          seenOff.push(viewOff);
          return NODE_FILE_OPS.list(p);
        },
        rmdir: () => {
          throw codeError("EACCES");
        },
      },
    });
    layout(dir, { "t/a": "a" });
    expect(thrownCode(() => sf.removeTree(path.join(dir, "t")))).toBe("EACCES");
    expect(seenOff.length).toBeGreaterThan(0);
    expect(seenOff.every(Boolean)).toBe(true);
    expect(viewOff).toBe(false);
  });
});

describe("removeFile and removeLink", () => {
  function recorder(platform: string, unlinkCodes: string[], rmdirCode?: string) {
    const calls: string[] = [];
    const codes = [...unlinkCodes];
    const sf = createSafeFile({
      platform,
      fs: {
        unlink: () => {
          calls.push("unlink");
          const code = codes.shift();
          if (code) throw codeError(code);
        },
        rmdir: () => {
          calls.push("rmdir");
          if (rmdirCode) throw codeError(rmdirCode);
        },
        chmod: (_p, mode) => {
          calls.push(`chmod ${mode.toString(8)}`);
        },
      },
    });
    return { sf, calls };
  }

  it.each([
    ["win32", ["EPERM"], "none", ["unlink", "chmod 666", "unlink"]],
    ["win32", ["EACCES", "EBUSY"], "EBUSY", ["unlink", "chmod 666", "unlink"]],
    ["win32", ["EBUSY"], "EBUSY", ["unlink"]],
    ["win32", ["ENOENT"], "none", ["unlink"]],
    ["linux", ["EPERM"], "EPERM", ["unlink"]],
    ["linux", ["EACCES"], "EACCES", ["unlink"]],
  ])("removeFile on %s with delete failures %j ends with %s", (platform, codes, thrown, calls) => {
    const r = recorder(platform, codes);
    expect(thrownCode(() => r.sf.removeFile(Buffer.from("/x/file")))).toBe(thrown);
    expect(r.calls).toEqual(calls);
  });

  it.each([
    ["ENOENT", undefined, "none", ["unlink"]],
    ["EPERM", undefined, "none", ["unlink", "rmdir"]],
    ["EISDIR", "ENOTEMPTY", "ENOTEMPTY", ["unlink", "rmdir"]],
    ["EPERM", "ENOENT", "EPERM", ["unlink", "rmdir"]],
    ["EISDIR", "ENOTDIR", "EISDIR", ["unlink", "rmdir"]],
    ["EBUSY", undefined, "EBUSY", ["unlink"]],
  ])("removeLink: delete fails %s, folder removal fails %s -> %s", (first, second, thrown, calls) => {
    const r = recorder("win32", [first], second);
    expect(thrownCode(() => r.sf.removeLink("C:\\x\\link"))).toBe(thrown);
    expect(r.calls).toEqual(calls);
  });

  it("removeLink does not empty a real folder", () => {
    layout(dir, { "real/keep.txt": "keep" });
    const sf = createSafeFile();
    expect(thrownCode(() => sf.removeLink(path.join(dir, "real")))).toBe("ENOTEMPTY");
    expect(fs.readdirSync(path.join(dir, "real"))).toEqual(["keep.txt"]);
  });
});

describe("removeLinksIn", () => {
  const TREE = {
    "outside/keep.txt": "keep",
    "outside/sub/": "",
    "app/file.txt": "f",
    "app/resources/data.bin": "d",
    "app/resources/j1@": "../../outside",
    "app/j2@": "../outside/sub",
    "app/resources/deep/flink@": "../../../outside/keep.txt",
  };

  // Windows removes a junction with a folder removal; Linux refuses that for a link.
  const windowsRmdir: Partial<FileOps> = {
    rmdir: (p) => (NODE_FILE_OPS.lstat(p).isSymbolicLink() ? NODE_FILE_OPS.unlink(p) : NODE_FILE_OPS.rmdir(p)),
  };

  it.each([
    ["links as this system removes them", {}],
    ["junctions removed as empty folders", windowsRmdir],
  ])("removes every link and nothing else: %s", (_name, ops) => {
    layout(dir, TREE);
    const count = createSafeFile({ fs: ops }).removeLinksIn(path.join(dir, "app"));
    expect(count).toEqual({ removed: 3, failed: 0 });
    expect(fs.readdirSync(path.join(dir, "app")).sort()).toEqual(["file.txt", "resources"]);
    expect(fs.readdirSync(path.join(dir, "app", "resources")).sort()).toEqual(["data.bin", "deep"]);
    expect(fs.readdirSync(path.join(dir, "app", "resources", "deep"))).toEqual([]);
    expect(fs.readdirSync(path.join(dir, "outside")).sort()).toEqual(["keep.txt", "sub"]);
  });

  it("counts a link that stays as failed", () => {
    layout(dir, TREE);
    const stuck = path.join(dir, "app", "j2");
    const sf = createSafeFile({
      fs: {
        unlink: (p) => {
          if (asText(p) === stuck) throw codeError("EACCES");
          NODE_FILE_OPS.unlink(p);
        },
      },
    });
    expect(sf.removeLinksIn(path.join(dir, "app"))).toEqual({ removed: 2, failed: 1 });
    expect(fs.lstatSync(stuck).isSymbolicLink()).toBe(true);
  });

  it.each([
    ["a link to a folder", "applink", { removed: 0, failed: 0 }],
    ["a missing folder", "none", { removed: 0, failed: 0 }],
    ["a file", "outside/keep.txt", { removed: 0, failed: 0 }],
  ])("ends on %s without touching anything", (_name, target, count) => {
    layout(dir, { ...TREE, "applink@": "app" });
    expect(removeLinksIn(path.join(dir, target))).toEqual(count);
    expect(fs.lstatSync(path.join(dir, "app", "j2")).isSymbolicLink()).toBe(true);
  });

  it("counts a refused path as one failure", () => {
    expect(removeLinksIn("relative")).toEqual({ removed: 0, failed: 1 });
    expect(removeLinksIn("/")).toEqual({ removed: 0, failed: 1 });
  });
});

describe("removePlainFilesIn", () => {
  it("removes the plain files directly inside and leaves folders and links", () => {
    layout(dir, {
      "outside.txt": "keep",
      "ck/one.txt": "1",
      "ck/two.bin": "2",
      "ck/sub/inner.txt": "i",
      "ck/link@": "../outside.txt",
    });
    expect(removePlainFilesIn(path.join(dir, "ck"))).toEqual({ removed: 2, failed: 0 });
    expect(fs.readdirSync(path.join(dir, "ck")).sort()).toEqual(["link", "sub"]);
    expect(fs.readdirSync(path.join(dir, "ck", "sub"))).toEqual(["inner.txt"]);
    expect(fs.readFileSync(path.join(dir, "outside.txt"), "utf8")).toBe("keep");
  });

  it.each([
    ["a link to a folder", "cklink"],
    ["a missing folder", "none"],
    ["a file", "ck/one.txt"],
  ])("counts one failure for %s and removes nothing", (_name, target) => {
    layout(dir, { "ck/one.txt": "1", "cklink@": "ck" });
    expect(removePlainFilesIn(path.join(dir, target))).toEqual({ removed: 0, failed: 1 });
    expect(fs.readdirSync(path.join(dir, "ck"))).toEqual(["one.txt"]);
  });

  it("counts a file that cannot be deleted as failed", () => {
    layout(dir, { "ck/a": "a", "ck/b": "b" });
    const sf = createSafeFile({
      fs: {
        unlink: (p) => {
          if (asText(p).endsWith("/a")) throw codeError("EBUSY");
          NODE_FILE_OPS.unlink(p);
        },
      },
    });
    expect(sf.removePlainFilesIn(path.join(dir, "ck"))).toEqual({ removed: 1, failed: 1 });
  });
});

describe("entryKind and isDirectory", () => {
  beforeEach(() => {
    layout(dir, {
      "folder/file.txt": "x",
      "dirlink@": "folder",
      "filelink@": "folder/file.txt",
      "dangling@": "nowhere",
    });
  });

  it.each([
    ["none", "missing", false],
    ["folder/file.txt/under", "missing", false],
    ["dirlink", "link", true],
    ["filelink", "link", false],
    ["dangling", "link", false],
    ["folder", "folder", true],
    ["folder/file.txt", "file", false],
  ])("%s is %s (a folder when followed: %s)", (name, kind, folder) => {
    expect(entryKind(path.join(dir, name))).toBe(kind);
    expect(isDirectory(path.join(dir, name))).toBe(folder);
  });

  it("answers false for an empty path", () => {
    expect(isDirectory("")).toBe(false);
  });
});
