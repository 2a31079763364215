// Taking back an admission this device made: one still queued here is dropped, since the server never
// heard of it; any other the server undoes by the nonce it was checked with.

import { anularRequest, decodeAnular } from "./api/anular";
import type { ApiClient } from "./api/client";
import type { Failure } from "./failure";

export interface OwnAdmission {
  code: string;
  eventoId: string;
  nonce: string;
}

/** dropped: it was still in this device's queue, and leaving it there was all there was to undo. */
export type UndoResult = { ok: true; dropped: boolean } | { ok: false; failure: Failure };

/** queue: given only when the admission waits there. Never rejects. */
export async function undoAdmission(
  api: ApiClient,
  admission: OwnAdmission,
  queue?: { remove(nonce: string): Promise<void> },
): Promise<UndoResult> {
  if (queue) {
    try {
      await queue.remove(admission.nonce);
      return { ok: true, dropped: true };
    } catch {
      // kept in the queue: the server is asked, as for any other admission
    }
  }
  try {
    const result = await api.call(
      anularRequest(admission.code, admission.eventoId, admission.nonce),
      decodeAnular,
    );
    return result.ok ? { ok: true, dropped: false } : { ok: false, failure: result.failure };
  } catch {
    // The token could not be read: the session's fault, and nothing was sent.
    return { ok: false, failure: { kind: "session", error: null } };
  }
}
