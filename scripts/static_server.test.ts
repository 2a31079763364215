import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import net from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStaticServer } from "./static_server";

let base: string;
let root: string;

beforeAll(async () => {
  base = await mkdtemp(path.join(tmpdir(), "static-server-"));
  root = path.join(base, "dist");
  await mkdir(path.join(root, "assets"), { recursive: true });
  await writeFile(path.join(root, "index.html"), "<!doctype html><title>app</title>");
  await writeFile(path.join(root, ".env"), "API_URL=http://disk\n");
  await writeFile(path.join(root, "assets", "zxing_reader.wasm"), Buffer.from([0, 0x61, 0x73, 0x6d]));
  await writeFile(path.join(root, "assets", "app.js"), "console.log(1)");
  await writeFile(path.join(base, "secret.txt"), "top secret");
  await symlink(path.join(base, "secret.txt"), path.join(root, "link.txt"));
});
afterAll(() => rm(base, { recursive: true, force: true }));

/** A raw request, so that nothing normalises the path on its way. */
function rawGet(url: string, target: string): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), hostname, () => {
      socket.write(`GET ${target} HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n`);
    });
    let data = "";
    socket.on("data", (d) => (data += d.toString("latin1")));
    socket.on("end", () => resolve({ status: Number(data.split(" ")[1]), text: data }));
    socket.on("error", reject);
  });
}

describe("startStaticServer", () => {
  it("serves index.html at / with no-store and files with their types", async () => {
    const s = await startStaticServer({ root });
    try {
      expect(s.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
      const index = await fetch(s.url);
      expect(index.headers.get("content-type")).toBe("text/html; charset=utf-8");
      expect(index.headers.get("cache-control")).toBe("no-store");
      expect(await index.text()).toContain("<title>app</title>");
      const wasm = await fetch(`${s.url}assets/zxing_reader.wasm`);
      expect(wasm.headers.get("content-type")).toBe("application/wasm");
      expect(new Uint8Array(await wasm.arrayBuffer())).toEqual(new Uint8Array([0, 0x61, 0x73, 0x6d]));
      expect((await fetch(`${s.url}assets/app.js`)).headers.get("content-type")).toMatch(/^text\/javascript/);
      const env = await fetch(`${s.url}.env`);
      expect([env.status, env.headers.get("content-type"), await env.text()]).toEqual([
        200,
        "text/plain; charset=utf-8",
        "API_URL=http://disk\n",
      ]);
    } finally {
      await s.close();
    }
  });

  it.each([
    "/../secret.txt",
    "/%2e%2e/secret.txt",
    "/assets/..%2f..%2fsecret.txt",
    "/%2E%2E%2Fsecret.txt",
    "/assets/%5c..%5c..%5csecret.txt",
    "/..%5csecret.txt",
    "/link.txt",
    "/index.html%00.js",
    "/%E0%A4%A",
  ])("refuses %s without leaking a byte outside the root", async (target) => {
    const s = await startStaticServer({ root });
    try {
      const r = await rawGet(s.url, target);
      expect(r.status).toBe(404);
      expect(r.text).not.toContain("top secret");
    } finally {
      await s.close();
    }
  });

  it("404s missing files as plain text, without falling back to the app", async () => {
    const s = await startStaticServer({ root });
    try {
      for (const p of ["assets/missing.js", "favicon.ico", "assets/"]) {
        const r = await fetch(`${s.url}${p}`);
        expect([p, r.status, r.headers.get("content-type")]).toEqual([p, 404, "text/plain; charset=utf-8"]);
      }
    } finally {
      await s.close();
    }
  });

  it("serves envText at /.env instead of the file, and null as 404", async () => {
    const text = await startStaticServer({ root, envText: "API_URL=http://127.0.0.1:9\nVERSION=1.0.0\n" });
    const none = await startStaticServer({ root, envText: null });
    try {
      const r = await fetch(`${text.url}.env`);
      expect([r.status, r.headers.get("cache-control"), await r.text()]).toEqual([
        200,
        "no-store",
        "API_URL=http://127.0.0.1:9\nVERSION=1.0.0\n",
      ]);
      const missing = await fetch(`${none.url}.env`);
      expect(missing.status).toBe(404);
      expect(await missing.text()).not.toContain("API_URL");
    } finally {
      await Promise.all([text.close(), none.close()]);
    }
  });
});
