// The packages the compiled host still imports from node_modules, with everything they need
// in turn, copied into the release as npm laid them out.
import { existsSync, promises as fsp, readFileSync } from "node:fs";
import path from "node:path";

interface Manifest {
  bin?: string | Record<string, string>;
  dependencies?: Record<string, string>;
  optionalDependencies?: Record<string, string>;
}

function readManifest(dir: string): Manifest {
  return JSON.parse(readFileSync(path.join(dir, "package.json"), "utf8")) as Manifest;
}

/** A package's own commands: the host imports the package, it never runs them. */
function commandFiles(dir: string): string[] {
  const bin = readManifest(dir).bin;
  if (bin === undefined) return [];
  const files = typeof bin === "string" ? [bin] : Object.values(bin);
  return files.map((file) => path.resolve(dir, file));
}

/** The folder npm installed `name` into for a package in `fromDir`, or null when absent. */
function resolvePackage(name: string, fromDir: string, root: string): string | null {
  for (let dir = fromDir; ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, "node_modules", name);
    if (existsSync(path.join(candidate, "package.json"))) return candidate;
    if (dir === root || path.dirname(dir) === dir) return null;
  }
}

/**
 * Folders (relative to `root`) of `names` and their dependencies. Optional ones that npm did
 * not install (other machines' native builds, ws's helpers) are left out.
 */
export function runtimePackageDirs(root: string, names: readonly string[]): string[] {
  const found = new Set<string>();
  const visit = (name: string, fromDir: string): void => {
    const dir = resolvePackage(name, fromDir, root);
    if (dir === null || found.has(dir)) return;
    found.add(dir);
    const manifest = readManifest(dir);
    const wanted = { ...manifest.optionalDependencies, ...manifest.dependencies };
    for (const dependency of Object.keys(wanted)) visit(dependency, dir);
  };
  for (const name of names) visit(name, root);
  const dirs = [...found].map((dir) => path.relative(root, dir)).sort();
  // A package inside another's folder comes with that folder.
  return dirs.filter((dir) => !dirs.some((other) => other !== dir && dir.startsWith(`${other}/`)));
}

// Types and read-me files are for developers; licence files stay with their code.
function isDocumentation(file: string): boolean {
  return /\.d\.[cm]?ts$|\.map$|(^|\/)readme(\.md)?$/i.test(file);
}

export async function copyRuntimePackages(
  root: string,
  names: readonly string[],
  targetDir: string,
): Promise<string[]> {
  const dirs = runtimePackageDirs(root, names);
  for (const dir of dirs) {
    const source = path.join(root, dir);
    const commands = new Set(commandFiles(source));
    await fsp.cp(source, path.join(targetDir, dir), {
      recursive: true,
      dereference: true,
      filter: (file) => !commands.has(path.resolve(file)) && !isDocumentation(file),
    });
  }
  return dirs;
}
