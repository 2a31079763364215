// The code of a ticket typed by hand: a cracked or dim screen that no camera can read. Where the server
// offers it, the same text finds the guest by name, document or code, for a code that cannot be read
// at all; a chosen result goes on as its code.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type FormEvent, type ReactElement, useEffect, useId, useRef, useState } from "react";
import { type BuscarResult, searchable } from "../core/api/buscar";
import { boundedText } from "./bounded_text";
import { palette } from "./palette";
import {
  DASH,
  TEXT_BUSCAR,
  TEXT_BUSCAR_AYUDA,
  TEXT_CANCELAR,
  TEXT_CODIGO_TICKET,
  TEXT_DNI,
  TEXT_ESCRIBIR_CODIGO,
  TEXT_ESTADO_USADA,
  TEXT_ESTADO_VALIDA,
  TEXT_SIN_RESULTADOS,
  TEXT_VERIFICAR,
} from "./texts";

/** What a search came to: the tickets found, or the line that says why there are none. */
export type SearchOutcome = { readonly results: readonly BuscarResult[] } | { readonly error: string };

export interface CodeDialogProps {
  /** The trimmed code, or a chosen result's code; never empty. The dialog has closed itself by then. */
  onCode: (code: string) => void;
  onClose: () => void;
  /** The server's search; absent: the dialog takes a code only. */
  search?: (text: string) => Promise<SearchOutcome>;
  /** Opens with this text in the field and its search run at once ("Buscar «…»" on a verdict). */
  searchFor?: string;
}

type Found = { kind: "searching" } | { kind: "done"; outcome: SearchOutcome };

const shown = (v: string | null) => boundedText(v ?? DASH);

/** The two states a door knows, in its words and colours; any other the server's own text, plain. */
function stateOf(estado: string | null): { text: string; color: string } {
  if (estado === "valido") return { text: TEXT_ESTADO_VALIDA, color: palette.greenAccent };
  if (estado === "usado") return { text: TEXT_ESTADO_USADA, color: palette.orangeAccent };
  return { text: shown(estado), color: palette.white };
}

function resultRow(result: BuscarResult, choose: (payload: string) => void): ReactElement {
  const state = stateOf(result.estado);
  return (
    <Box component="li" key={result.payload} sx={{ listStyle: "none" }}>
      <ButtonBase
        data-testid="search-result"
        onClick={() => choose(result.payload)}
        sx={{
          width: "100%",
          display: "flex",
          // With large text the state goes below the name rather than squeeze it into broken words.
          flexWrap: "wrap",
          justifyContent: "flex-start",
          alignItems: "flex-start",
          gap: 1,
          px: 1,
          py: 1,
          textAlign: "left",
          borderBottom: `1px solid ${palette.divider}`,
        }}
      >
        <Box sx={{ flex: "1 1 9rem", minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, overflowWrap: "break-word" }}>
            {shown(result.titular)}
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: "0.875rem", overflowWrap: "anywhere" }}>
            {`${TEXT_DNI} ${shown(result.dni)}`}
          </Typography>
          <Typography sx={{ color: palette.muted, fontSize: "0.875rem", overflowWrap: "anywhere" }}>
            {shown(result.asiento)}
          </Typography>
        </Box>
        <Typography
          component="span"
          sx={{
            flex: "none",
            fontWeight: 600,
            fontSize: "0.875rem",
            color: state.color,
          }}
        >
          {state.text}
        </Typography>
      </ButtonBase>
    </Box>
  );
}

function foundView(found: Found, choose: (payload: string) => void): ReactElement {
  if (found.kind === "searching") {
    return (
      <Box sx={{ display: "grid", placeItems: "center", py: 2 }}>
        <CircularProgress size="2rem" aria-label={TEXT_BUSCAR} />
      </Box>
    );
  }
  const { outcome } = found;
  if ("error" in outcome) {
    return (
      <Typography role="alert" sx={{ color: palette.redAccent, mt: 2, overflowWrap: "anywhere" }}>
        {boundedText(outcome.error)}
      </Typography>
    );
  }
  if (outcome.results.length === 0) {
    return <Typography sx={{ color: palette.muted, mt: 2 }}>{TEXT_SIN_RESULTADOS}</Typography>;
  }
  return (
    <Box component="ul" aria-label={TEXT_BUSCAR} sx={{ m: 0, mt: 1, p: 0 }}>
      {outcome.results.map((r) => resultRow(r, choose))}
    </Box>
  );
}

export function CodeDialog({ onCode, onClose, search, searchFor }: CodeDialogProps) {
  const [text, setText] = useState(searchFor ?? "");
  const [found, setFound] = useState<Found | null>(null);
  /** Only the latest search may show what it found. */
  const searches = useRef(0);
  const titleId = useId();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    const code = text.trim();
    if (code === "") return;
    onClose();
    onCode(code);
  };
  const choose = (payload: string) => {
    onClose();
    onCode(payload);
  };
  const runSearch = async () => {
    if (!search || !searchable(text)) return;
    const mine = ++searches.current;
    setFound({ kind: "searching" });
    const outcome = await search(text.trim());
    if (mine === searches.current) setFound({ kind: "done", outcome });
  };
  // Asked for from a verdict: the search runs once, as the dialog opens.
  const searchedAtOpen = useRef(false);
  useEffect(() => {
    if (searchFor === undefined || searchedAtOpen.current) return;
    searchedAtOpen.current = true;
    void runSearch();
  });
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { component: "form", onSubmit: submit } as object }}
    >
      <DialogTitle id={titleId}>{TEXT_ESCRIBIR_CODIGO}</DialogTitle>
      <DialogContent sx={{ overflow: "visible" }}>
        <TextField
          autoFocus
          fullWidth
          label={TEXT_CODIGO_TICKET}
          value={text}
          onChange={(e) => setText(e.target.value)}
          {...(search ? { helperText: TEXT_BUSCAR_AYUDA } : {})}
          slotProps={{
            htmlInput: {
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "characters",
              spellCheck: false,
              enterKeyHint: "go",
              "data-testid": "code-field",
            },
          }}
          // Shown as typed, capitals and small letters as they are sent: a code may tell them apart.
          sx={{
            mt: 1,
            "& .MuiInputBase-input": {
              // Large, yet a whole code fits the field on a narrow phone with large text.
              fontSize: "min(1.5rem, 7vw)",
              letterSpacing: "0.06em",
            },
          }}
        />
        {found !== null ? foundView(found, choose) : null}
      </DialogContent>
      <DialogActions>
        <Button color="inherit" onClick={onClose}>
          {TEXT_CANCELAR}
        </Button>
        {search ? (
          <Button variant="outlined" disabled={!searchable(text)} onClick={() => void runSearch()}>
            {TEXT_BUSCAR}
          </Button>
        ) : null}
        <Button type="submit" variant="contained">
          {TEXT_VERIFICAR}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
