import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, gzip, constants as zlib } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";

/** Files of the app shell besides the bundle: what the page needs to start without the network. */
const SHELL_PUBLIC_FILES = [
  "/",
  "/index.html",
  "/manifest.webmanifest",
  "/icons/icon.svg",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
] as const;

/**
 * The service worker: it keeps the app shell (page, scripts, styles, icons) so that Nesterly opens
 * like an installed app, and leaves everything else to the network. The API, the event stream and
 * pairing are never cached: their answers are the device's live state.
 */
function serviceWorkerSource(files: readonly string[]): string {
  const version = createHash("sha256").update(files.join("\n")).digest("hex").slice(0, 12);
  return `// Generated at build time.
const CACHE = "nesterly-shell-${version}";
const SHELL = ${JSON.stringify(files)};

self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(SHELL)).then(() => self.skipWaiting()));
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith("nesterly-shell-") && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (url.pathname.startsWith("/api/") || url.pathname === "/pair") return;
  if (request.mode === "navigate") {
    // The newest page when the runtime answers; the kept one when it does not.
    event.respondWith(fetch(request).catch(() => caches.match("/index.html").then((hit) => hit || Response.error())));
    return;
  }
  event.respondWith(caches.match(request).then((hit) => hit || fetch(request)));
});
`;
}

/** Writes sw.js beside the bundle with the bundle's own file names in its shell list. */
function serviceWorkerPlugin(): Plugin {
  return {
    name: "nesterly-service-worker",
    apply: "build",
    // After the bundler's own clean-up, which drops the empty chunks that held only styles.
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const emitted = Object.keys(bundle)
          .filter((name) => !name.endsWith(".map"))
          .map((name) => `/${name}`);
        const files = [
          ...new Set([...SHELL_PUBLIC_FILES, ...emitted.filter((name) => name !== "/index.html")]),
        ];
        this.emitFile({ type: "asset", fileName: "sw.js", source: serviceWorkerSource(files) });
      },
    },
  };
}

/**
 * Modules that do nothing when imported but define what they export, so the bundler may drop
 * the ones nothing uses. The app package is pure: importing a helper from it must not pull in the
 * rest. Each Ionic component module only defines its element class and a `defineCustomElement`
 * that registers it when a used component's React wrapper calls it; without this every Ionic
 * component would ship, used or not. The colour library only defines its classes and schemes; the
 * themes are written out from it (shell/theme-colors.ts), so the app itself does not ship it.
 */
const SIDE_EFFECT_FREE = [
  /[\\/]packages[\\/]app[\\/]src[\\/]/,
  /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[a-z-]+\.js$/,
  /[\\/]node_modules[\\/]@material[\\/]material-color-utilities[\\/]/,
];

const COMPRESSIBLE = /\.(?:js|mjs|css|html|svg|json|webmanifest|txt)$/;

/**
 * Writes a brotli (.br) and a gzip (.gz) copy beside every text file of the build, once, at
 * build time, at the highest levels: the runtime then serves whichever the browser accepts
 * without compressing anything per request.
 */
function precompressPlugin(): Plugin {
  let outDir = "dist";
  const brotli = promisify(brotliCompress);
  const gzipped = promisify(gzip);
  async function files(dir: string): Promise<string[]> {
    const entries = await readdir(dir, { withFileTypes: true });
    const nested = await Promise.all(
      entries.map((entry) => {
        const path = join(dir, entry.name);
        return entry.isDirectory() ? files(path) : Promise.resolve([path]);
      }),
    );
    return nested.flat();
  }
  return {
    name: "nesterly-precompress",
    apply: "build",
    configResolved(config) {
      outDir = join(config.root, config.build.outDir);
    },
    async closeBundle() {
      const targets = (await files(outDir)).filter((path) => COMPRESSIBLE.test(path));
      await Promise.all(
        targets.map(async (path) => {
          const data = await readFile(path);
          const [br, gz] = await Promise.all([
            brotli(data, {
              params: {
                [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
                [zlib.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
            gzipped(data, { level: 9 }),
          ]);
          await Promise.all([writeFile(`${path}.br`, br), writeFile(`${path}.gz`, gz)]);
        }),
      );
    },
  };
}

// Built from this folder: `vite build` writes dist/, which the runtime serves.
export default defineConfig({
  plugins: [react(), serviceWorkerPlugin(), precompressPlugin()],
  resolve: { dedupe: ["react", "react-dom", "react-router", "react-router-dom"] },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2048,
    // One stylesheet for every screen, named by the page: a screen fetched later brings no
    // styles of its own, so the cascade is the same whichever screens have been opened.
    cssCodeSplit: false,
    rollupOptions: {
      treeshake: { moduleSideEffects: (id) => !SIDE_EFFECT_FREE.some((pattern) => pattern.test(id)) },
    },
  },
});
