// The import graph of src/, read with TypeScript's parser. Built once per lint run; the floor and
// cycle rules share it.
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import ts from "typescript";

const EXTENSIONS = [".ts", ".tsx"];

/** The .ts/.tsx file a relative import names, or null (a stylesheet, a package). */
export function resolveImport(fromFile, spec) {
  if (!spec.startsWith(".")) return null;
  const base = resolve(dirname(fromFile), spec);
  if (EXTENSIONS.some((e) => base.endsWith(e)) && existsSync(base)) return base;
  for (const e of EXTENSIONS) if (existsSync(base + e)) return base + e;
  for (const e of EXTENSIONS)
    if (existsSync(join(base, "index" + e))) return join(base, "index" + e);
  return null;
}

export const isTestFile = (file) => /\.test(_support)?\.tsx?$/.test(file);

function sourceFiles(dir, out = []) {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(path, out);
    else if (/\.tsx?$/.test(entry.name) && !entry.name.endsWith(".d.ts")) out.push(path);
  }
  return out;
}

function typeOnly(node) {
  if (ts.isImportDeclaration(node)) {
    const clause = node.importClause;
    if (!clause) return false;
    if (clause.isTypeOnly) return true;
    const named = clause.namedBindings;
    return (
      !clause.name &&
      !!named &&
      ts.isNamedImports(named) &&
      named.elements.length > 0 &&
      named.elements.every((e) => e.isTypeOnly)
    );
  }
  return ts.isExportDeclaration(node) && node.isTypeOnly;
}

/**
 * The src files `file` imports when it loads: type-only imports vanish in the build and dynamic
 * imports load later, so neither can make two modules wait on each other.
 */
export function staticImportsOf(file, text = readFileSync(file, "utf8")) {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, false);
  const out = [];
  for (const node of source.statements) {
    if (!ts.isImportDeclaration(node) && !ts.isExportDeclaration(node)) continue;
    if (!node.moduleSpecifier || !ts.isStringLiteral(node.moduleSpecifier) || typeOnly(node))
      continue;
    const target = resolveImport(file, node.moduleSpecifier.text);
    if (target) out.push(target);
  }
  return out;
}

const graphs = new Map();

/** file → the src files it loads with, for every non-test file under `srcDir`. */
export function importGraph(srcDir) {
  let graph = graphs.get(srcDir);
  if (graph) return graph;
  graph = new Map();
  for (const file of sourceFiles(srcDir))
    if (!isTestFile(file)) graph.set(file, staticImportsOf(file));
  graphs.set(srcDir, graph);
  return graph;
}

/** Each file's strongly connected component (Tarjan); a component of two or more is a cycle. */
export function cycleComponents(graph) {
  let index = 0;
  const indexOf = new Map(),
    low = new Map(),
    onStack = new Set(),
    stack = [];
  const component = new Map();
  const visit = (v) => {
    indexOf.set(v, index);
    low.set(v, index);
    index++;
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!graph.has(w)) continue;
      if (!indexOf.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v), indexOf.get(w)));
    }
    if (low.get(v) !== indexOf.get(v)) return;
    const members = [];
    let w;
    do {
      w = stack.pop();
      onStack.delete(w);
      members.push(w);
    } while (w !== v);
    for (const m of members) component.set(m, members);
  };
  for (const v of graph.keys()) if (!indexOf.has(v)) visit(v);
  return component;
}

export const relativeToRoot = (root, file) => relative(root, file).split(sep).join("/");
