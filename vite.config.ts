// Builds the browser UI (src/ui) into dist/ui. Every HTML page under src/ui is an entry; the bundle goes
// to dist/ui/bundle/ so that it cannot collide with the UI's own assets/ folder.
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";

const uiRoot = fileURLToPath(new URL("./src/ui/", import.meta.url));

export default defineConfig({
  root: uiRoot,
  base: "./",
  publicDir: false,
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL("./dist/ui/", import.meta.url)),
    emptyOutDir: true,
    assetsDir: "bundle",
    target: "es2022",
    // Textures and the shader stay separate files: the backdrop loads them as the app runs.
    assetsInlineLimit: 0,
    rolldownOptions: {
      input: {
        main: `${uiRoot}index.html`,
        gallery: `${uiRoot}gallery/index.html`,
        screens: `${uiRoot}screens/preview/index.html`,
        settings_preview: `${uiRoot}screens/settings_preview/index.html`,
      },
    },
  },
  server: { host: "127.0.0.1" },
  preview: { host: "127.0.0.1" },
});
