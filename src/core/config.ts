// The configuration: loaded once from the packaged ".env" before any screen exists, read-only afterwards.

import { EnvTooLarge, parseEnv } from "./env";
import type { PackagedFiles } from "./ports";

export const CONFIG_FILE = ".env";

/** The configuration file exists but has zero length (distinct from PackagedFileMissing). */
export class ConfigFileEmpty extends Error {
  constructor(message = `configuration file "${CONFIG_FILE}" is empty`) {
    super(message);
    this.name = "ConfigFileEmpty";
  }
}

/** null until loading has finished. Never handed out: readers get strings only. */
let loaded: ReadonlyMap<string, string> | null = null;

/**
 * Loads the configuration from the packaged file. Rejects when it is missing (the PackagedFileMissing of
 * files.read, passed on as it is) or empty (ConfigFileEmpty).
 */
export async function loadConfig(files: PackagedFiles): Promise<void> {
  const text = await files.read(CONFIG_FILE);
  loadConfigFromText(text);
}

/** The file was refused for its size: the app starts, empty, and says so. */
let tooLarge = false;

/**
 * Loads the configuration from text (tests, and the loader itself). Throws ConfigFileEmpty on "". A
 * file or a value over the size limits loads as an empty configuration with a problem to show.
 */
export function loadConfigFromText(text: string): void {
  if (text.length === 0) throw new ConfigFileEmpty();
  try {
    loaded = parseEnv(text);
    tooLarge = false;
  } catch (e) {
    if (!(e instanceof EnvTooLarge)) throw e;
    loaded = new Map();
    tooLarge = true;
  }
}

/** What is wrong with the configuration, for the screens that show it. */
export type ConfigProblem =
  | { subject: ".env"; reason: "too-large" }
  | { subject: "API_URL"; reason: "scheme" | "host" | "credentials" | "mixed" };

/** An absolute http(s) URL with a non-empty authority, written out. */
const HTTP_URL = /^https?:\/\/[^/\\?#\s]/i;

/** One label of a host name: letters, digits, "_" and "-", not at either end for "-". */
const HOST_LABEL = /^[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?$/;

/**
 * Whether the URL parser's host is a host name (in its ASCII form) or an address. The parser lets through
 * characters no host has ("*", quotes, "$", ","), which would otherwise reach a request or the page's
 * policy.
 */
function isHost(hostname: string): boolean {
  if (hostname.startsWith("[")) return /^\[[0-9a-f:.]+\]$/.test(hostname);
  const name = hostname.endsWith(".") ? hostname.slice(0, -1) : hostname;
  return name.length > 0 && name.length <= 253 && name.split(".").every((label) => HOST_LABEL.test(label));
}

function isLoopback(hostname: string): boolean {
  const h = hostname.toLowerCase();
  return (
    h === "localhost" ||
    h.endsWith(".localhost") ||
    h === "[::1]" ||
    /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(h)
  );
}

/**
 * The problem with API_URL, or null when it can be used: http or https with a host that is a host name or
 * an address, no user or password, and https when the page is on https (loopback excepted). An absent API_URL is no problem
 * here: every request then fails as having no reply.
 */
export function apiUrlProblem(value: string | undefined, pageProtocol: string): ConfigProblem | null {
  if (value === undefined) return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return { subject: "API_URL", reason: "scheme" };
  }
  if (
    !HTTP_URL.test(value) ||
    (url.protocol !== "http:" && url.protocol !== "https:") ||
    url.hostname === ""
  ) {
    return { subject: "API_URL", reason: "scheme" };
  }
  if (!isHost(url.hostname)) return { subject: "API_URL", reason: "host" };
  if (url.username !== "" || url.password !== "" || /^[^/]*\/\/[^/?#]*@/.test(value)) {
    return { subject: "API_URL", reason: "credentials" };
  }
  if (pageProtocol === "https:" && url.protocol === "http:" && !isLoopback(url.hostname)) {
    return { subject: "API_URL", reason: "mixed" };
  }
  return null;
}

function pageProtocolNow(): string {
  return typeof location === "undefined" ? "" : location.protocol;
}

/** What is wrong with the loaded configuration, or null. Throws when it has not been loaded. */
export function configProblem(pageProtocol: string = pageProtocolNow()): ConfigProblem | null {
  if (loaded === null) throw new Error("configuration read before loading");
  if (tooLarge) return { subject: ".env", reason: "too-large" };
  return apiUrlProblem(loaded.get("API_URL"), pageProtocol);
}

/** A URL as it may be shown: any user or password taken out. */
export function withoutCredentials(url: string): string {
  return url.replace(/^([a-z][a-z0-9+.-]*:\/\/)[^/?#]*@/i, "$1");
}

/** The value of key, or undefined. Throws when the configuration has not been loaded. */
export function configValue(key: string): string | undefined {
  if (loaded === null) throw new Error(`configuration read before loading ("${key}")`);
  return loaded.get(key);
}

/** Forgets the loaded configuration: reads throw again, as before start-up. */
export function unloadConfig(): void {
  loaded = null;
  tooLarge = false;
}
