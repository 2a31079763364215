import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin, type Rolldown } from "vite";
import { compression, defineAlgorithm } from "vite-plugin-compression2";
import { VitePWA } from "vite-plugin-pwa";

/** Text assets and the decoder's wasm get .br and .gz copies beside them; fonts and PNGs are compressed already. */
const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt)$/;
const ALGORITHMS = [
  defineAlgorithm("brotliCompress", { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
  defineAlgorithm("gzip", { level: 9 }),
];

// The service worker is written after the bundle, by the PWA plugin's own closing step, so the compression
// plugin never sees it; this compresses it the same way once it exists.
function compressServiceWorker(): Plugin {
  let outDir = "dist";
  return {
    name: "compress-service-worker",
    apply: "build",
    enforce: "post",
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      sequential: true,
      order: "post",
      async handler() {
        const file = path.join(outDir, "sw.js");
        const body = await readFile(file);
        await writeFile(
          `${file}.br`,
          await promisify(brotliCompress)(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
        );
        await writeFile(`${file}.gz`, await promisify(gzip)(body, { level: 9 }));
      },
    },
  };
}

const REACT = /node_modules[\\/](react|react-dom|scheduler)[\\/]/;
/** The first script; what it imports itself is in it. */
const ENTRY = "src/main.tsx";
/** What the start page and the login screen run: fetched as one file, in one round trip, after the first script. */
const SHELL_ROOTS = [
  "src/app/app.tsx",
  "src/app/pages.tsx",
  "src/platform/web.ts",
  "src/screens/login/login_page.tsx",
];

type ModuleInfo = NonNullable<ReturnType<Rolldown.ChunkingContext["getModuleInfo"]>>;

function staticClosure(roots: string[], info: (id: string) => ModuleInfo | null): Set<string> {
  const seen = new Set<string>();
  const queue = [...roots];
  for (let id = queue.pop(); id !== undefined; id = queue.pop()) {
    if (seen.has(id)) continue;
    seen.add(id);
    queue.push(...(info(id)?.importedIds ?? []));
  }
  return seen;
}

// One set per chunking pass: the pass hands out the same entry module object throughout.
const shellOfPass = new WeakMap<ModuleInfo, Set<string>>();

/** The modules of the shell: reached by static imports from its roots, and not already in the first script. */
function shellModules(ctx: Rolldown.ChunkingContext): Set<string> {
  const abs = (file: string) => path.resolve(import.meta.dirname, file);
  const entry = ctx.getModuleInfo(abs(ENTRY));
  if (!entry) throw new Error(`${ENTRY} is not in the build`);
  let shell = shellOfPass.get(entry);
  if (!shell) {
    const info = (id: string) => ctx.getModuleInfo(id);
    const first = staticClosure([entry.id], info);
    shell = staticClosure(SHELL_ROOTS.map(abs), info);
    for (const id of first) shell.delete(id);
    shellOfPass.set(entry, shell);
  }
  return shell;
}

/** The first page asks for the shell's code beside React, so it comes in the same round trip, yet runs later, in a task of its own. */
function preloadShell(): Plugin {
  return {
    name: "preload-shell",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const shell = Object.values(ctx.bundle ?? {}).find((c) => c.type === "chunk" && c.name === "shell");
        if (!shell) throw new Error("the build has no shell chunk");
        return [
          {
            tag: "link",
            attrs: { rel: "modulepreload", crossorigin: true, href: `./${shell.fileName}` },
            injectTo: "head",
          },
        ];
      },
    },
  };
}

/**
 * How long the service worker waits for the network's copy of the shell page and of .env before it
 * answers with the kept one. The two come one after the other, and words must be on the screen within
 * two seconds of a reload on a silent network.
 */
const SHELL_WAIT_S = 0.5;

export default defineConfig({
  // Relative asset paths, so the site works from any folder of a static host.
  base: "./",
  plugins: [
    react(),
    preloadShell(),
    VitePWA({
      // Registered by the app itself, once its first screen is up (src/platform/service_worker.ts).
      injectRegister: false,
      registerType: "prompt",
      // public/manifest.webmanifest is the manifest; the plugin writes none.
      manifest: false,
      includeManifestIcons: false,
      workbox: {
        // The shell's code, styles, fonts (woff2 only: every browser with service workers reads it), icons and
        // the decoder's wasm. index.html is not precached: it is network-first below, because its
        // Content-Security-Policy names the server of the current .env.
        globPatterns: ["**/*.{js,css,woff2,wasm,png,svg,webmanifest}"],
        // The decoder's wasm is about 0.95 MB; Workbox skips files over this limit.
        maximumFileSizeToCacheInBytes: 2 * 1024 * 1024,
        navigateFallback: null,
        inlineWorkboxRuntime: true,
        cleanupOutdatedCaches: true,
        // A new version waits until no page of the app is open, so it never replaces the code under a check
        // in progress: it is taken on the next start. Claiming only matters on the very first install,
        // when there is no older worker to replace.
        skipWaiting: false,
        clientsClaim: true,
        runtimeCaching: [
          {
            // The shell page: the network's copy when there is one, else the last good one.
            urlPattern: ({ url, sameOrigin }) => {
              const scope = new URL("./", self.location.href).pathname;
              return sameOrigin && (url.pathname === scope || url.pathname === `${scope}index.html`);
            },
            handler: "NetworkFirst",
            options: {
              cacheName: "shell",
              // A silent network must not hold the first words: the kept copy at once, the network's
              // answer (when it comes) kept for the next start.
              networkTimeoutSeconds: SHELL_WAIT_S,
              matchOptions: { ignoreSearch: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // The configuration: network-first, so an edited .env is read on the next start when online.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname === new URL("./.env", self.location.href).pathname,
            handler: "NetworkFirst",
            options: {
              cacheName: "config",
              networkTimeoutSeconds: SHELL_WAIT_S,
              matchOptions: { ignoreSearch: true },
              cacheableResponse: { statuses: [200] },
            },
          },
          {
            // Hashed files of a newer build that this worker did not precache (a page of the new version
            // loaded while this worker is still in charge); their names never change content.
            urlPattern: ({ url, sameOrigin }) =>
              sameOrigin && url.pathname.startsWith(new URL("./assets/", self.location.href).pathname),
            handler: "CacheFirst",
            options: {
              cacheName: "assets",
              cacheableResponse: { statuses: [200] },
              expiration: { maxEntries: 120, purgeOnQuotaError: true },
            },
          },
          // Nothing else is routed: server calls (the API_URL origin, /api/ under `npm start -- --lan`) go
          // straight to the network and are never stored.
        ],
      },
    }),
    // Every text file gets its copies, also a tiny one that they do not shrink: one rule for every host.
    compression({
      include: COMPRESSIBLE,
      algorithms: ALGORITHMS,
      logLevel: "silent",
      skipIfLargerOrEqual: false,
    }),
    compressServiceWorker(),
  ],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
    // Fonts stay files (never data: URLs), so the Content-Security-Policy can keep fonts to the app's origin.
    assetsInlineLimit: (file) => (/\.woff2?$/.test(file) ? false : undefined),
    rolldownOptions: {
      checks: {
        // The compression at the highest levels, after the bundle, is slow by choice: a report of the
        // time plugins take would only repeat that on every build.
        bundlerTimings: false,
      },
      treeshake: {
        // A CommonJS package with no side effects, imported by Emotion only for its withTheme, which nothing
        // calls: marked so, it is left out of the bundle with its own copy of react-is.
        moduleSideEffects: [{ test: /node_modules[\\/]hoist-non-react-statics[\\/]/, sideEffects: false }],
      },
      output: {
        codeSplitting: {
          groups: [
            { name: "react", test: REACT, priority: 2 },
            {
              name: (id, ctx) => (shellModules(ctx).has(id) ? "shell" : null),
              // The group's label in the bundler's own reports, since its name is a function.
              debugName: "shell",
              priority: 1,
              // The set is whole already; taking dependencies along would move the first script's own
              // modules (the configuration) into the shell, and the first script would then import it.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  // The packaged .env lives in public/ and is fetched at run time; keep Vite from reading it as build-time env.
  envDir: "build-env",
});
