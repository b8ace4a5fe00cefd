import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";

// The page is served by the core from dist/ui; relative asset paths keep it
// independent of the port the core picks.
export default defineConfig({
  root: "src/ui",
  base: "./",
  plugins: [react()],
  build: {
    outDir: "../../dist/ui",
    emptyOutDir: true,
    // No inline scripts or styles: the page's CSP forbids them.
    assetsInlineLimit: 0,
    // One stylesheet, linked from the document: a screen that the core drew
    // paints with every screen's styles before the page's script runs.
    cssCodeSplit: false,
    modulePreload: { polyfill: false },
  },
});
