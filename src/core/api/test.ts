// GET /test: is the server there?
import { type HttpClient, PROBE_HEADERS, PROBE_LIMITS } from "../http";
import type { ApiRequest } from "./request";

export const TEST_PATH = "/test";

/** The probe: its own header set and its 5-second limits. */
export function testRequest(): ApiRequest {
  return { method: "GET", path: TEST_PATH, headers: PROBE_HEADERS, limits: PROBE_LIMITS };
}

/**
 * The probe on its own, for start-up, which runs it before the client's code has arrived: true when
 * the server answers. Never rejects.
 */
export async function probeServer(http: HttpClient, baseUrl: string | undefined): Promise<boolean> {
  try {
    await http.get((baseUrl ?? "") + TEST_PATH, PROBE_HEADERS, PROBE_LIMITS);
    return true;
  } catch {
    return false;
  }
}
