// `npm start`: builds the app when dist/ is missing or stale, starts the demo ticketing server and the static
// server for dist/ on 127.0.0.1, writes dist/.env pointing the app at the demo server, and prints where to go.
//
// `npm start -- --lan`: the same for a phone on this network. The app is served over HTTPS (a certificate made
// on the fly) on the machine's LAN address, and the demo server is reached through the same origin under
// /api/, so the page never calls plain HTTP; dist/.env points there. Prints the URL and a QR code of it.
//
// Settings from the environment: PORT (the app, default 5173), DEMO_PORT (the demo server, default 8787),
// DEMO_EMAIL / DEMO_PASSWORD (the demo sign-in), LAN_HOST (the address --lan serves on). Flags: --build
// (always build), --no-build (never build), --lan, --host ADDRESS (as LAN_HOST, and before it).

import { readdir, readFile, stat, writeFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { startDemoServer } from "../demo-server/server";
import { lanAddress, lanHostFrom, makeCertificate } from "./lan_host";
import { startStaticServer } from "./static_server";

export { lanAddress, lanHostFrom, makeCertificate } from "./lan_host";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/** What the build reads: a change to any of these makes dist/ stale. */
const BUILD_INPUTS = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "package.json",
  "package-lock.json",
  "tsconfig.json",
];

async function newestMtime(p: string): Promise<number> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(p);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs; // a deleted file shows as a newer directory
  for (const entry of await readdir(p)) newest = Math.max(newest, await newestMtime(path.join(p, entry)));
  return newest;
}

/** True when dist/index.html is missing or older than any build input. */
export async function needsBuild(root: string, distDir = path.join(root, "dist")): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(path.join(distDir, "index.html"))).mtimeMs;
  } catch {
    return true;
  }
  for (const input of BUILD_INPUTS) {
    if ((await newestMtime(path.join(root, input))) > built) return true;
  }
  return false;
}

export interface StartOptions {
  /** The repository root (package.json, src/, vite.config.ts). Default: this script's repository. */
  root?: string;
  /** Default: root/dist. */
  distDir?: string;
  /** "auto": build when stale. Default "auto". */
  build?: "auto" | "always" | "never";
  /** The app's port; 0 = a free one. Default 5173. */
  port?: number;
  /** The demo server's port; 0 = a free one. Default 8787. */
  demoPort?: number;
  operatorEmail?: string;
  operatorPassword?: string;
  /** Log the demo server's requests. */
  log?: boolean;
  /** Serve HTTPS on the LAN, with the API under /api/ of the same origin. */
  lan?: boolean;
  /** With lan: the address to serve on. Default: this machine's LAN address (lanAddress()). */
  lanHost?: string;
}

export interface Started {
  /** http://localhost:PORT/ (localhost is a secure context, so the camera works); with lan, https://ADDRESS:PORT/. */
  appUrl: string;
  /** The API_URL written to dist/.env. */
  apiUrl: string;
  demoUrl: string;
  qrUrl: string;
  close(): Promise<void>;
}

/** The path under which `--lan` forwards the API to the demo server. */
export const LAN_API_PREFIX = "/api";

export async function startAll(options: StartOptions = {}): Promise<Started> {
  const root = options.root ?? REPO_ROOT;
  const distDir = options.distDir ?? path.join(root, "dist");
  const mode = options.build ?? "auto";

  if (mode === "always" || (mode === "auto" && (await needsBuild(root, distDir)))) {
    console.log("Building the app…");
    const started = Date.now();
    const { build } = await import("vite");
    await build({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "warn",
      build: { outDir: distDir },
    });
    console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);
  }
  try {
    await stat(path.join(distDir, "index.html"));
  } catch {
    throw new Error(`${path.join(distDir, "index.html")} is missing: build the app first (npm run build).`);
  }

  const pkg = JSON.parse(await readFile(path.join(root, "package.json"), "utf8")) as { version?: string };
  const demo = await startDemoServer({
    port: options.demoPort ?? 8787,
    host: "127.0.0.1",
    operatorEmail: options.operatorEmail,
    operatorPassword: options.operatorPassword,
    log: options.log,
    record: false,
  });
  const writeEnv = (apiUrl: string) =>
    writeFile(path.join(distDir, ".env"), `API_URL=${apiUrl}\nVERSION=${pkg.version ?? "0.0.0"}\n`);
  try {
    if (options.lan) {
      const host = options.lanHost ?? lanAddress();
      const site = await startStaticServer({
        root: distDir,
        port: options.port ?? 5173,
        host,
        tls: await makeCertificate(host),
        proxy: { prefix: LAN_API_PREFIX, target: demo.url },
        record: false,
      });
      const apiUrl = `${site.url.replace(/\/$/, "")}${LAN_API_PREFIX}`;
      try {
        // Written once the port is known; the server sees a changed .env on the next request.
        await writeEnv(apiUrl);
      } catch (err) {
        await site.close();
        throw err;
      }
      return {
        appUrl: site.url,
        apiUrl,
        demoUrl: demo.url,
        qrUrl: `${demo.url}/qr`,
        close: async () => {
          await Promise.all([site.close(), demo.close()]);
        },
      };
    }
    await writeEnv(demo.url);
    const site = await startStaticServer({
      root: distDir,
      port: options.port ?? 5173,
      host: "127.0.0.1",
      record: false,
    });
    const port = new URL(site.url).port;
    return {
      appUrl: `http://localhost:${port}/`,
      apiUrl: demo.url,
      demoUrl: demo.url,
      qrUrl: `${demo.url}/qr`,
      close: async () => {
        await Promise.all([site.close(), demo.close()]);
      },
    };
  } catch (err) {
    await demo.close();
    throw err;
  }
}

function portFromEnv(name: string, fallback: number): number {
  const raw = process.env[name];
  if (raw === undefined || raw === "") return fallback;
  const port = Number(raw);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`${name} must be a port number, not "${raw}"`);
  return port;
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const email = process.env.DEMO_EMAIL || DEMO_OPERATOR.email;
  const password = process.env.DEMO_PASSWORD || DEMO_OPERATOR.password;
  const lan = args.includes("--lan");
  let started: Started;
  try {
    started = await startAll({
      build: args.includes("--no-build") ? "never" : args.includes("--build") ? "always" : "auto",
      port: portFromEnv("PORT", 5173),
      demoPort: portFromEnv("DEMO_PORT", 8787),
      operatorEmail: email,
      operatorPassword: password,
      log: true,
      lan,
      lanHost: lanHostFrom(args, process.env),
    });
  } catch (err) {
    const e = err as NodeJS.ErrnoException & { port?: number };
    if (e.code === "EADDRINUSE") {
      console.error(`A port is already in use (${e.port ?? e.message}); set PORT or DEMO_PORT to free ones.`);
    } else {
      console.error(`npm start failed: ${e.message ?? e}`);
    }
    process.exit(1);
  }

  console.log("");
  if (lan) {
    console.log(`  App (HTTPS, this network): ${started.appUrl}`);
    console.log("");
    console.log(await QRCode.toString(started.appUrl, { type: "terminal", small: true }));
    console.log(
      "  Scan the code with a phone on the same network. The certificate was made just now and is signed",
    );
    console.log(
      "  by nobody, so the browser warns once: open the details and go on to the site (see README.md).",
    );
    console.log("");
    console.log(`  Server calls:     ${started.apiUrl}  → the demo server at ${started.demoUrl}`);
  } else {
    console.log(`  App:              ${started.appUrl}`);
    console.log(`  Demo server:      ${started.demoUrl}  (state in memory, fresh from the seed)`);
  }
  console.log(`  Demo sign-in:     ${email} / ${password}`);
  console.log(`  QR codes to scan: ${started.qrUrl}${lan ? "  (on this machine)" : ""}`);
  console.log("");
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1); // a second Ctrl-C does not wait
    stopping = true;
    void started.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
