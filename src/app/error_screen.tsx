// The error view that stands in for a screen that failed to draw. Its code comes only when needed.
import Box from "@mui/material/Box";
import { RetryButton } from "../ui/buttons";
import { ErrorView } from "../ui/error_view";
import { palette } from "../ui/palette";
import { TEXT_ALGO_SALIO_MAL } from "../ui/texts";

export function ErrorScreen({ onRetry }: { onRetry: () => void }) {
  return (
    <Box
      data-testid="screen-error"
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column", bgcolor: palette.background }}
    >
      <ErrorView message={TEXT_ALGO_SALIO_MAL} alert action={<RetryButton onRetry={onRetry} />} />
    </Box>
  );
}
