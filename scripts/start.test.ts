// npm start's wiring with a tiny stand-in for the built app (the real build belongs to the end-to-end run).

import { mkdir, mkdtemp, readFile, rm, utimes, writeFile } from "node:fs/promises";
import https from "node:https";
import { tmpdir } from "node:os";
import path from "node:path";
import type { TLSSocket } from "node:tls";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { lanAddress, lanHostFrom, needsBuild, startAll } from "./start";

let root: string;
// A fresh miniature repository for each test: package.json gives startAll the version, src/ is a
// build input for needsBuild, and dist/index.html counts as the finished build. Tests change times
// and delete files in it, so a shared one would make them depend on their order.
beforeEach(async () => {
  root = await mkdtemp(path.join(tmpdir(), "start-"));
  await mkdir(path.join(root, "src"));
  await mkdir(path.join(root, "dist"));
  await writeFile(path.join(root, "package.json"), JSON.stringify({ version: "3.2.1" }));
  await writeFile(path.join(root, "src", "main.tsx"), "export {};");
  await writeFile(path.join(root, "dist", "index.html"), "<!doctype html><title>Quillora</title>");
});
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * needsBuild compares modification times, so the tests set them outright instead of waiting
 * between writes. A smaller secondsAgo means a newer file.
 */
const setTime = (p: string, secondsAgo: number) => {
  const t = new Date(Date.now() - secondsAgo * 1000);
  return utimes(path.join(root, p), t, t);
};

/** One HTTPS request that accepts the self-signed certificate, with the certificate's names. */
function httpsRequest(
  url: string,
  init: { method?: string; body?: string } = {},
): Promise<{ status: number; body: string; headers: Record<string, unknown>; altNames: string }> {
  return new Promise((resolve, reject) => {
    const req = https.request(
      url,
      {
        method: init.method ?? "GET",
        rejectUnauthorized: false,
        headers: { "content-type": "application/json" },
      },
      (res) => {
        // The certificate is read as soon as the response starts, while its socket is connected;
        // by the end event the socket may already be closed.
        const altNames = (res.socket as TLSSocket).getPeerCertificate().subjectaltname ?? "";
        let body = "";
        res.setEncoding("utf8");
        res.on("data", (d) => (body += d));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            body,
            headers: res.headers,
            altNames,
          }),
        );
      },
    );
    req.on("error", reject);
    req.end(init.body);
  });
}

describe("lanAddress", () => {
  // Only address, internal and family differ between the cases; the blank fields just complete the
  // shape of an entry of os.networkInterfaces().
  const iface = (address: string, internal = false, family = "IPv4") =>
    ({ address, internal, family, netmask: "", mac: "", cidr: null }) as const;
  it.each([
    [
      "the first IPv4 on a network",
      { lo: [iface("127.0.0.1", true)], wlan0: [iface("192.168.1.20")] },
      "192.168.1.20",
    ],
    [
      "not IPv6 or link-local",
      { eth0: [iface("fd00::2", false, "IPv6"), iface("169.254.3.4"), iface("10.0.0.7")] },
      "10.0.0.7",
    ],
    ["loopback when there is none", { lo: [iface("127.0.0.1", true)] }, "127.0.0.1"],
  ])("%s", (_name, interfaces, expected) => {
    expect(lanAddress(interfaces as unknown as Parameters<typeof lanAddress>[0])).toBe(expected);
  });
});

describe("lanHostFrom", () => {
  // The flag beats LAN_HOST in both its spellings, `--host ADDRESS` and `--host=ADDRESS`. An empty
  // LAN_HOST counts as unset, and undefined leaves the choice to startAll, which then falls back
  // to lanAddress().
  it.each([
    [["--lan", "--host", "127.0.0.1"], {}, "127.0.0.1"],
    [["--lan", "--host=::1"], { LAN_HOST: "10.1.1.1" }, "::1"],
    [["--lan"], { LAN_HOST: "127.0.0.1" }, "127.0.0.1"],
    [["--lan"], { LAN_HOST: "" }, undefined],
    [["--lan"], {}, undefined],
  ])("%j with %j serves on %s", (args, env, host) => {
    expect(lanHostFrom(args, env)).toBe(host);
  });

  it("refuses --host without an address", () => {
    // A flag that follows is not taken for the address, so `--host --lan` fails just as a trailing
    // `--host` does.
    expect(() => lanHostFrom(["--host", "--lan"], {})).toThrow(/address/);
    expect(() => lanHostFrom(["--lan", "--host"], {})).toThrow(/address/);
  });
});

describe("needsBuild", () => {
  it("builds when dist/index.html is missing or older than a source file", async () => {
    // The src directory needs an old time too: newestMtime counts a directory's own time, and
    // beforeEach has only just made it. Inputs this root lacks, such as public, count as 0. With
    // the sources 100 s old and the build 50 s old, nothing is stale.
    await setTime("package.json", 100);
    await setTime("src/main.tsx", 100);
    await setTime("src", 100);
    await setTime("dist/index.html", 50);
    expect(await needsBuild(root)).toBe(false);
    // At 10 s old the source is newer than the build's 50 s, and one newer input is enough.
    await setTime("src/main.tsx", 10);
    expect(await needsBuild(root)).toBe(true);
    await rm(path.join(root, "dist", "index.html"));
    expect(await needsBuild(root)).toBe(true);
  });
});

describe("startAll", () => {
  it("serves dist/ with a .env that points the app at the running demo server", async () => {
    // Port 0 takes a free port for each server, so the test does not collide with an app already
    // running on the default ports; "never" keeps vite out of it.
    const started = await startAll({ root, build: "never", port: 0, demoPort: 0 });
    try {
      expect(started.appUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
      const appUrl = started.appUrl.replace("localhost", "127.0.0.1");
      expect(await (await fetch(appUrl)).text()).toContain("<title>Quillora</title>");

      const envText = await (await fetch(`${appUrl}.env`)).text();
      expect(envText).toBe(`API_URL=${started.demoUrl}\nVERSION=3.2.1\n`);
      expect(await readFile(path.join(root, "dist", ".env"), "utf8")).toBe(envText);

      // The API is called at the address read back from the served .env, so the test follows the
      // same path as the app and fails if that file points anywhere but the live demo server.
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
    // Checked once close() has resolved: the demo server no longer listens, so the connection
    // itself fails and fetch rejects instead of returning a status.
    await expect(fetch(started.demoUrl)).rejects.toThrow();
  });

  it("with lan: HTTPS on the address with a certificate for it, the API under /api of the same origin", async () => {
    // Loopback takes the place of the LAN address, so the test needs no network and knows which
    // address the certificate must name.
    const started = await startAll({
      root,
      build: "never",
      port: 0,
      demoPort: 0,
      lan: true,
      lanHost: "127.0.0.1",
    });
    try {
      expect(started.appUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
      expect(started.apiUrl).toBe(`${started.appUrl}api`);
      const index = await httpsRequest(started.appUrl);
      expect(index.body).toContain("<title>Quillora</title>");
      expect(index.altNames).toContain("IP Address:127.0.0.1");

      const env = await httpsRequest(`${started.appUrl}.env`);
      expect(env.body).toBe(`API_URL=${started.apiUrl}\nVERSION=3.2.1\n`);
      expect(await readFile(path.join(root, "dist", ".env"), "utf8")).toBe(env.body);
      // The page's origin is the API's origin: nothing else to allow.
      expect(index.headers["content-security-policy"]).toContain(
        `connect-src 'self' ${new URL(started.appUrl).origin};`,
      );

      expect(JSON.parse((await httpsRequest(`${started.apiUrl}/test`)).body)).toEqual({ ok: true });
      const login = await httpsRequest(`${started.apiUrl}/login`, {
        method: "POST",
        body: JSON.stringify({ email: DEMO_OPERATOR.email, password: DEMO_OPERATOR.password }),
      });
      expect(login.status).toBe(200);
      expect(JSON.parse(login.body)).toHaveProperty("token");
      // The QR page lists every code with its verdict: it stays on this machine.
      expect((await httpsRequest(`${started.apiUrl}/qr`)).status).toBe(404);
      // qrUrl is the demo server's own plain HTTP address, not the forwarded one, so fetch reaches
      // it without any certificate handling.
      expect((await fetch(started.qrUrl)).status).toBe(200);
    } finally {
      await started.close();
    }
  });

  it("refuses to start without a built app when told not to build", async () => {
    // startAll looks for index.html before it starts either server, so this rejection leaves
    // nothing to close.
    await rm(path.join(root, "dist", "index.html"));
    await expect(startAll({ root, build: "never", port: 0, demoPort: 0 })).rejects.toThrow(/index\.html/);
  });
});

describe("the build that npm start runs", () => {
  it("asks the bundler for no report a person starting the app does not need", async () => {
    // The real config is loaded and its options are inspected; no build runs.
    const { default: config } = await import("../vite.config");
    const options = config.build?.rolldownOptions;
    const output = options?.output;
    // The output option may be one object or a list; of a list, the first entry is checked.
    const groups = (Array.isArray(output) ? output[0] : output)?.codeSplitting;
    expect(typeof groups).toBe("object");
    // A group named by a function needs a label, else the bundler prints a line asking for one.
    for (const group of (groups as { groups: { name: unknown; debugName?: string }[] }).groups)
      if (typeof group.name === "function") expect(group.debugName).toMatch(/\w/);
    // No table of the time plugins took.
    expect(options?.checks?.bundlerTimings).toBe(false);
  });
});
