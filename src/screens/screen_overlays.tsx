/**
 * The map screen's modal dialogs and snack bars, described as data so that handlers can open
 * them without owning any view.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import Typography from "@mui/material/Typography";
import { argbToCss } from "../config/app_config";
import { readableTextShade } from "../widgets/text_shade";

export interface DialogAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface ScreenDialog {
  readonly id: number;
  readonly title: ReactNode;
  readonly content: ReactNode;
  readonly actions: readonly DialogAction[];
  /** A tap outside the dialog. */
  readonly onDismiss: () => void;
}

/** A palette colour as a snack bar's background, darkened where its white text would not read. */
export function snackBarBackground(argb: number): string {
  return argbToCss(readableTextShade(argb, 0xffffffff));
}

/** The material default for a snack bar without its own duration. */
export const DEFAULT_SNACK_BAR_MS = 4000;

export interface ScreenSnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  /** CSS background; the theme's when none. */
  readonly background: string | null;
}

export function ScreenDialogView({ dialog }: { dialog: ScreenDialog }) {
  return (
    <Dialog open onClose={dialog.onDismiss} aria-labelledby={`screen-dialog-${dialog.id}`}>
      <DialogTitle id={`screen-dialog-${dialog.id}`}>{dialog.title}</DialogTitle>
      <DialogContent>{dialog.content}</DialogContent>
      <DialogActions>
        {dialog.actions.map((action) => (
          <Button key={action.label} onClick={action.onPress}>
            {action.label}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

/** Clear of the floating buttons at the bottom of the map. */
const BOTTOM_OFFSET = "calc(96px + env(safe-area-inset-bottom))";

export function ScreenSnackBarView({
  snackBar,
  onClose,
}: {
  snackBar: ScreenSnackBar;
  onClose: (id: number) => void;
}) {
  return (
    <Snackbar
      key={snackBar.id}
      open
      autoHideDuration={snackBar.durationMs}
      // A tap elsewhere on the map must not cut the message short.
      onClose={(_event, reason) => {
        if (reason !== "clickaway") onClose(snackBar.id);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      // Above the bottom buttons, so that adding a point is never covered by a message.
      sx={{ bottom: { xs: BOTTOM_OFFSET, sm: BOTTOM_OFFSET } }}
    >
      <SnackbarContent
        message={snackBar.message}
        sx={snackBar.background ? { bgcolor: snackBar.background, color: "#ffffff" } : undefined}
      />
    </Snackbar>
  );
}

/** A label in a fixed-width column and its value beside it, wrapping when long. */
export function _buildDetailRow(label: string, value: string) {
  return (
    <Box key={label} sx={{ display: "flex", gap: 1, py: 0.5 }}>
      <Typography component="span" sx={{ width: 156, flexShrink: 0, fontWeight: 600 }}>
        {label}
      </Typography>
      <Typography component="span" sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere" }}>
        {value}
      </Typography>
    </Box>
  );
}
