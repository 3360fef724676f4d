// The project's own lint rules for the floors of src/. Import paths carry no extension, so a
// pattern cannot tell a UI module from a core one or a folder from a file: these rules look at the
// file an import resolves to.
import { dirname, relative, resolve, sep } from "node:path";
import {
  cycleComponents,
  importGraph,
  isTestFile,
  resolveImport,
  staticImportsOf,
} from "./import_graph.js";

const ROOT = resolve(import.meta.dirname, "..");
const SRC = resolve(ROOT, "src");

const rel = (file) => relative(ROOT, file).split(sep).join("/");

function importVisitors(check) {
  return {
    ImportDeclaration: (node) => check(node.source, node),
    ImportExpression: (node) => check(node.source, node),
    ExportNamedDeclaration: (node) => node.source && check(node.source, node),
    ExportAllDeclaration: (node) => check(node.source, node),
  };
}

const literal = (source) =>
  source && source.type === "Literal" && typeof source.value === "string" ? source.value : null;

// Core code never imports the UI: a relative import that resolves to a .tsx module.
const noUiImport = {
  meta: {
    type: "problem",
    messages: { ui: "Core code never imports the UI ({{path}} is a .tsx module)." },
    schema: [],
  },
  create(context) {
    return importVisitors((source) => {
      const spec = literal(source);
      if (!spec || !spec.startsWith(".")) return;
      const target = resolveImport(context.filename, spec);
      if (target?.endsWith(".tsx"))
        context.report({ node: source, messageId: "ui", data: { path: spec } });
    });
  },
};

/** The floor table's entry a file belongs to: its own path, else its folder. */
function entryOf(file, index) {
  const path = rel(file);
  if (index.has(path)) return path;
  return rel(dirname(file));
}

// Folders are floors: a file imports its own folder and folders on lower floors only, so no two
// folders import each other. Tests are leaves nobody imports: they may reach any floor, and they
// alone use the test helpers.
const floors = {
  meta: {
    type: "problem",
    messages: {
      up: "{{from}} may not import {{to}}: it sits on the same floor or above. {{from}} may use: {{allowed}}.",
      unknown: "{{folder}} is on no floor: add it to the floor table in eslint.config.js.",
      helpers: "{{to}} holds test helpers: only tests import them.",
    },
    schema: [
      {
        type: "object",
        properties: {
          floors: { type: "array", items: { type: "array", items: { type: "string" } } },
          testHelpers: { type: "array", items: { type: "string" } },
        },
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { floors: table, testHelpers = [] } = context.options[0];
    const level = new Map();
    table.forEach((entries, i) => entries.forEach((e) => level.set(e, i)));
    const from = entryOf(context.filename, level);
    if (!level.has(from)) {
      return {
        Program: (node) => context.report({ node, messageId: "unknown", data: { folder: from } }),
      };
    }
    if (isTestFile(context.filename)) return {};
    const mine = level.get(from);
    const allowed = table.slice(0, mine).flat().join(", ");
    return importVisitors((source) => {
      const spec = literal(source);
      if (!spec) return;
      const target = resolveImport(context.filename, spec);
      if (!target || !target.startsWith(SRC + sep)) return;
      const to = entryOf(target, level);
      if (to === from) return;
      if (testHelpers.includes(to) && !testHelpers.includes(from)) {
        context.report({ node: source, messageId: "helpers", data: { to } });
        return;
      }
      const theirs = level.get(to);
      if (theirs !== undefined && theirs < mine) return;
      context.report({
        node: source,
        messageId: "up",
        data: { from, to, allowed: allowed || "nothing" },
      });
    });
  },
};

// No two files wait on each other when they load. Type-only imports vanish in the build and
// dynamic imports load later, so neither counts.
const noCycle = {
  meta: {
    type: "problem",
    messages: {
      cycle:
        "Import cycle: {{path}} also imports this file, directly or round a circle ({{members}}).",
    },
    schema: [],
  },
  create(context) {
    if (isTestFile(context.filename)) return {};
    const file = context.filename;
    // The file as it is being linted, the rest as it is on disk.
    const graph = new Map(importGraph(SRC));
    graph.set(file, staticImportsOf(file, context.sourceCode.text));
    const components = cycleComponents(graph);
    const mine = components.get(file);
    if (!mine || mine.length < 2) return {};
    const check = (node) => {
      if (!node.source || node.importKind === "type" || node.exportKind === "type") return;
      const specifiers = node.specifiers ?? [];
      if (
        specifiers.length > 0 &&
        specifiers.every((s) => (s.importKind ?? s.exportKind) === "type")
      )
        return;
      const spec = literal(node.source);
      const target = spec && resolveImport(file, spec);
      if (!target || components.get(target) !== mine) return;
      context.report({
        node: node.source,
        messageId: "cycle",
        data: { path: spec, members: mine.map(rel).join(", ") },
      });
    };
    return { ImportDeclaration: check, ExportNamedDeclaration: check, ExportAllDeclaration: check };
  },
};

export const layers = { rules: { "no-ui-import": noUiImport, floors, "no-cycle": noCycle } };
