import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { http } from "msw";
import type { SetupServer } from "msw/node";
import { API } from "../../test/api_server";
import { createFakePlatform, renderPage } from "../../test/fake_platform";
import { configure } from "../../test/test_config";
import { useNavigator } from "../../ui/page_stack";
import { HistorialPage } from "./historial_page";

interface Sent {
  body: string;
  authorization: string | null;
}

/** Gives the test file's server an `open`; each file starts its own server. */
export function opener(server: SetupServer) {
  /** Opens the history screen against a scripted POST /tickets/historial; records what was sent. */
  return function open(
    reply: () => Response | Promise<Response>,
    { env = `API_URL=${API}\n`, loadConfig = true, page = <HistorialPage /> } = {},
  ) {
    if (loadConfig) configure(env);
    const sent: Sent[] = [];
    server.use(
      http.post(`${API}/tickets/historial`, async ({ request }) => {
        sent.push({ body: await request.text(), authorization: request.headers.get("authorization") });
        return reply();
      }),
    );
    const platform = createFakePlatform({ token: "tok-9" });
    renderPage(page, platform);
    return { platform, sent, user: userEvent.setup() };
  };
}

/** Beside the history screen on its page: pushes another page over both. */
export function Cover() {
  const nav = useNavigator();
  return (
    <button type="button" onClick={() => void nav.push(<p>encima</p>)}>
      cubrir
    </button>
  );
}

export const nodes = () =>
  within(screen.getByRole("list", { name: "LÍNEA DE TIEMPO" })).getAllByRole("listitem");
