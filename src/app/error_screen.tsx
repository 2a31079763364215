// The error view that stands in for a screen that failed to draw. Its code comes only when needed.
import Refresh from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { ErrorView } from "../ui/error_view";
import { palette } from "../ui/palette";
import { TEXT_ALGO_SALIO_MAL, TEXT_REINTENTAR } from "../ui/texts";

/**
 * Holds no state of its own: onRetry comes from the boundary, which clears its failed flag and
 * raises the key of its children, so this view goes away and the screen mounts afresh. The hover
 * colour repeats the resting one because a contained Material button would otherwise switch to the
 * theme's darker primary.
 */
export function ErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="screen-error"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: palette.background }}
    >
      <ErrorView
        message={TEXT_ALGO_SALIO_MAL}
        alert
        action={
          <Button
            variant="contained"
            startIcon={<Refresh />}
            onClick={onRetry}
            sx={{
              bgcolor: palette.accentFill,
              "&:hover": { bgcolor: palette.accentFill },
              color: palette.white,
              textTransform: "none",
            }}
          >
            {TEXT_REINTENTAR}
          </Button>
        }
      />
    </Box>
  );
}
