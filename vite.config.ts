import { resolve } from "node:path";
import { defineConfig } from "vite";
import { VitePWA } from "vite-plugin-pwa";

const root = resolve(import.meta.dirname, "site");
/** The main page as the offline worker keeps it; the server ignores the query. */
const MAIN_PAGE_OFFLINE_COPY = "index.html?offline-copy";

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
        // The server writes the deployment's page settings into the main page, so the page is
        // fetched fresh whenever the network answers; the copy kept at install time (under its
        // own address, which no navigation uses) opens the page offline.
        manifestTransforms: [
          async (entries) => ({
            manifest: entries.map((entry) =>
              entry.url === "index.html" ? { ...entry, url: MAIN_PAGE_OFFLINE_COPY } : entry,
            ),
          }),
        ],
        directoryIndex: null,
        // No catch-all navigation route: /login, /dashboard and /api/ always go to the network.
        navigateFallback: null,
        runtimeCaching: [
          {
            urlPattern: ({ request, url }) =>
              request.mode === "navigate" && ["/", "/index", "/index.html"].includes(url.pathname),
            handler: "NetworkFirst",
            options: {
              cacheName: "navro-main-page",
              networkTimeoutSeconds: 6,
              expiration: { maxEntries: 3 },
              precacheFallback: { fallbackURL: `/${MAIN_PAGE_OFFLINE_COPY}` },
            },
          },
        ],
        cleanupOutdatedCaches: true,
        // A new build takes over at once; the page loads no chunk later, so nothing can go missing.
        skipWaiting: true,
        clientsClaim: true,
      },
    }),
  ],
});
