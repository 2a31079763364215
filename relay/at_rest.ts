// The secrets the relay must keep to work on its own (the operators' tokens, a keyed list's secret) are
// sealed in its database with AES-256-GCM under a key kept outside it, in a file of its own: a copy or a
// dump of the database alone, or a reader of a shared PostgreSQL, gets none of them.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdir, readFile, writeFile } from "node:fs/promises";
import path from "node:path";

const PREFIX = "k1:";
const IV_BYTES = 12;
const TAG_BYTES = 16;

export interface AtRest {
  seal(text: string): string;
  /** The text sealed; a value kept in clear by an older relay as it is; null when this key cannot open it. */
  unseal(kept: string): string | null;
}

export function atRest(key: Buffer): AtRest {
  if (key.length !== 32) throw new Error("the relay's key must be 32 bytes");
  return {
    seal(text) {
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return PREFIX + Buffer.concat([iv, body, cipher.getAuthTag()]).toString("base64url");
    },
    unseal(kept) {
      if (!kept.startsWith(PREFIX)) return kept;
      const raw = Buffer.from(kept.slice(PREFIX.length), "base64url");
      if (raw.length < IV_BYTES + TAG_BYTES) return null;
      try {
        const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
        decipher.setAuthTag(raw.subarray(raw.length - TAG_BYTES));
        return Buffer.concat([
          decipher.update(raw.subarray(IV_BYTES, raw.length - TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        return null;
      }
    },
  };
}

/**
 * The key in file, made there (readable by its owner only) when there is none yet. Relays that share one
 * PostgreSQL database must be given the same file.
 */
export async function loadKey(file: string): Promise<Buffer> {
  const read = async () => {
    const key = Buffer.from((await readFile(file, "utf8")).trim(), "base64url");
    if (key.length !== 32) throw new Error(`${file} does not hold a relay key (32 bytes, base64url)`);
    return key;
  };
  try {
    return await read();
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
  await mkdir(path.dirname(file), { recursive: true });
  try {
    await writeFile(file, `${randomBytes(32).toString("base64url")}\n`, { flag: "wx", mode: 0o600 });
  } catch (err) {
    // Another relay made it meanwhile: that one is the key.
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  return read();
}
