import { describe, expect, it } from "vitest";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";

const SRC = resolve(__dirname, "..", "src");

// Which top-level folders of src each folder may import from.
const ALLOWED: Record<string, string[]> = {
  shared: ["shared"],
  bridge: ["bridge", "shared"],
  ui: ["ui", "bridge", "shared"],
  host: ["host", "shared"],
  main: ["main", "shared", "host"],
};

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sourceFiles(full));
    else if (/\.(ts|tsx)$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

function specifiers(text: string): string[] {
  const found: string[] = [];
  const re = /(?:import|export)\s[^'"]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)|^\s*import\s*["']([^"']+)["']/gm;
  for (let m = re.exec(text); m; m = re.exec(text)) found.push(m[1] ?? m[2] ?? m[3]!);
  return found;
}

function topFolder(file: string): string {
  return relative(SRC, file).split(sep)[0]!;
}

describe("import directions", () => {
  it("every import stays inside the folders its layer may use", () => {
    const bad: string[] = [];
    for (const file of sourceFiles(SRC)) {
      const from = topFolder(file);
      const allowed = ALLOWED[from];
      if (!allowed) continue;
      for (const specifier of specifiers(readFileSync(file, "utf8"))) {
        if (!specifier.startsWith(".")) {
          // Packages and builtins: the shared tables import nothing at all.
          if (from === "shared") bad.push(`${relative(SRC, file)} -> ${specifier}`);
          continue;
        }
        const target = topFolder(resolve(dirname(file), specifier));
        if (!allowed.includes(target)) bad.push(`${relative(SRC, file)} -> ${specifier}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it("host never reaches into the core's inner folders", () => {
    for (const file of sourceFiles(join(SRC, "host"))) {
      for (const specifier of specifiers(readFileSync(file, "utf8"))) {
        expect(specifier.includes("/main/"), `${file} -> ${specifier}`).toBe(false);
      }
    }
  });

  it("the page never imports node builtins", () => {
    for (const file of [...sourceFiles(join(SRC, "ui")), ...sourceFiles(join(SRC, "bridge"))]) {
      for (const specifier of specifiers(readFileSync(file, "utf8"))) {
        expect(specifier.startsWith("node:"), `${file} -> ${specifier}`).toBe(false);
      }
    }
  });
});
