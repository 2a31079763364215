// GET /qr: a printable page of the seed tickets' QR codes, so that a person can try the app with a real camera
// pointed at a second screen or a printout. Each code is labelled with the verdict it gets right now.

import QRCode from "qrcode";
import { CODES, type SeedEvent, type SeedTicket } from "./seed";

/** How many tickets of one event the page shows. */
export const QR_PAGE_TICKETS_PER_EVENT = 24;

/**
 * admitted is handed in apart from the seed, whose admittedAt only tells how the ticket began. The
 * verdicts read admitted, so a ticket scanned since the start changes its label.
 */
interface TicketView {
  seed: SeedTicket;
  admitted: boolean;
}

/**
 * Keyed by the code's text and shared by all requests. It keeps promises, not finished strings, so
 * two pages rendered at the same moment wait for one drawing. An admission needs no invalidation,
 * because the verdict is not part of the SVG.
 */
const svgCache = new Map<string, Promise<string>>();

function qrSvg(text: string): Promise<string> {
  let svg = svgCache.get(text);
  if (!svg) {
    svg = QRCode.toString(text, { type: "svg", margin: 2, errorCorrectionLevel: "M" });
    svgCache.set(text, svg);
  }
  return svg;
}

/**
 * Writes the five characters as numeric references, so & becomes &#38;. A single pass matters: a
 * second one would escape the & of the references just inserted.
 */
function esc(s: string): string {
  return s.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

type Tone = "ok" | "used" | "bad" | "test";

/**
 * The tone doubles as a CSS class, so each Tone value needs its rule in the page's style block.
 */
async function card(code: string, verdict: string, tone: Tone, caption: string): Promise<string> {
  return `<figure class="card ${tone}">
  ${await qrSvg(code)}
  <figcaption><code>${esc(code)}</code><strong>${esc(verdict)}</strong><span>${esc(caption)}</span></figcaption>
</figure>`;
}

/**
 * The test flag goes first: a test ticket is never admitted and would otherwise read "ok (primera
 * vez)".
 */
function ticketVerdict(t: TicketView): { verdict: string; tone: Tone } {
  if (t.seed.test) return { verdict: "prueba", tone: "test" };
  return t.admitted ? { verdict: "ya utilizada", tone: "used" } : { verdict: "ok (primera vez)", tone: "ok" };
}

export async function renderQrPage(state: { events: SeedEvent[]; tickets: TicketView[] }): Promise<string> {
  const byCode = new Map(state.tickets.map((t) => [t.seed.code, t]));
  const eventName = (id: number) => state.events.find((e) => e.id === id)?.nombre ?? "—";
  // Undefined when there are no events. The other-event check below is then skipped and the
  // heading falls back to "1".
  const first = state.events[0];

  // The named codes of seed.ts, captioned by what they are (their verdict line says what they give now).
  const named: [string, string][] = [
    [CODES.valid, "válida en la semilla"],
    [CODES.valid2, "válida en la semilla"],
    [CODES.dniDash, "válida en la semilla, sin DNI"],
    [CODES.alreadyUsed, "ingresada en la semilla"],
    [CODES.otherEvent, ""],
    [CODES.test, "ticket de prueba"],
    [CODES.unknown, "no es un ticket"],
  ];
  const namedCards: string[] = [];
  // Awaiting one card at a time keeps the cards in the order of the list.
  for (const [code, caption] of named) {
    const t = byCode.get(code);
    // Unknown codes go first, since the later branches read t. The event comes before the ticket's
    // own state: TKT-3-0100 is unused, but with event 1 first it shows "otro evento" and "de
    // Festival Sonidos del Río", not its empty caption. Test tickets skip that branch and show
    // "prueba" whatever their event.
    if (!t) namedCards.push(await card(code, "inválida", "bad", caption));
    else if (first && !t.seed.test && t.seed.eventId !== first.id)
      namedCards.push(await card(code, "otro evento", "bad", `de ${eventName(t.seed.eventId)}`));
    else {
      const { verdict, tone } = ticketVerdict(t);
      namedCards.push(await card(code, verdict, tone, caption));
    }
  }

  const sections: string[] = [];
  for (const e of state.events) {
    const sold = state.tickets.filter((t) => t.seed.eventId === e.id && !t.seed.test);
    const shown = sold.slice(0, QR_PAGE_TICKETS_PER_EVENT);
    const cards: string[] = [];
    for (const t of shown) {
      const { verdict, tone } = ticketVerdict(t);
      cards.push(await card(t.seed.code, verdict, tone, `${t.seed.titular} · ${t.seed.asiento}`));
    }
    // With the seed, event 1 gives "Primeras 24 de 120 entradas." and event 2 "Sin entradas
    // vendidas."
    const note =
      sold.length === 0
        ? "<p>Sin entradas vendidas.</p>"
        : sold.length > shown.length
          ? `<p>Primeras ${shown.length} de ${sold.length} entradas.</p>`
          : `<p>${sold.length} entradas.</p>`;
    sections.push(`<section>
<h2>Evento ${e.id}: ${esc(e.nombre)} <small>${esc(e.fecha)}</small></h2>
${note}
<div class="grid">${cards.join("\n")}</div>
</section>`);
  }

  return `<!doctype html>
<html lang="es">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Códigos QR de demostración</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 24px; color: #111; background: #fff; }
  h1 { margin: 0 0 8px; }
  h2 { margin: 32px 0 4px; font-size: 1.2rem; break-after: avoid; }
  h2 small { font-weight: normal; color: #555; }
  p { margin: 4px 0 12px; }
  .grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(190px, 1fr)); gap: 12px; }
  .card { margin: 0; padding: 8px; border: 1px solid #ccc; border-radius: 8px; break-inside: avoid; }
  .card svg { display: block; width: 100%; height: auto; }
  figcaption { display: flex; flex-direction: column; gap: 2px; font-size: 0.85rem; text-align: center; }
  figcaption code { font-size: 0.95rem; }
  .ok strong { color: #1b7a3d; } .used strong { color: #b36b00; }
  .bad strong { color: #b3261e; } .test strong { color: #555; }
  @media print { body { margin: 8mm; } .noprint { display: none; } }
</style>
</head>
<body>
<h1>Códigos QR de demostración</h1>
<p>Ingresá con el operador de demostración, elegí un evento y apuntá la cámara a un código.
Cada código dice el veredicto que da ahora, al escanearlo en su evento; el estado vive en memoria y vuelve
al inicial cada vez que el servidor arranca. <span class="noprint">Recargá la página después de escanear.</span></p>
<section>
<h2>Para probar en el evento ${first ? `${first.id}: ${esc(first.nombre)}` : "1"}</h2>
<div class="grid">${namedCards.join("\n")}</div>
</section>
${sections.join("\n")}
</body>
</html>
`;
}
