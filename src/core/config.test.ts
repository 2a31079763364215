import { afterEach, describe, expect, it } from "vitest";
import {
  CONFIG_FILE,
  ConfigFileEmpty,
  configValue,
  loadConfig,
  loadConfigFromText,
  unloadConfig,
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
