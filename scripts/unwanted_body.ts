// A whole answer to a request whose body is not wanted (too large, or for a path that is refused), shared by
// the LAN proxy and the demo server: the client gets its answer, never a reset in its place.

import type http from "node:http";
import type net from "node:net";

/** A refused body is read and dropped up to this much, so the connection can carry the next request. */
export const MAX_DRAIN_BYTES = 1024 * 1024;
/** After a refusal that ends its connection, how long the client may go on sending before it is cut. */
const LINGER_MS = 5_000;

/** Writes the whole answer (headers and, unless `head`, its body). */
export type Answer = (res: http.ServerResponse, status: number, head: boolean) => void;

const lingering = new WeakSet<net.Socket>();

/**
 * Ends a connection without a reset: what is queued goes out, then whatever the client still sends is read
 * and dropped until its request is over or the time is up. Cutting it at once would make the client's
 * system answer the bytes still coming with a reset, which can take the answer with it.
 */
function linger(req: http.IncomingMessage): void {
  const socket = req.socket;
  if (socket.destroyed || lingering.has(socket)) return;
  lingering.add(socket);
  socket.end();
  const cut = () => {
    if (socket.writableFinished) socket.destroy();
    else socket.once("finish", () => socket.destroy());
  };
  const timer = setTimeout(() => socket.destroy(), LINGER_MS);
  timer.unref();
  socket.once("close", () => clearTimeout(timer));
  if (req.complete) cut();
  else req.once("end", cut);
  req.resume();
}

/**
 * Answers a request whose body is not wanted. A body of at most MAX_DRAIN_BYTES is read away, so the
 * connection carries the next request; a larger one gets `Connection: close` and its connection ends once
 * the answer is out. A body of no declared length is answered when it ends, or once more than that has come.
 * `received`: the bytes of the body already read; only bytes received are counted.
 */
export function refuseBody(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  status: number,
  received: number,
  answer: Answer,
): void {
  const head = req.method === "HEAD";
  const endAfter = () => {
    res.setHeader("Connection", "close");
    // Node ends a "Connection: close" exchange with destroySoon, which would cut what is still arriving.
    req.socket.destroySoon = () => linger(req);
  };
  const declared = req.headers["content-length"];
  const unknownLength = declared === undefined && req.headers["transfer-encoding"] !== undefined;
  if (declared !== undefined && Number(declared) > MAX_DRAIN_BYTES) endAfter();
  if (!unknownLength || req.complete) answer(res, status, head);
  let drained = received;
  const onData = (chunk: Buffer) => {
    drained += chunk.length;
    if (drained <= MAX_DRAIN_BYTES || res.headersSent) return;
    req.off("data", onData);
    endAfter();
    answer(res, status, head);
  };
  req.on("data", onData);
  req.once("end", () => {
    if (!res.headersSent) answer(res, status, head);
  });
  req.resume();
}
