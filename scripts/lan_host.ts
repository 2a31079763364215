// Serving on the LAN, shared by `npm start -- --lan` and the relay: the machine's address on the network,
// the address asked for on the command line, and a certificate made on the fly for it.

import os from "node:os";
import { generate } from "selfsigned";

/** The first IPv4 address of this machine on a network (not loopback, not link-local); else 127.0.0.1. */
export function lanAddress(
  interfaces: ReturnType<typeof os.networkInterfaces> = os.networkInterfaces(),
): string {
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      if (a.family === "IPv4" && !a.internal && !a.address.startsWith("169.254.")) return a.address;
    }
  }
  return "127.0.0.1";
}

/** A self-signed certificate for this address (and localhost), valid for 30 days. */
export async function makeCertificate(address: string): Promise<{ key: string; cert: string }> {
  const now = new Date();
  const pems = await generate([{ name: "commonName", value: address }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    notBeforeDate: new Date(now.getTime() - 60_000),
    notAfterDate: new Date(now.getTime() + 30 * 24 * 3600_000),
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 7, ip: address },
          ...(address === "127.0.0.1" ? [] : [{ type: 7 as const, ip: "127.0.0.1" }]),
          { type: 2, value: "localhost" },
        ],
      },
    ],
  });
  return { key: pems.private, cert: pems.cert };
}

/** The address that --lan serves on: --host ADDRESS (or --host=ADDRESS), else LAN_HOST; undefined for none. */
export function lanHostFrom(args: readonly string[], env: NodeJS.ProcessEnv): string | undefined {
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (arg.startsWith("--host=")) return arg.slice("--host=".length) || undefined;
    if (arg === "--host") {
      const value = args[i + 1];
      if (value === undefined || value.startsWith("--")) throw new Error("--host needs an address");
      return value;
    }
  }
  return env.LAN_HOST || undefined;
}
