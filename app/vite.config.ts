import path from "node:path";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { entryModules } from "./scripts/entry_modules.ts";
import { firstLoadChunks } from "./scripts/first_load_chunks.ts";

/** Flags are fetched one by one when shown; they stay out of the inlined assets and the precache. */
const isFlag = (file: string): boolean => file.includes("country-flag-icons");
/** The logo is the sign-in page's largest picture: inlined, it paints with the page instead of a request later. */
const isLogo = (file: string): boolean => file.endsWith("/assets/images/logo.png");

/** A file of this package by the id the bundler gives its module. */
const moduleId = (file: string): string => path.resolve(import.meta.dirname, file);

const entry = entryModules({ root: import.meta.dirname, entry: moduleId("src/main.tsx"), plugins: () => [react()] });

/** The pages "/" opens first: the sign-in page, or the gate with the home shell and its first tab. */
const firstLoadGroups = firstLoadChunks({
  entry: [moduleId("src/main.tsx")],
  entryRuns: entry.kept,
  apart: [moduleId("../client/src/index.ts")],
  pages: {
    "signed-in": [
      "src/app_router.tsx",
      "src/session_gate.tsx",
      "src/widgets/home_widget.tsx",
      "src/screens/landing.tsx",
    ].map(moduleId),
    "sign-in": ["src/app_router.tsx", "src/screens/signin_page.tsx"].map(moduleId),
  },
});

export default defineConfig({
  plugins: [
    entry.plugin,
    react(),
    VitePWA({
      strategies: "injectManifest",
      srcDir: "src/sw",
      filename: "sw.ts",
      registerType: "autoUpdate",
      // Registered by start-up once the first page's code is in (platform/offline_copy.ts).
      injectRegister: false,
      manifest: {
        name: "Nestora",
        short_name: "Nestora",
        description: "Gift of life",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        theme_color: "#8F503F",
        background_color: "#F1E9E7",
        icons: [
          { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any maskable" },
          { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any maskable" },
        ],
      },
      injectManifest: {
        globPatterns: ["**/*.{js,css,html,woff2}", "assets/*.png"],
        // The operator console is not part of the member app's offline copy.
        globIgnores: ["flags/**", "console.html", "assets/console-*"],
      },
    }),
  ],
  build: {
    // Every browser the app supports preloads modules itself.
    modulePreload: { polyfill: false },
    assetsInlineLimit: (file) => (isFlag(file) ? false : isLogo(file) ? true : undefined),
    rollupOptions: {
      // The operator console is a second page of its own, built with the app.
      input: { main: "index.html", console: "console.html" },
      output: {
        codeSplitting: {
          groups: [{ name: firstLoadGroups, includeDependenciesRecursively: false }],
        },
        assetFileNames: (asset) =>
          asset.originalFileNames.some(isFlag) ? "flags/[name]-[hash][extname]" : "assets/[name]-[hash][extname]",
      },
    },
  },
  server: {
    proxy: { "/api": { target: "http://localhost:8080", ws: true, changeOrigin: true } },
  },
});
