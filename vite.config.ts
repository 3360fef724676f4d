// Builds the UI from index.html into dist/, which the host serves. Development builds and the
// browser-test build ("--mode e2e") carry the component gallery; release builds leave it out.
import react from "@vitejs/plugin-react";
import { defineConfig, type HtmlTagDescriptor, type Plugin } from "vite";

// The entry only opens the host connection and then imports the app's start (app_start.tsx):
// the page asks for that chunk, its shared chunks and its styles at once, beside the entry,
// rather than once the entry has run.
function preloadAppStart(): Plugin {
  return {
    name: "qel-preload-app-start",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, { bundle }) {
        const chunks = Object.values(bundle ?? {});
        const start = chunks.find(
          (chunk) =>
            chunk.type === "chunk" && chunk.facadeModuleId?.endsWith("/src/app/app_start.tsx"),
        );
        if (start?.type !== "chunk") return [];
        const entries = new Set(
          chunks.filter((chunk) => chunk.type === "chunk" && chunk.isEntry).map((c) => c.fileName),
        );
        const link = (rel: string, file: string): HtmlTagDescriptor => ({
          tag: "link",
          attrs: {
            rel,
            href: `./${file}`,
            ...(rel === "modulepreload" ? { crossorigin: true } : {}),
          },
          injectTo: "head",
        });
        return [
          ...[...(start.viteMetadata?.importedCss ?? [])].map((file) => link("stylesheet", file)),
          ...[start.fileName, ...start.imports.filter((file) => !entries.has(file))].map((file) =>
            link("modulepreload", file),
          ),
        ];
      },
    },
  };
}

// Every dynamic import of the built page goes through the app's own importer
// (src/utils/chunk_import.ts, installed first by the entry), so that a chunk whose fetch failed
// is really fetched again on a retry, whatever the browser keeps of the failure.
function freshChunkImports(): Plugin {
  return {
    name: "qel-fresh-chunk-imports",
    apply: "build",
    enforce: "post",
    // After the build's own step has read these imports to write each one's preloads.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const chunkNames = new Set(Object.keys(bundle));
        for (const chunk of Object.values(bundle)) {
          if (chunk.type !== "chunk") continue;
          chunk.code = chunk.code.replace(
            /\bimport\((["'`])\.\/([\w.-]+\.js)\1\)/g,
            (whole, _quote: string, file: string) =>
              chunkNames.has(`assets/${file}`) || chunkNames.has(file)
                ? `globalThis.__qelImportChunk(import.meta.url,"./${file}")`
                : whole,
          );
        }
      },
    },
  };
}

export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: "./",
  plugins: [react(), preloadAppStart(), freshChunkImports()],
  define: {
    __QEL_GALLERY__: JSON.stringify(mode !== "production"),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Fonts stay separate files: the browser fetches only the scripts a page writes in.
    assetsInlineLimit: 0,
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
}));
