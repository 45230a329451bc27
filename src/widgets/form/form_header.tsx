/** The form's fixed header: handle bar, cancel, title and the save button with its ring. */
import { Box, Button, CircularProgress, Typography } from "@mui/material";
import { AppColors, argbToCss } from "../../config/app_config";

/**
 * Holds no state of its own: `isSubmitting` locks the save button and swaps its label for the
 * ring, while cancel follows `canCancel` alone.
 */
export interface FormHeaderProps {
  readonly title: string;
  /**
   * Also given to the button as its `aria-label`, so the button keeps its name while the ring
   * stands in place of the text.
   */
  readonly saveLabel: string;
  readonly isSubmitting: boolean;
  /** Cancel stays possible while a save that is already on the device is being sent. */
  readonly canCancel?: boolean;
  readonly onCancel: () => void;
  readonly onSave: () => void;
}

/**
 * The default of `canCancel` reads `isSubmitting`, so `isSubmitting` must stay ahead of it in the
 * destructuring. During a save an omitted `canCancel` disables cancel, and an explicit true keeps
 * it usable.
 */
export function FormHeader({
  title,
  saveLabel,
  isSubmitting,
  canCancel = !isSubmitting,
  onCancel,
  onSave,
}: FormHeaderProps) {
  // Repeated for the hover state, which would otherwise take the theme's own hover colour.
  const primary = argbToCss(AppColors.primary);
  // Only the title gives way in a narrow row: both buttons refuse to shrink, so a long title ends
  // in an ellipsis. The save button's minimum width limits how far it narrows when the ring
  // replaces a longer label.
  return (
    <Box
      component="header"
      sx={{
        bgcolor: "#fff",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        boxShadow: "0 1px 4px rgba(0, 0, 0, 0.08)",
        px: 1.5,
        pt: 1,
        pb: 1.25,
        flexShrink: 0,
      }}
    >
      <Box
        aria-hidden
        sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: "grey.400", mx: "auto", mb: 1 }}
      />
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Button
          variant="outlined"
          onClick={onCancel}
          disabled={!canCancel}
          sx={{ borderColor: "grey.500", color: "grey.800", flexShrink: 0, textTransform: "none" }}
        >
          Prekliči
        </Button>
        <Typography
          component="h2"
          sx={{
            flex: 1,
            minWidth: 0,
            textAlign: "center",
            fontWeight: 700,
            fontSize: "1.05rem",
            overflow: "hidden",
            textOverflow: "ellipsis",
            whiteSpace: "nowrap",
          }}
        >
          {title}
        </Typography>
        <Button
          variant="contained"
          onClick={onSave}
          disabled={isSubmitting}
          aria-busy={isSubmitting}
          aria-label={saveLabel}
          sx={{
            bgcolor: primary,
            color: "#fff",
            flexShrink: 0,
            minWidth: 96,
            textTransform: "none",
            "&:hover": { bgcolor: primary },
            "&.Mui-disabled": { bgcolor: argbToCss(AppColors.primary, 0.6), color: "#fff" },
          }}
        >
          {isSubmitting ? (
            <CircularProgress size={20} thickness={5} sx={{ color: "#fff" }} role="progressbar" />
          ) : (
            saveLabel
          )}
        </Button>
      </Box>
    </Box>
  );
}
