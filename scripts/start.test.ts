// npm start's wiring with a tiny stand-in for the built app (the real build belongs to the end-to-end run).

import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { needsBuild, startAll } from "./start";

let root: string;
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "start-"));
  await mkdir(path.join(root, "src"));
  await mkdir(path.join(root, "dist"));
  await writeFile(path.join(root, "package.json"), JSON.stringify({ version: "3.2.1" }));
  await writeFile(path.join(root, "src", "main.tsx"), "export {};");
  await writeFile(path.join(root, "dist", "index.html"), "<!doctype html><title>Quillora</title>");
});
afterEach(() => rm(root, { recursive: true, force: true }));

const setTime = (p: string, secondsAgo: number) => {
  const t = new Date(Date.now() - secondsAgo * 1000);
  return utimes(path.join(root, p), t, t);
};

describe("needsBuild", () => {
  it("builds when dist/index.html is missing or older than a source file", async () => {
    await setTime("package.json", 100);
    await setTime("src/main.tsx", 100);
    await setTime("src", 100);
    await setTime("dist/index.html", 50);
    expect(await needsBuild(root)).toBe(false);
    await setTime("src/main.tsx", 10);
    expect(await needsBuild(root)).toBe(true);
    await rm(path.join(root, "dist", "index.html"));
    expect(await needsBuild(root)).toBe(true);
  });
});

describe("startAll", () => {
  it("serves dist/ with a .env that points the app at the running demo server", async () => {
    const started = await startAll({ root, build: "never", port: 0, demoPort: 0 });
    try {
      expect(started.appUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
      const appUrl = started.appUrl.replace("localhost", "127.0.0.1");
      expect(await (await fetch(appUrl)).text()).toContain("<title>Quillora</title>");

      const envText = await (await fetch(`${appUrl}.env`)).text();
      expect(envText).toBe(`API_URL=${started.demoUrl}\nVERSION=3.2.1\n`);
      expect(await readFile(path.join(root, "dist", ".env"), "utf8")).toBe(envText);

      const apiUrl = /^API_URL=(.*)$/m.exec(envText)![1]!;
      expect(await (await fetch(`${apiUrl}/test`)).json()).toEqual({ ok: true });
      const login = await fetch(`${apiUrl}/login`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
      });
      expect(login.status).toBe(200);
      expect(started.qrUrl).toBe(`${apiUrl}/qr`);
    } finally {
      await started.close();
    }
    await expect(fetch(started.demoUrl)).rejects.toThrow();
  });

  it("refuses to start without a built app when told not to build", async () => {
    await rm(path.join(root, "dist", "index.html"));
    await expect(startAll({ root, build: "never", port: 0, demoPort: 0 })).rejects.toThrow(/index\.html/);
  });
});
