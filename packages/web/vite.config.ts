import { defineConfig } from "vite";

// Built from this folder: `vite build` writes dist/, which the runtime serves.
export default defineConfig({
  build: { outDir: "dist", emptyOutDir: true },
});
