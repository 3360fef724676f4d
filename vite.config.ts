// Builds the UI from index.html into dist/, which the host serves. Development builds and the
// browser-test build ("--mode e2e") carry the component gallery; release builds leave it out.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: "./",
  plugins: [react()],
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
