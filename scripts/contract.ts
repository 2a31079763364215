// The server contract (docs/openapi.yaml) as code: load it, check it is a sound OpenAPI document, and say
// whether one reply matches it. Used by the document's linter, the demo server's tests and check-server.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { Validator } from "@seriousme/openapi-schema-validator";
import { Ajv2020, type ValidateFunction } from "ajv/dist/2020.js";
import addFormatsModule from "ajv-formats";
import { parse } from "yaml";
import { isJsonContentType } from "../src/core/http";

export const CONTRACT_FILE = fileURLToPath(new URL("../docs/openapi.yaml", import.meta.url));

// ajv-formats is CommonJS; its default export arrives as the function itself.
const addFormats = addFormatsModule as unknown as (ajv: Ajv2020) => void;

type Json = Record<string, unknown>;

const METHODS = ["get", "post", "put", "patch", "delete", "options", "head"] as const;

/** The top-level members of an OpenAPI document: no schema keywords, so Ajv is told to pass them by. */
const DOCUMENT_MEMBERS = [
  "openapi",
  "info",
  "servers",
  "tags",
  "security",
  "paths",
  "components",
  "webhooks",
];

function isObject(v: unknown): v is Json {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A JSON pointer token. */
const token = (part: string) => part.replace(/~/g, "~0").replace(/\//g, "~1");

export interface ReplyToCheck {
  method: string;
  /** The request's path; a query is ignored. */
  path: string;
  status: number;
  /** The decoded JSON body, or undefined when there was none (or it was not JSON). */
  body: unknown;
  /** Reply headers, when known: the content type and the headers a response requires are checked. */
  headers?: Headers | Record<string, string>;
}

function headerOf(headers: ReplyToCheck["headers"], name: string): string | undefined {
  if (headers === undefined) return undefined;
  if (headers instanceof Headers) return headers.get(name) ?? undefined;
  const key = Object.keys(headers).find((k) => k.toLowerCase() === name.toLowerCase());
  return key === undefined ? undefined : headers[key];
}

function describeErrors(validate: ValidateFunction): string {
  return (validate.errors ?? [])
    .slice(0, 5)
    .map((e) => `${e.instancePath || "(body)"} ${e.message ?? "is wrong"}`)
    .join("; ");
}

export class Contract {
  readonly #ajv: Ajv2020;
  readonly #compiled = new Map<string, ValidateFunction>();

  constructor(readonly document: Json) {
    this.#ajv = new Ajv2020({ strict: true, allErrors: true, allowUnionTypes: true });
    addFormats(this.#ajv);
    this.#ajv.addVocabulary(DOCUMENT_MEMBERS);
    this.#ajv.addSchema(document, "contract");
  }

  static load(file = CONTRACT_FILE): Contract {
    return new Contract(parse(readFileSync(file, "utf8")) as Json);
  }

  get #paths(): Json {
    return isObject(this.document.paths) ? this.document.paths : {};
  }

  /** The operation of a method and a path, when the contract has it. */
  operation(method: string, path: string): Json | undefined {
    const item = this.#paths[path.split("?")[0] ?? ""];
    const op = isObject(item) ? item[method.toLowerCase()] : undefined;
    return isObject(op) ? op : undefined;
  }

  has(method: string, path: string): boolean {
    return this.operation(method, path) !== undefined;
  }

  /** The validator of the schema at a JSON pointer into the document. */
  #validator(pointer: string): ValidateFunction {
    let v = this.#compiled.get(pointer);
    if (!v) {
      v = this.#ajv.compile({ $ref: `contract#${pointer}` });
      this.#compiled.set(pointer, v);
    }
    return v;
  }

  /** Why a reply does not match the contract, or null when it does. */
  mismatch(reply: ReplyToCheck): string | null {
    const path = reply.path.split("?")[0] ?? "";
    const method = reply.method.toLowerCase();
    const op = this.operation(method, path);
    if (!op) return `${reply.method.toUpperCase()} ${path} is not in the contract`;
    const responses = isObject(op.responses) ? op.responses : {};
    const key = [String(reply.status), `${String(reply.status)[0]}XX`, "default"].find((k) => k in responses);
    const where = `${reply.method.toUpperCase()} ${path} → ${reply.status}`;
    if (key === undefined) return `${where}: a status the contract does not give`;
    let response = responses[key];
    let pointer = `/paths/${token(path)}/${method}/responses/${token(key)}`;
    if (isObject(response) && typeof response.$ref === "string") {
      pointer = response.$ref.slice(1);
      response = this.#at(pointer);
    }
    if (!isObject(response)) return `${where}: the contract's response is unreadable`;

    if (isObject(response.headers)) {
      for (const [name, header] of Object.entries(response.headers)) {
        if (isObject(header) && header.required === true && headerOf(reply.headers, name) === undefined)
          return `${where}: no ${name} header`;
      }
    }
    const content = isObject(response.content) ? response.content : undefined;
    if (content === undefined) {
      return reply.body === undefined ? null : `${where}: a body where the contract has none`;
    }
    if (!isObject(content["application/json"])) return null; // the contract names no JSON body
    const type = headerOf(reply.headers, "content-type");
    if (reply.headers !== undefined && !isJsonContentType(type))
      return `${where}: content type ${type ?? "(none)"}, not JSON`;
    if (reply.body === undefined) return `${where}: no JSON body`;
    const validate = this.#validator(`${pointer}/content/${token("application/json")}/schema`);
    return validate(reply.body) ? null : `${where}: ${describeErrors(validate)}`;
  }

  #at(pointer: string): unknown {
    let node: unknown = this.document;
    for (const raw of pointer.split("/").slice(1)) {
      const part = raw.replace(/~1/g, "/").replace(/~0/g, "~");
      node = isObject(node) ? node[part] : undefined;
    }
    return node;
  }

  /**
   * What is wrong with the document: the OpenAPI meta-schema's verdict, then every schema compiled in
   * strict mode (an unknown keyword or a dangling $ref is a fault), then every example held to its schema.
   */
  async lint(): Promise<string[]> {
    const problems: string[] = [];
    const result = await new Validator().validate(structuredClone(this.document));
    if (!result.valid) {
      const errors = Array.isArray(result.errors) ? result.errors : [result.errors];
      for (const e of errors.slice(0, 10)) problems.push(`OpenAPI: ${JSON.stringify(e)}`);
    }
    const check = (pointer: string, media: Json) => {
      if (!("schema" in media)) return;
      let validate: ValidateFunction;
      try {
        validate = this.#validator(`${pointer}/schema`);
      } catch (e) {
        problems.push(`${pointer}: ${e instanceof Error ? e.message : String(e)}`);
        return;
      }
      const examples: [string, unknown][] = [];
      if ("example" in media) examples.push(["example", media.example]);
      if (isObject(media.examples))
        for (const [name, ex] of Object.entries(media.examples))
          if (isObject(ex)) examples.push([`examples/${name}`, ex.value]);
      for (const [name, value] of examples)
        if (!validate(value)) problems.push(`${pointer}/${name}: ${describeErrors(validate)}`);
    };
    const eachContent = (pointer: string, holder: unknown) => {
      if (!isObject(holder) || !isObject(holder.content)) return;
      for (const [type, media] of Object.entries(holder.content))
        if (isObject(media)) check(`${pointer}/content/${token(type)}`, media);
    };
    for (const [path, item] of Object.entries(this.#paths)) {
      if (!isObject(item)) continue;
      for (const method of METHODS) {
        const op = item[method];
        if (!isObject(op)) continue;
        const base = `/paths/${token(path)}/${method}`;
        eachContent(`${base}/requestBody`, op.requestBody);
        if (isObject(op.responses))
          for (const [status, response] of Object.entries(op.responses))
            eachContent(`${base}/responses/${token(status)}`, response);
        if (Array.isArray(op.parameters))
          op.parameters.forEach((p, i) => {
            if (isObject(p) && "schema" in p) check(`${base}/parameters/${i}`, p);
          });
      }
    }
    const components = isObject(this.document.components) ? this.document.components : {};
    if (isObject(components.responses))
      for (const [name, response] of Object.entries(components.responses))
        eachContent(`/components/responses/${token(name)}`, response);
    return problems;
  }
}
