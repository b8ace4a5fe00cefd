import { describe, expect, it } from "vitest";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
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

/** The source file a relative specifier names, or undefined when there is none. */
function sourceOf(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  return [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), base].find((file) => existsSync(file) && statSync(file).isFile());
}

/** Every source file `start` reaches through relative imports, type-only ones included. */
function reachedFrom(start: string): Set<string> {
  const seen = new Set<string>();
  const todo = [start];
  while (todo.length > 0) {
    const file = todo.pop()!;
    if (seen.has(file)) continue;
    seen.add(file);
    for (const specifier of specifiers(readFileSync(file, "utf8"))) {
      if (!specifier.startsWith(".")) continue;
      const next = sourceOf(file, specifier);
      if (next !== undefined) todo.push(next);
    }
  }
  return seen;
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

  it("inside the core, each folder imports only the folders below it", () => {
    // The composition root sits on top: nothing below it may reach up into it.
    const below: Record<string, string[]> = {
      engine: ["engine"],
      account: ["account", "engine"],
      service: ["service", "account", "engine"],
    };
    const MAIN = join(SRC, "main");
    const bad: string[] = [];
    for (const [folder, allowed] of Object.entries(below)) {
      for (const file of sourceFiles(join(MAIN, folder))) {
        for (const specifier of specifiers(readFileSync(file, "utf8"))) {
          if (!specifier.startsWith(".")) continue;
          const target = relative(MAIN, resolve(dirname(file), specifier)).split(sep)[0]!;
          if (target.startsWith("..")) continue;
          if (!allowed.includes(target)) bad.push(`${relative(SRC, file)} -> ${specifier}`);
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it("the service's shared context never leads back to the service that builds it", () => {
    const service = join(SRC, "main", "service", "service.ts");
    const context = join(SRC, "main", "service", "context.ts");
    expect(reachedFrom(service).has(context)).toBe(true);
    expect(reachedFrom(context).has(service)).toBe(false);
  });

  it("no module of the core leads back to itself through its imports", () => {
    const MAIN = join(SRC, "main");
    const circles: string[] = [];
    for (const file of sourceFiles(MAIN)) {
      const next = specifiers(readFileSync(file, "utf8"))
        .filter((s) => s.startsWith("."))
        .map((s) => sourceOf(file, s))
        .filter((f): f is string => f !== undefined);
      if (next.some((f) => reachedFrom(f).has(file))) circles.push(relative(SRC, file));
    }
    expect(circles).toEqual([]);
  });

  it("the token machinery and Uninstall keep to their own rooms of the service", () => {
    const SERVICE = join(SRC, "main", "service");
    const bad: string[] = [];
    for (const file of sourceFiles(join(SERVICE, "token"))) {
      for (const reached of reachedFrom(file)) {
        const inService = !relative(SERVICE, reached).startsWith("..");
        const room = relative(SERVICE, reached).split(sep)[0];
        // Below the service: only its own folder and the status types, which import nothing.
        if (inService && room !== "token" && room !== "status-types.ts") bad.push(`${relative(SRC, file)} -> ${relative(SRC, reached)}`);
      }
    }
    // Uninstall is reached only through the service that assembles it.
    for (const file of sourceFiles(SERVICE)) {
      if (file.includes(`${sep}undo${sep}`) || file === join(SERVICE, "service.ts")) continue;
      for (const specifier of specifiers(readFileSync(file, "utf8"))) {
        const target = specifier.startsWith(".") ? sourceOf(file, specifier) : undefined;
        if (target?.includes(`${sep}undo${sep}`) && !target.endsWith("undo-texts.ts")) bad.push(`${relative(SRC, file)} -> ${specifier}`);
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
