// The listening server reads each request's body itself, up to the limit, before the app sees it: a body
// over the limit is read away and answered 413 (a whole answer, never a reset, as the LAN proxy does),
// and the app gets the body whole.

import type http from "node:http";
import { refuseBody } from "../scripts/unwanted_body";

type Listener = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export function wholeBodies(listener: Listener, maxBytes: number, tooLarge: string): Listener {
  const answer = (res: http.ServerResponse, status: number, head: boolean) => {
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    const body = Buffer.from(JSON.stringify({ error: tooLarge }), "utf8");
    res.writeHead(status, {
      "Content-Type": "application/json; charset=UTF-8",
      "Content-Length": body.length,
      "Cache-Control": "no-store",
      "Access-Control-Allow-Origin": "*",
    });
    res.end(head ? undefined : body);
  };
  return (req, res) => {
    const declared = req.headers["content-length"];
    const hasBody =
      (declared !== undefined && declared !== "0") || req.headers["transfer-encoding"] !== undefined;
    if (!hasBody) {
      listener(req, res);
      return;
    }
    if (Number(declared ?? 0) > maxBytes) {
      refuseBody(req, res, 413, 0, answer);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= maxBytes) {
        chunks.push(chunk);
        return;
      }
      req.off("data", onData);
      req.off("end", onEnd);
      chunks.length = 0;
      refuseBody(req, res, 413, size, answer);
    };
    const onEnd = () => {
      // The app's adapter reads a body given here instead of the stream, which is spent.
      (req as http.IncomingMessage & { rawBody?: Buffer }).rawBody = Buffer.concat(chunks);
      listener(req, res);
    };
    req.on("data", onData);
    req.once("end", onEnd);
    req.on("error", () => res.destroy());
  };
}
