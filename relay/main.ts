// `npm run relay -- --upstream URL [--port N] [--lan] [--host ADDRESS] [--data DIR | --database postgres://…]
//   [--key-file FILE]`
//
// The venue's relay (server.ts) on this machine: port 8788, its database in relay-data/ of the project
// (PGlite) unless --database names a PostgreSQL server. With --lan it serves HTTPS on the LAN address, as
// `npm start -- --lan` does, and prints its certificate's fingerprint and a QR code of its address.
// SIN_CONEXION_TRAS_S in the environment: the seconds a check waits for the upstream (default 3).
// The key that seals the tokens it keeps is in --key-file (default: the data folder's name plus .key, made
// on first start); relays that share one PostgreSQL database are given the same file.

import { X509Certificate } from "node:crypto";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import QRCode from "qrcode";
import { lanAddress, lanHostFrom, makeCertificate } from "../scripts/lan_host";
import { startRelay } from "./server";
import { defaultKeyFile, openDatabase } from "./store";

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const DEFAULT_RELAY_PORT = 8788;

export interface RelayArgs {
  upstream: string;
  port: number;
  lan: boolean;
  host: string | undefined;
  dataDir: string;
  database: string | undefined;
  keyFile: string;
}

function flagValue(args: readonly string[], name: string): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
    if (arg === name) {
      const value = args[i + 1];
      if (value === undefined || value.startsWith("--")) throw new Error(`${name} needs a value`);
      return value;
    }
  }
  return undefined;
}

export function parseRelayArgs(args: readonly string[], env: NodeJS.ProcessEnv): RelayArgs {
  const upstream = flagValue(args, "--upstream");
  if (!upstream) throw new Error("--upstream URL is needed: the ticketing server's API address");
  const url = new URL(upstream);
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new Error("--upstream must be http(s)://");
  const portText = flagValue(args, "--port");
  const port = portText === undefined ? DEFAULT_RELAY_PORT : Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`--port must be a port, not "${portText}"`);
  const data = flagValue(args, "--data");
  const database = flagValue(args, "--database");
  if (data !== undefined && database !== undefined)
    throw new Error("--data and --database: one or the other");
  if (database !== undefined && !/^postgres(ql)?:\/\//.test(database))
    throw new Error("--database takes a postgres:// URL");
  const dataDir = path.resolve(data ?? path.join(REPO_ROOT, "relay-data"));
  const keyFile = flagValue(args, "--key-file");
  return {
    upstream,
    port,
    lan: args.includes("--lan"),
    host: lanHostFrom(args, env),
    dataDir,
    database,
    keyFile: keyFile === undefined ? defaultKeyFile(dataDir) : path.resolve(keyFile),
  };
}

function secondsFrom(env: NodeJS.ProcessEnv): number | undefined {
  const t = env.SIN_CONEXION_TRAS_S?.trim() ?? "";
  const n = Number(t);
  return /^\d+(\.\d+)?$/.test(t) && n > 0 ? Math.round(n * 1000) : undefined;
}

async function main(): Promise<void> {
  let args: RelayArgs;
  try {
    args = parseRelayArgs(process.argv.slice(2), process.env);
  } catch (err) {
    console.error(`npm run relay: ${(err as Error).message}`);
    process.exit(2);
  }
  const db = await openDatabase({ database: args.database, dataDir: args.dataDir, keyFile: args.keyFile });
  const host = args.lan ? (args.host ?? lanAddress()) : (args.host ?? "127.0.0.1");
  const tls = args.lan ? await makeCertificate(host) : undefined;
  const relay = await startRelay({
    upstream: args.upstream,
    db,
    port: args.port,
    host,
    tls,
    noReplyAfterMs: secondsFrom(process.env),
  }).catch((err: NodeJS.ErrnoException) => {
    console.error(
      err.code === "EADDRINUSE"
        ? `Port ${args.port} is in use: pass --port N.`
        : `npm run relay failed: ${err.message}`,
    );
    process.exit(1);
  });

  console.log("");
  console.log(`  Relay (API_URL for the phones): ${relay.url}`);
  console.log(`  Upstream:                       ${relay.upstream.url}`);
  console.log(
    `  Database:                       ${args.database ? "PostgreSQL (--database)" : args.dataDir}`,
  );
  if (tls) {
    const fingerprint = new X509Certificate(tls.cert).fingerprint256;
    console.log(`  Certificate SHA-256:            ${fingerprint}`);
    console.log("");
    console.log(await QRCode.toString(relay.url, { type: "terminal", small: true }));
    console.log(
      "  The certificate was made just now and is signed by nobody: on each phone, open the address",
    );
    console.log(
      "  once, check the fingerprint in the browser's warning, and go on to the site (docs/relay.md).",
    );
  }
  console.log("");
  console.log("Press Ctrl-C to stop.");

  let stopping = false;
  const stop = () => {
    if (stopping) process.exit(1);
    stopping = true;
    void relay
      .close()
      .then(() => db.close())
      .then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

if (process.argv[1] && import.meta.url === pathToFileURL(path.resolve(process.argv[1])).href) {
  await main();
}
