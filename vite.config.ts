import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const root = resolve(import.meta.dirname, "site");

export default defineConfig({
  root,
  publicDir: resolve(root, "public"),
  build: {
    outDir: resolve(import.meta.dirname, "dist/site"),
    emptyOutDir: true,
    target: "es2022",
    // The strict Content-Security-Policy allows no inline script.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rollupOptions: {
      input: {
        index: resolve(root, "index.html"),
        login: resolve(root, "login.html"),
        dashboard: resolve(root, "dashboard.html"),
      },
    },
  },
  server: { fs: { allow: [import.meta.dirname] } },
  plugins: [
    VitePWA({
      injectRegister: false,
      registerType: "autoUpdate",
      filename: "service-worker.js",
      manifest: false,
      workbox: {
        globPatterns: ["**/*.{html,js,css,svg,png,jpg,woff2,webm,mp4,json}"],
        navigateFallback: "/index.html",
        navigateFallbackDenylist: [/^\/api\//, /^\/login/, /^\/dashboard/],
        cleanupOutdatedCaches: true,
      },
    }),
  ],
});
