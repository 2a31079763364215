// The dialogs of the scan screen: "Escribir código" (with search where the server offers it), and the
// app bar's items, whose confirmations ("¿Cambiar de evento?", the queue before "Cerrar sesión") are
// dialogs of their own.

import BarChart from "@mui/icons-material/BarChart";
import InfoOutlined from "@mui/icons-material/InfoOutlined";
import ManageSearch from "@mui/icons-material/ManageSearch";
import SwapHoriz from "@mui/icons-material/SwapHoriz";
import type { ReactElement } from "react";
import { type BarItem, confirmedItem, logoutItem } from "../../ui/app_bar_actions";
import type { SearchOutcome } from "../../ui/code_dialog";
import { CodeEntry } from "../../ui/dialogs";
import { refusalText } from "../../ui/failure_texts";
import { TEXT_HISTORIAL, TEXT_HISTORIAL_CORTO, TEXT_INFO, textSeEnvianSolos } from "../../ui/texts";
import type { _ScanPageState } from "./scan_flow";
import {
  TEXT_CAMBIAR,
  TEXT_CAMBIAR_EVENTO,
  TEXT_CONFIRMAR_CAMBIO,
  TEXT_ESTADISTICAS,
  TEXT_SESION_VENCIDA,
} from "./scan_texts";

/** "Buscar" in "Escribir código": the results, or the server's own refusal text, else the failure's line. */
async function searchOutcome(state: _ScanPageState, text: string): Promise<SearchOutcome> {
  const found = await state.buscar(text);
  return found.ok ? { results: found.value } : { error: refusalText(found.failure, TEXT_SESION_VENCIDA) };
}

/** "Escribir código": the typed code gets the very same check as a scan. */
export function typingDialog(
  state: _ScanPageState,
  open: { searchFor?: string } | null,
  close: () => void,
): ReactElement {
  return (
    <CodeEntry
      open={open !== null}
      {...(open?.searchFor !== undefined && state.canSearch ? { searchFor: open.searchFor } : {})}
      onCode={state.handleTypedCode}
      onClose={close}
      {...(state.canSearch ? { search: (text: string) => searchOutcome(state, text) } : {})}
    />
  );
}

/** The app bar's items: the door's everyday ones first; the two that leave this event last, each asked first. */
export function barItems(state: _ScanPageState): BarItem[] {
  return [
    {
      icon: <ManageSearch />,
      name: TEXT_HISTORIAL,
      label: TEXT_HISTORIAL_CORTO,
      onSelect: () => void state.historial(),
    },
    {
      icon: <BarChart />,
      name: TEXT_ESTADISTICAS,
      label: TEXT_ESTADISTICAS,
      onSelect: () => state.estadisticas(),
    },
    { icon: <InfoOutlined />, name: TEXT_INFO, label: TEXT_INFO, onSelect: () => state.info() },
    confirmedItem(
      { icon: <SwapHoriz />, name: TEXT_CAMBIAR_EVENTO, label: TEXT_CAMBIAR_EVENTO },
      {
        title: TEXT_CONFIRMAR_CAMBIO,
        button: TEXT_CAMBIAR,
        costly: false,
        // What waits is not lost by the change: it goes from whatever screen is open.
        detail: state.sinSincronizar > 0 ? textSeEnvianSolos(state.sinSincronizar) : undefined,
      },
      () => void state.cambiarEvento(),
    ),
    logoutItem(() => void state.logout(), state.pendingLogOut),
  ];
}
