// Scripted server replies for screen tests.
import { HttpResponse } from "msw";

/** A reply with this raw JSON text (raw, so whole numbers and floats stay as written). */
export const json = (text: string, status = 200) =>
  new HttpResponse(text, { status, headers: { "content-type": "application/json" } });

/** A promise that the test settles when it chooses. */
export function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
