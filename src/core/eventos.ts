// The operator's events as `GET /ingresos` gives them, read by event selection and the figures screen.

import { apiUrl, bearerHeadersFromStore } from "./api";
import type { HttpClient } from "./http";
import { isJsonObject, type JsonObject } from "./json";
import type { SecureStore } from "./ports";

export const INGRESOS_PATH = "/ingresos";

/** The reply as a list of event records, or null unless it is an array of JSON objects. */
export function eventRecordsOf(body: unknown): JsonObject[] | null {
  if (!Array.isArray(body)) return null;
  const records: JsonObject[] = [];
  for (const item of body) {
    if (!isJsonObject(item)) return null;
    records.push(item);
  }
  return records;
}

/** Fetches the event records with the stored token; rejects on any failure or a reply of another shape. */
export async function cargarEventRecords(client: HttpClient, storage: SecureStore): Promise<JsonObject[]> {
  const url = apiUrl(INGRESOS_PATH);
  const headers = await bearerHeadersFromStore(storage);
  const reply = await client.get(url, headers);
  const records = eventRecordsOf(reply.body);
  if (records === null) throw new Error("event list: not an array of JSON objects");
  return records;
}
