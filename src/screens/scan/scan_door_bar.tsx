// The door bar of the scan screen: the actions a door uses between guests; the torch and the camera
// switch only where the camera offers them.
import Cameraswitch from "@mui/icons-material/Cameraswitch";
import FlashlightOn from "@mui/icons-material/FlashlightOn";
import FormatListBulleted from "@mui/icons-material/FormatListBulleted";
import Keyboard from "@mui/icons-material/Keyboard";
import Warning from "@mui/icons-material/Warning";
import Badge from "@mui/material/Badge";
import type { ReactElement } from "react";
import { Action, ActionBar } from "../../ui/action_bar";
import { TEXT_ESCRIBIR_CODIGO, TEXT_INGRESOS_DOBLES, TEXT_ULTIMOS } from "../../ui/texts";
import { DirectionToggle } from "./exit_views";
import type { _ScanPageState } from "./scan_flow";
import { TEXT_CAMBIAR_CAMARA, TEXT_LINTERNA } from "./scan_texts";

/** The bar of door actions: the torch and the camera switch only where the camera offers them. */
export function buildActions(state: _ScanPageState, openTyping: () => void): ReactElement {
  const { torch, torchOn, cameras } = state.features;
  return (
    <ActionBar>
      {state.capacidades.salidas ? (
        <DirectionToggle exiting={state.exiting} onChange={state.setExiting} />
      ) : null}
      <Action icon={<Keyboard />} label={TEXT_ESCRIBIR_CODIGO} onClick={openTyping} />
      {torch ? (
        <Action
          icon={<FlashlightOn />}
          label={TEXT_LINTERNA}
          pressed={torchOn}
          onClick={() => state.linterna()}
        />
      ) : null}
      <Action icon={<FormatListBulleted />} label={TEXT_ULTIMOS} onClick={() => void state.ultimos()} />
      {cameras > 1 ? (
        <Action icon={<Cameraswitch />} label={TEXT_CAMBIAR_CAMARA} onClick={() => state.cambiarCamara()} />
      ) : null}
      {state.doblesAbiertos ? (
        <Action
          icon={
            state.dobles === 0 ? (
              <Warning />
            ) : (
              <Badge
                badgeContent={state.dobles}
                color="warning"
                max={999}
                // Its own stacking context: the badge's z-index must not show through a page pushed on top.
                sx={{ isolation: "isolate" }}
                slotProps={{ badge: { "aria-hidden": true, "data-testid": "dobles-count" } as object }}
              >
                <Warning />
              </Badge>
            )
          }
          label={TEXT_INGRESOS_DOBLES}
          onClick={() => void state.ingresosDobles()}
        />
      ) : null}
    </ActionBar>
  );
}
