import path from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { bankVersion, readQuestionBank } from "./questions/bank.ts";
import { precompress } from "./scripts/precompress.ts";
import { prefetchList } from "./scripts/prefetch.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const server = process.env.VUMIRA_API ?? "http://localhost:8080";
// The app keeps the question bank it fetched until a build with another bank: the build's bank version.
process.env.VITE_QUESTION_BANK_VERSION ??= bankVersion(readQuestionBank());

export default defineConfig({
  root: path.join(here, "app"),
  envDir: here,
  build: {
    outDir: path.join(here, "build", "app"),
    emptyOutDir: true,
    sourcemap: true,
    // The entry chunk is React, MUI and the router; screens, pickers and animations load apart.
    chunkSizeWarningLimit: 600,
    rolldownOptions: {
      onwarn(warning, warn) {
        // lottie-web carries an expression engine that the light player the app uses never runs.
        if (warning.code === "EVAL" && warning.id?.includes("lottie-web")) return;
        warn(warning);
      },
    },
  },
  server: {
    proxy: {
      // ws: the live queries' WebSocket at /api/live.
      "/api": { target: server, changeOrigin: true, ws: true },
      "/verify": { target: server, changeOrigin: true },
      "/reset": { target: server, changeOrigin: true },
    },
  },
  plugins: [
    react(),
    VitePWA({
      registerType: "autoUpdate",
      injectRegister: "script-defer",
      includeAssets: ["favicon.svg", "apple-touch-icon.png"],
      manifest: {
        name: "Vumira",
        short_name: "Vumira",
        description: "Friends vote anonymously on each other.",
        lang: "en-US",
        start_url: "/",
        scope: "/",
        display: "standalone",
        orientation: "portrait",
        background_color: "#009688",
        theme_color: "#009688",
        icons: [
          { src: "icon-192.png", sizes: "192x192", type: "image/png" },
          { src: "icon-512.png", sizes: "512x512", type: "image/png" },
          { src: "icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
          { src: "favicon.svg", sizes: "any", type: "image/svg+xml" },
        ],
      },
      workbox: {
        globPatterns: ["**/*.{js,css,html,svg,png,woff2,json}"],
        navigateFallback: "/index.html",
        // Server routes are never answered from the app's cache.
        navigateFallbackDenylist: [/^\/api\//, /^\/verify/, /^\/reset/],
        // The push and notificationclick handlers, beside the generated precache (app/public).
        importScripts: ["push-sw.js"],
      },
    }),
    prefetchList([
      "node_modules/lottie-react/build/index.js",
      "app/src/assets/nonet.json",
      "app/src/assets/reveal.json",
      "app/src/screens/authenticate/birth_date_picker.tsx",
    ]),
    // Our server sends these copies; Firebase Hosting compresses on its own.
    ...(process.env.VITE_BACKEND === "firebase" ? [] : [precompress()]),
  ],
});
