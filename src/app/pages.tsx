// The one map from a route to its page.
import type { ReactNode } from "react";
import { EventoSelectPage } from "../screens/evento_select_page";
import { HistorialPage } from "../screens/historial_page";
import { InfoPage } from "../screens/info_page";
import { IngresosPage } from "../screens/ingresos_page";
import { LoginPage } from "../screens/login_page";
import { ScanPage } from "../screens/scan_page";
import type { Route } from "./routes";

export function pageFor(route: Route): ReactNode {
  switch (route.to) {
    case "login":
      return <LoginPage />;
    case "eventoSelect":
      return <EventoSelectPage />;
    case "scan":
      return <ScanPage eventoId={route.eventoId} eventoNombre={route.eventoNombre} />;
    case "historial":
      return <HistorialPage />;
    case "ingresos":
      return <IngresosPage eventoId={route.eventoId} />;
    case "info":
      return <InfoPage />;
  }
}
