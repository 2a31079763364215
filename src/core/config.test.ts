import { afterEach, describe, expect, it } from "vitest";
import {
  CONFIG_FILE,
  ConfigFileEmpty,
  type ConfigProblem,
  configProblem,
  configValue,
  loadConfig,
  loadConfigFromText,
  unloadConfig,
  withoutCredentials,
} from "./config";
import { PackagedFileMissing, type PackagedFiles } from "./ports";

/** Packaged files holding exactly the given files; records the names asked for. */
function packaged(contents: Record<string, string>): PackagedFiles & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    async read(name: string) {
      asked.push(name);
      const text = contents[name];
      if (text === undefined) throw new PackagedFileMissing(name);
      return text;
    },
  };
}

afterEach(() => unloadConfig());

describe("loadConfig", () => {
  it("reads the packaged .env and makes its values available", async () => {
    const files = packaged({ ".env": "export API_URL=https://tickets.test/api # prod\nVERSION=1.2.3\n" });
    await loadConfig(files);
    expect(files.asked).toEqual([CONFIG_FILE]);
    expect(CONFIG_FILE).toBe(".env");
    expect(configValue("API_URL")).toBe("https://tickets.test/api");
    expect(configValue("VERSION")).toBe("1.2.3");
    expect(configValue("api_url")).toBeUndefined();
  });

  it("a missing file rejects with PackagedFileMissing and leaves the configuration unloaded", async () => {
    await expect(loadConfig(packaged({}))).rejects.toBeInstanceOf(PackagedFileMissing);
    expect(() => configValue("API_URL")).toThrow(Error);
  });

  it("a zero-length file rejects with ConfigFileEmpty, not PackagedFileMissing", async () => {
    const failure = await loadConfig(packaged({ ".env": "" })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ConfigFileEmpty);
    expect(failure).not.toBeInstanceOf(PackagedFileMissing);
    expect(() => configValue("API_URL")).toThrow(Error);
  });

  it("a file of only comments and blank lines is not empty: an empty configuration", async () => {
    await loadConfig(packaged({ ".env": "# nothing here\n\n" }));
    expect(configValue("API_URL")).toBeUndefined();
  });
});

describe("loadConfigFromText and configValue", () => {
  it("reading before loading throws", () => {
    expect(() => configValue("API_URL")).toThrow(Error);
  });

  it("empty text throws ConfigFileEmpty", () => {
    expect(() => loadConfigFromText("")).toThrow(ConfigFileEmpty);
  });

  it("the first definition of a key is used", () => {
    loadConfigFromText("API_URL=http://first\nAPI_URL=http://second");
    expect(configValue("API_URL")).toBe("http://first");
  });

  it("unloadConfig forgets the configuration", () => {
    loadConfigFromText("A=1");
    unloadConfig();
    expect(() => configValue("A")).toThrow(Error);
  });
});

describe("configuration problems", () => {
  it.each<[string, string, ConfigProblem | null]>([
    ["http://127.0.0.1:8787", "http:", null],
    ["https://tickets.example.com/api", "https:", null],
    ["http://localhost:8787", "https:", null],
    ["http://127.0.0.1:8787", "https:", null],
    ["http://[::1]:8787", "https:", null],
    ["http://10.0.0.7", "http:", null],
    ["https://xn--tckets-6ya.example.com./api", "https:", null],
    ["https://boletería.example.com", "https:", null],
    ["http://door_2.local:8080", "http:", null],
    ["javascript:alert(1)", "http:", { subject: "API_URL", reason: "scheme" }],
    ["data:text/plain,hola", "http:", { subject: "API_URL", reason: "scheme" }],
    ["ftp://tickets.example.com", "http:", { subject: "API_URL", reason: "scheme" }],
    ["tickets.example.com", "http:", { subject: "API_URL", reason: "scheme" }],
    ["http:/x", "http:", { subject: "API_URL", reason: "scheme" }],
    ["", "http:", { subject: "API_URL", reason: "scheme" }],
    ["http://*/", "http:", { subject: "API_URL", reason: "host" }],
    ["http://*.example.com", "http:", { subject: "API_URL", reason: "host" }],
    ["http://'self'/", "http:", { subject: "API_URL", reason: "host" }],
    ['http://"x"/', "http:", { subject: "API_URL", reason: "host" }],
    ["http://a;b/", "http:", { subject: "API_URL", reason: "host" }],
    ["http://-x.example.com", "http:", { subject: "API_URL", reason: "host" }],
    [`http://${"a".repeat(64)}.example.com`, "http:", { subject: "API_URL", reason: "host" }],
    ["http://a b/", "http:", { subject: "API_URL", reason: "scheme" }],
    ["https://user:pass@tickets.example.com", "https:", { subject: "API_URL", reason: "credentials" }],
    ["https://user@tickets.example.com", "https:", { subject: "API_URL", reason: "credentials" }],
    ["http://tickets.example.com", "https:", { subject: "API_URL", reason: "mixed" }],
  ])("API_URL=%s on a %s page", (value, page, problem) => {
    loadConfigFromText(`API_URL=${value}\n`);
    expect(configProblem(page)).toEqual(problem);
  });

  it("an absent API_URL is no configuration problem (every request fails instead)", () => {
    loadConfigFromText("VERSION=1\n");
    expect(configProblem("https:")).toBeNull();
  });

  it("a file over the size limits loads empty, with its problem", () => {
    loadConfigFromText(`API_URL=http://x\nA=${"x".repeat(9000)}\n`);
    expect(configProblem("http:")).toEqual({ subject: ".env", reason: "too-large" });
    expect(configValue("API_URL")).toBeUndefined();
  });

  it("a URL is never shown with its credentials", () => {
    expect(withoutCredentials("https://user:pass@tickets.example.com/api")).toBe(
      "https://tickets.example.com/api",
    );
    expect(withoutCredentials("http://127.0.0.1:8787")).toBe("http://127.0.0.1:8787");
  });
});
