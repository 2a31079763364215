import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http } from "msw";
import type { SetupServer } from "msw/node";
import type { PageFor } from "../../kit/route_pages";
import { API } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { configure } from "../../test/test_config";
import { useNavigator } from "../../ui/page_stack";
import { EventoSelectPage } from "./evento_select_page";

// The pages this one leads to, reduced to what they were given.
function SidePage({ name }: { name: string }) {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => nav.pop()}>
      {`volver de ${name}`}
    </button>
  );
}
export const pages: PageFor = (route) => {
  switch (route.to) {
    case "scan":
      return <p>{`escaneo ${route.eventoId} ${route.eventoNombre}`}</p>;
    case "login":
      return <p>pantalla de login</p>;
    default:
      return <SidePage name={route.to} />;
  }
};

type Reply = () => Response | Promise<Response>;

/** Gives the test file's server an `open`; each file starts its own server. */
export function opener(server: SetupServer) {
  /** Opens the page with GET /ingresos answered by the given replies in turn (the last one repeats). */
  return function open(
    replies: Reply[],
    store: Record<string, string> = { token: "tok-1" },
    sessionNotSaved = false,
  ) {
    configure(`API_URL=${API}\n`);
    const auth: (string | null)[] = [];
    server.use(
      http.get(`${API}/ingresos`, ({ request }) => {
        auth.push(request.headers.get("authorization"));
        const reply = replies[Math.min(auth.length - 1, replies.length - 1)]!;
        return reply();
      }),
    );
    const platform = createFakePlatform(store);
    // A day before every dated event of these tests: none is today's or past, whatever day they run.
    platform.clock.set(BEFORE_EVERY_EVENT);
    renderPage(<EventoSelectPage sessionNotSaved={sessionNotSaved} />, platform, pages);
    return { platform, auth, user: userEvent.setup() };
  };
}

export const BEFORE_EVERY_EVENT = new Date(2026, 0, 1, 12, 0, 0).getTime();

export const EVENTS = `[
  {"id": 1, "nombre": "Noche de Jazz", "fecha": "2026-12-20 21:00", "vendidas": 120, "ingresadas": 37},
  {"id": "B-2", "nombre": "Milonga", "fecha": "sábado", "vendidas": 0, "ingresadas": 0}
]`;

/** Matches the accessible name of the row of the event with this name: the name, then what the row shows. */
export const rowNamed = (nombre: string) => (accessible: string) => accessible.startsWith(`${nombre}, `);
export const row = (nombre: string) => screen.getByRole("button", { name: rowNamed(nombre) });
export const BAND = "Seleccioná el evento para comenzar el control de ingreso";
