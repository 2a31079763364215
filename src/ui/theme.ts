// The app's one theme: dark, from the palette. What every screen shares lives here, so that a
// screen's `sx` holds only what is its own (its layout, a colour that means something there).
//
// What it gives a screen:
// - colours by role: `primary` is the accent (spinners, progress bars, switches), `error` the red
//   accent, `background.default` the page, `background.paper` the card surface, `text.primary`
//   white, `text.secondary` muted, `divider`. A Typography with no colour is white; `color="textSecondary"` is muted.
// - `<Button variant="contained">`: the accent button, a white label on the accent's fill tone
//   (`palette.accentFill`); `color="error"` is the red one of a costly step, with a black label.
//   `size="large"` on it: the one main button of a form (Ingresar).
// - `<Button>` (text) and `variant="outlined"`: an action in the accent's text tone (`palette.accentText`);
//   `color="inherit"` for a plain one (Cancelar). No button shouts in capitals.
// - `<IconButton>` takes the colour of what it sits in (white in an app bar, muted in a field).
// - `<Paper variant="card">`: a card, the surface colour with rounded corners; its padding and
//   layout are the screen's.
// - `<AppBar>`: static, flat, on the page background, white text (the pushed page's bar too).
// - dialogs: on the surface, nearly the screen's width, a bold title, thumb-sized buttons.
// - the bottom sheet (`<Drawer anchor="bottom">`): rounded top corners.
// - filled fields: on the page background with rounded corners, no underline, a muted label;
//   outlined fields: a muted outline and label that turn the accent's text tone when focused.
// - switches and linear progress bars keep their look in forced colours; dialogs, the sheet and
//   filled fields get an edge there.
// - dialog actions wrap one under the other when large text leaves no room beside each other.
// Sizes are in rem, so that they grow with the text a person chooses; an `sx` radius number is
// a multiple of the 4 px shape (3 is a card's 12 px).
import { enUS } from "@mui/material/locale";
import { createTheme, type Theme } from "@mui/material/styles";
import { palette } from "./palette";

declare module "@mui/material/Paper" {
  interface PaperPropsVariantOverrides {
    card: true;
  }
}

/**
 * In forced colours the system paints text and backgrounds: icons drawn in currentColor follow the
 * text, and a spinner takes a system colour (the figures' bars and the info switches, drawn as
 * backgrounds, take theirs below). With reduced motion nothing fades (a spinner still turns: it says the app is busy).
 */
const ACCESSIBLE_CSS =
  "@media (forced-colors:active){.MuiSvgIcon-root{color:CanvasText;fill:currentColor}" +
  "button .MuiSvgIcon-root{color:ButtonText}.MuiCircularProgress-root{color:Highlight}}" +
  "@media (prefers-reduced-motion:reduce){*,*::before,*::after{transition-duration:0s!important;transition-delay:0s!important}}";

/** The least size of anything a thumb presses, in px (the text size does not shrink a thumb). */
export const TARGET_PX = 48;
/** Room between two targets side by side, in px. */
export const TARGET_GAP_PX = 8;
/** The switch thumb's padding: 20 px of thumb in a 48 px button. */
const SWITCH_BASE_PAD = (TARGET_PX - 20) / 2;
const FORCED = "@media (forced-colors: active)";
/** The edge of a surface where the system paints every colour. */
const EDGE = { border: "1px solid CanvasText" };

/** The corners of a card and of the bottom sheet. */
const CARD_RADIUS = 12;
const SHEET_RADIUS = 16;

/**
 * The theme for the plain provider of `@mui/system` (Material's own would bring the code of CSS
 * variables along): `vars` null, as Material's provider hands a theme without them on.
 */
export function createDoorTheme(fontFamily: string): Theme {
  const theme = createTheme(
    {
      palette: {
        mode: "dark",
        primary: { main: palette.accent, contrastText: palette.white },
        error: { main: palette.redAccent, contrastText: "#000" },
        warning: { main: palette.orangeAccent },
        success: { main: palette.greenAccent },
        background: { default: palette.background, paper: palette.surface },
        text: { primary: palette.white, secondary: palette.muted },
        divider: palette.divider,
      },
      shape: { borderRadius: 4 },
      transitions: { duration: { standard: 200 } },
      // Spacing in rem, so that gaps grow with the text when a person enlarges it.
      spacing: (factor: number) => `${0.5 * factor}rem`,
      typography: { fontFamily: `${fontFamily}, Roboto, sans-serif` },
      components: {
        MuiCssBaseline: { styleOverrides: ACCESSIBLE_CSS },
        MuiPaper: {
          // No lighter overlay on raised surfaces: every surface is the palette's own colour.
          styleOverrides: { root: { backgroundImage: "none" } },
          variants: [{ props: { variant: "card" }, style: { borderRadius: CARD_RADIUS } }],
        },
        MuiAppBar: {
          defaultProps: { position: "static", elevation: 0 },
          styleOverrides: { root: { backgroundColor: palette.background, color: palette.white } },
        },
        MuiButton: {
          styleOverrides: {
            root: {
              textTransform: "none",
              // Every target a thumb can hit: 48 px at least.
              minHeight: TARGET_PX,
              // A filled button's fill is its edge, which the system paints over: a border instead.
              [FORCED]: { "&.MuiButton-contained": { border: "1px solid ButtonText" } },
              // A fill keeps its colour under a pointer: the door's phones have none, and a desktop
              // check should see what the door sees.
              variants: [
                // The accent button: white on the fill tone, which white text reads on.
                {
                  props: { variant: "contained", color: "primary" },
                  style: { backgroundColor: palette.accentFill, color: palette.white },
                },
                // The red button of a costly step: black on the red accent.
                {
                  props: { variant: "contained", color: "error" },
                  style: { backgroundColor: palette.redAccent, color: "#000" },
                },
                // The main button of a form.
                {
                  props: { variant: "contained", size: "large" },
                  style: {
                    borderRadius: 8,
                    padding: "0.75rem 1rem",
                    fontSize: "1rem",
                    fontWeight: 600,
                  },
                },
                // A text action in the accent: its text tone, which reads on the surface and the page.
                {
                  props: { variant: "text", color: "primary" },
                  style: { color: palette.accentText, fontWeight: 600 },
                },
                // An outlined one: the same text tone, its edge too.
                {
                  props: { variant: "outlined", color: "primary" },
                  style: { color: palette.accentText, borderColor: palette.accentText },
                },
              ],
            },
          },
        },
        MuiIconButton: {
          defaultProps: { color: "inherit" },
          styleOverrides: { root: { minWidth: TARGET_PX, minHeight: TARGET_PX } },
        },
        MuiDialog: {
          styleOverrides: {
            // Where the system paints the colours, the surface no longer stands out: an edge does.
            paper: { width: "100%", marginLeft: "1rem", marginRight: "1rem", [FORCED]: EDGE },
          },
        },
        MuiDialogTitle: { styleOverrides: { root: { fontWeight: 700 } } },
        MuiDialogActions: {
          styleOverrides: {
            root: {
              padding: "0.5rem 1.5rem 1rem",
              gap: "0.75rem",
              // With large text the buttons go one under the other rather than over each other.
              flexWrap: "wrap",
              "& > :not(style) ~ :not(style)": { marginLeft: 0 },
              // Buttons a thumb hits: at least 48 px tall, with room between them.
              "& .MuiButton-root": {
                minHeight: "3rem",
                paddingLeft: "1rem",
                paddingRight: "1rem",
                fontSize: "1rem",
                fontWeight: 700,
              },
            },
          },
        },
        MuiDrawer: {
          styleOverrides: {
            paper: {
              variants: [
                {
                  props: { anchor: "bottom" },
                  style: {
                    borderTopLeftRadius: SHEET_RADIUS,
                    borderTopRightRadius: SHEET_RADIUS,
                    [FORCED]: { ...EDGE, borderBottom: "none" },
                  },
                },
              ],
            },
          },
        },
        MuiFilledInput: {
          defaultProps: { disableUnderline: true },
          styleOverrides: {
            root: {
              backgroundColor: palette.background,
              borderRadius: 8,
              "&:hover, &.Mui-focused": { backgroundColor: palette.background },
              // Its fill is its only edge, which the system paints over: a border instead.
              [FORCED]: EDGE,
            },
          },
        },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              "& .MuiOutlinedInput-notchedOutline, &:hover .MuiOutlinedInput-notchedOutline": {
                borderColor: palette.muted,
              },
              "&.Mui-focused .MuiOutlinedInput-notchedOutline": { borderColor: palette.accentText },
            },
          },
        },
        MuiInputLabel: {
          styleOverrides: {
            root: { "&.Mui-focused": { color: palette.accentText } },
            // A filled field's label stays muted: the field itself is the mark of focus.
            filled: { "&.Mui-focused": { color: palette.muted } },
          },
        },
        MuiLinearProgress: {
          styleOverrides: {
            root: {
              backgroundColor: palette.background,
              // Drawn as backgrounds, which forced colours would paint over: system colours of their own.
              "@media (forced-colors: active)": {
                forcedColorAdjust: "none",
                backgroundColor: "Canvas",
                border: "1px solid CanvasText",
                "& .MuiLinearProgress-bar": { forcedColorAdjust: "none", backgroundColor: "Highlight" },
              },
            },
            bar: { borderRadius: "inherit" },
          },
        },
        MuiSwitch: {
          styleOverrides: {
            // The toolkit's switch is a 38 px target: the thumb's button grows to 48 px around the same
            // 34 × 14 track, and the switch widens by what the thumb's travel needs.
            switchBase: { padding: SWITCH_BASE_PAD },
            // The track and thumb are backgrounds, which forced colours would paint over.
            root: {
              width: TARGET_PX + 20,
              height: TARGET_PX,
              padding: (TARGET_PX - 14) / 2,
              "@media (forced-colors: active)": {
                "& .MuiSwitch-track, & .MuiSwitch-thumb": { forcedColorAdjust: "none" },
                "& .MuiSwitch-track": { backgroundColor: "GrayText" },
                "& .Mui-checked + .MuiSwitch-track": { backgroundColor: "Highlight" },
                "& .MuiSwitch-thumb": { backgroundColor: "CanvasText" },
              },
            },
          },
        },
      },
    },
    enUS,
  );
  return { ...theme, vars: null } as unknown as Theme;
}
