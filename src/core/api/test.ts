// GET /test: is the server there?
import { PROBE_HEADERS, PROBE_LIMITS } from "../http";
import type { ApiRequest } from "./request";

export const TEST_PATH = "/test";

/** The probe: its own header set and its 5-second limits. */
export function testRequest(): ApiRequest {
  return { method: "GET", path: TEST_PATH, headers: PROBE_HEADERS, limits: PROBE_LIMITS };
}
