/**
 * The modal bottom sheet the form and the attribute table open in, and the form's body inside
 * it: rounded top corners, clear of the phone's bottom edge, named for what it holds.
 */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Drawer from "@mui/material/Drawer";
import { AppConfig } from "../config/app_config";

export interface BottomSheetProps {
  readonly open: boolean;
  /** The sheet is a dialog; its name tells a screen reader what it holds. */
  readonly label: string;
  /** Absent: only the content closes the sheet, so a stray tap cannot throw away what was typed. */
  readonly onClose?: () => void;
  /** Keeps content that scrolls by itself inside the rounded corners. */
  readonly clip?: boolean;
  readonly children: ReactNode;
}

const ignoreClose = () => undefined;

export function BottomSheet({ open, label, onClose, clip = false, children }: BottomSheetProps) {
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose ?? ignoreClose}
      slotProps={{
        paper: {
          "aria-label": label,
          sx: {
            borderTopLeftRadius: 16,
            borderTopRightRadius: 16,
            overflow: clip ? "hidden" : undefined,
            pb: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

export interface FormSheetProps {
  /** Gives every opening a fresh form; null while the sheet is closed. */
  readonly openingKey: number | null;
  readonly testId: string;
  readonly children: ReactNode;
}

/** The inspection form's sheet: only the form closes it, and it holds the form while open. */
export function FormSheet({ openingKey, testId, children }: FormSheetProps) {
  return (
    <BottomSheet open={openingKey !== null} label={`Obrazec: ${AppConfig.layerName}`}>
      {openingKey !== null && (
        <Box
          key={openingKey}
          data-testid={testId}
          // A sheet to work in; the form scrolls inside it when the keyboard takes space.
          sx={{ height: "90vh", maxHeight: "90dvh", display: "flex", flexDirection: "column" }}
        >
          {children}
        </Box>
      )}
    </BottomSheet>
  );
}
