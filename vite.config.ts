import { defineConfig } from "vite";

export default defineConfig({
  // Relative asset addresses: the bundle is served from a host's folder or an app's assets.
  base: "./",
  build: { outDir: "dist", emptyOutDir: true, target: "es2022" },
  publicDir: "public",
});
