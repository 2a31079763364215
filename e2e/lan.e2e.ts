// `npm start -- --lan` as a person runs it: the printed HTTPS address serves the app to a browser that accepts
// the self-signed certificate, and the app reaches the demo server through that same origin. On loopback
// (--host 127.0.0.1): a test never reaches this machine's network address.
import { type ChildProcess, spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import tls from "node:tls";
import { DEMO_OPERATOR } from "../demo-server/seed";
import { describe, expect, it } from "./fixture";
import { EVENT_1, REPO_ROOT, screenshot, waitFor } from "./harness";

/** Stops the command and waits until it has gone. */
function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    child.kill("SIGTERM");
  });
}

/** The certificate's subject alternative names, as Node prints them. */
function certificateNames(url: URL): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = tls.connect(
      { host: url.hostname, port: Number(url.port), rejectUnauthorized: false },
      () => {
        resolve(socket.getPeerCertificate().subjectaltname ?? "");
        socket.end();
      },
    );
    socket.on("error", reject);
  });
}

describe("npm start -- --lan", () => {
  it("serves the app over HTTPS at the printed address, with the API through the same origin", async ({
    open,
    defer,
  }) => {
    // It writes dist/.env for the phone; put the build's own back afterwards.
    const envFile = path.join(REPO_ROOT, "dist", ".env");
    const builtEnv = await readFile(envFile, "utf8");
    defer(() => writeFile(envFile, builtEnv));

    const child = spawn(
      path.join(REPO_ROOT, "node_modules", ".bin", "tsx"),
      ["scripts/start.ts", "--lan", "--host", "127.0.0.1", "--no-build"],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, PORT: "0", DEMO_PORT: "0" },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    defer(() => stop(child));
    let out = "";
    child.stdout!.on("data", (d) => (out += d.toString()));
    child.stderr!.on("data", (d) => (out += d.toString()));
    await waitFor(
      async () => (out.includes("Press Ctrl-C to stop.") ? true : child.exitCode !== null ? true : undefined),
      "npm start to be ready",
      60000,
    );
    expect(child.exitCode).toBeNull();

    const printed = /App \(HTTPS, this network\): (https:\/\/\S+\/)/.exec(out)?.[1];
    expect(printed).toBeDefined();
    const appUrl = new URL(printed!);
    expect(appUrl.hostname).toBe("127.0.0.1");
    // A QR code of the address follows it: rows of block characters.
    expect(out.split("\n").filter((line) => (line.match(/[▀▄█]/g) ?? []).length >= 5).length).toBeGreaterThan(
      10,
    );
    expect(await certificateNames(appUrl)).toContain(`IP Address:${appUrl.hostname}`);
    expect(await readFile(envFile, "utf8")).toMatch(new RegExp(`^API_URL=${appUrl.origin}/api$`, "m"));

    const phone = await open.phone({ ignoreHTTPSErrors: true });
    const { page } = phone;
    const requested: string[] = [];
    page.on("request", (r) => requested.push(r.url()));
    await page.goto(appUrl.href);
    const ingresar = page.getByRole("button", { name: "Ingresar" });
    // Enabled once the server check has passed through /api/ of the same origin.
    await waitFor(async () => ((await ingresar.isEnabled()) ? true : undefined), "Ingresar enabled", 20000);
    await screenshot(page, "lan-login");
    await page.getByRole("textbox", { name: "Email" }).fill(DEMO_OPERATOR.email);
    await page.getByRole("textbox", { name: "Contraseña" }).fill(DEMO_OPERATOR.password);
    await ingresar.click();
    await page.getByRole("button", { name: EVENT_1 }).waitFor();

    expect(requested).toContain(`${appUrl.origin}/api/test`);
    expect(requested).toContain(`${appUrl.origin}/api/login`);
    expect(requested.filter((u) => !u.startsWith(`${appUrl.origin}/`))).toEqual([]);
  });
});
