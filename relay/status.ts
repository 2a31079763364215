// GET /relay/estado: what a venue's operator wants to know of the relay at a glance.

import type { GuestLists } from "./guest_list";
import type { Replay } from "./replay";
import type { Database } from "./store";
import type { Upstream } from "./upstream";

export interface StatusDeps {
  db: Database;
  upstream: Upstream;
  lists: GuestLists;
  replay: Replay;
  now: () => number;
}

export async function relayStatus({ db, upstream, lists, replay, now }: StatusDeps) {
  const t = now();
  const [dobles] = await db.query<{ n: number }>(
    "SELECT count(*)::int AS n FROM relay_ingresos WHERE estado = 'doble'",
  );
  return {
    upstream: {
      // null: not heard from yet since the relay started.
      alcanzable: upstream.reachable,
      desde: new Date(upstream.since).toISOString(),
    },
    cola: await replay.pending(),
    listas: (await lists.standings()).map((l) => ({
      evento_id: l.evento,
      completa: l.completa,
      leida_at: l.leidaMs === null ? null : new Date(l.leidaMs).toISOString(),
      edad_s: l.leidaMs === null ? null : Math.max(0, Math.round((t - l.leidaMs) / 1000)),
    })),
    dobles: dobles?.n ?? 0,
    base_de_datos: db.kind,
  };
}
