// The optional parts of the API, listed once. A server announces each by a true member of GET /capacidades;
// the app's type of that answer, its decoder, the record kept in the session store, the LAN proxy's paths,
// check-server's checks and the tests of all of them are derived from this list.
//
// To add an optional part:
//   1. its endpoint module here in core/api/ (path, request, reply decoder), like any endpoint;
//   2. one entry below: its flag, its paths, and a probe when it is a read check-server may send;
//   3. the demo server: the endpoint in a module of its own (an OptionalPart with its flag), listed in
//      demo-server/extension.ts;
//   4. docs: its row and section in docs/api.md, its path and flag in docs/openapi.yaml, its module in
//      docs/architecture.md (`npm run check` names what is missing).
// Nothing else: no other file or test names the parts one by one.

import { ANULAR_PATH } from "./anular";
import { BUSCAR_PATH, buscarRequest, decodeBuscar } from "./buscar";
import { DOBLES_PATH, decodeDobles, doblesRequest } from "./dobles";
import { GRUPO_PATH } from "./grupo";
import { decodeLista, LISTA_PATH, listaRequest } from "./lista";
import { decodeOcupacion, OCUPACION_PATH, ocupacionRequest } from "./ocupacion";
import type { ApiRequest, ReplyBody } from "./request";
import { SALIDA_PATH } from "./salida";

/** What a probe may use: the event checked, and a text to search for. */
export interface ProbeAt {
  eventoId: string;
  query: string;
}

export interface OptionalPart {
  /** Its member in GET /capacidades. */
  readonly flag: string;
  /** The paths it adds to the API (the LAN proxy forwards them). */
  readonly paths: readonly string[];
  /** A read that changes nothing, sent by check-server when the server offers the part. */
  readonly probe?: {
    readonly request: (at: ProbeAt) => ApiRequest;
    /** The app's reading of the reply: null when the app could not use it. */
    readonly decode: (body: ReplyBody) => unknown;
  };
}

/** A probe's page of the list: small, a server's first page is enough to judge it. */
export const PROBE_LIST_PAGE = 20;

export const OPTIONAL_PARTS = [
  // The hashed guest list, and the nonce members of a check.
  {
    flag: "lista",
    paths: [LISTA_PATH],
    probe: { request: (at) => listaRequest(at.eventoId, undefined, PROBE_LIST_PAGE), decode: decodeLista },
  },
  // Search by name, document or code.
  {
    flag: "buscar",
    paths: [BUSCAR_PATH],
    probe: { request: (at) => buscarRequest(at.eventoId, at.query), decode: decodeBuscar },
  },
  // Undo of an admission a moment ago.
  { flag: "anular", paths: [ANULAR_PATH] },
  // Double admissions as the server saw them, and this phone's id on a check.
  {
    flag: "dobles",
    paths: [DOBLES_PATH],
    probe: { request: (at) => doblesRequest(at.eventoId), decode: decodeDobles },
  },
  // Exits, and re-entry on a check.
  { flag: "salidas", paths: [SALIDA_PATH] },
  // Who is inside now, by door and in five-minute steps.
  {
    flag: "ocupacion",
    paths: [OCUPACION_PATH],
    probe: { request: (at) => ocupacionRequest(at.eventoId), decode: decodeOcupacion },
  },
  // The phone's door name on a check and an exit.
  { flag: "puertas", paths: [] },
  // Warnings on a verdict and in the list's sealed data, and the door of a used ticket.
  { flag: "avisos", paths: [] },
  // A ticket's group on a verdict, and letting in more of it at once.
  { flag: "grupos", paths: [GRUPO_PATH] },
  // A venue relay between the phones and the server.
  { flag: "relay", paths: [] },
] as const satisfies readonly OptionalPart[];

export type OptionalFlag = (typeof OPTIONAL_PARTS)[number]["flag"];

export const OPTIONAL_FLAGS: readonly OptionalFlag[] = OPTIONAL_PARTS.map((part) => part.flag);

/** Every path the optional parts add. */
export const OPTIONAL_PATHS: readonly string[] = OPTIONAL_PARTS.flatMap((part) => part.paths);

/** The parts with a probe, as check-server reads them. */
export const PROBED_PARTS: readonly { flag: OptionalFlag; probe: NonNullable<OptionalPart["probe"]> }[] =
  OPTIONAL_PARTS.flatMap((part) => ("probe" in part ? [{ flag: part.flag, probe: part.probe }] : []));
