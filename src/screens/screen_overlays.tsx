/**
 * The map screen's overlays: its dialogs, the snack-bar queue, the modal stack the menu and
 * sheets draw in, and which of the outbox and table sheets is open. Services and widgets reach
 * them through the interfaces they declare themselves (`DialogContext`, `ScreenContext`, the
 * popups' host), never through the screen.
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
import { AppConfig, argbToCss } from "../config/app_config";
import type { Feature } from "../platform";
import type { FeatureService } from "../services/feature_service";
import type { DialogContext } from "../services/location_manager_esri";
import type { OutboxEntry } from "../services/outbox_rules";
import type { OutboxService } from "../services/outbox_service";
import { BottomSheet } from "../widgets/bottom_sheet";
import { FeatureAttributeTable } from "../widgets/lazy_widgets";
import {
  ModalStack,
  ModalStackView,
  createScreenContext,
  type ScreenContext,
} from "../widgets/modal_host";
import { OutboxSheet } from "../widgets/outbox/outbox_widgets";
import { snackBarColorsFromCss } from "../widgets/snack_bar_colors";
import { ScreenStore, useScreenStore, type ScreenLife } from "./screen_store";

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

/** A palette colour as a snack bar's background, as it stands; the text adapts to it. */
export function snackBarBackground(argb: number): string {
  return argbToCss(argb);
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
        sx={snackBar.background ? snackBarColorsFromCss(snackBar.background) : undefined}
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

/** A dialog as its opener describes it; a tap outside closes it unless it says otherwise. */
export type DialogSpec = Omit<ScreenDialog, "id" | "onDismiss"> & {
  readonly onDismiss?: () => void;
};

export class ScreenOverlays extends ScreenStore implements DialogContext {
  dialogs: readonly ScreenDialog[] = [];
  snackBar: ScreenSnackBar | null = null;
  isOutboxSheetOpen = false;
  /** The open attribute table's sheet; a new key is a new table, sorted and selected afresh. */
  tableSheetKey: number | null = null;
  /** Sheets, the menu and the dialogs of the menu and the update check. */
  readonly modals = new ModalStack();
  readonly screenContext: ScreenContext;
  private _snackBarQueue: ScreenSnackBar[] = [];
  private _nextId = 1;

  constructor(private readonly _life: ScreenLife) {
    super();
    this.screenContext = createScreenContext(this.modals, () => _life.mounted);
  }

  /** Opens a dialog; `build` is handed the function that closes it. */
  openDialog(build: (close: () => void) => DialogSpec): void {
    const id = this._nextId++;
    const close = () => {
      this.dialogs = this.dialogs.filter((d) => d.id !== id);
      this.changed();
    };
    const spec = build(close);
    this.dialogs = [...this.dialogs, { ...spec, id, onDismiss: spec.onDismiss ?? close }];
    this.changed();
  }

  /** Where the location manager shows its error dialog. */
  showAlert(title: string, message: string, button: string): Promise<void> {
    return new Promise<void>((resolve) => {
      if (this._life.released) {
        resolve();
        return;
      }
      this.openDialog((close) => {
        const done = () => {
          close();
          resolve();
        };
        return {
          title,
          content: <Typography>{message}</Typography>,
          actions: [{ label: button, onPress: done }],
          onDismiss: done,
        };
      });
    });
  }

  showSnackBar(message: string, durationMs: number, background: string | null = null): void {
    if (this._life.released) return;
    this.snackBar = { id: this._nextId++, message, durationMs, background };
    this.changed();
  }

  /** Several messages, each shown after the one before has gone. */
  showSnackBars(messages: readonly string[], durationMs: number, background: string | null): void {
    const [first, ...rest] = messages;
    if (first === undefined) return;
    this.showSnackBar(first, durationMs, background);
    this._snackBarQueue = rest.map((message) => ({
      id: this._nextId++,
      message,
      durationMs,
      background,
    }));
  }

  readonly onSnackBarClosed = (id: number): void => {
    if (this.snackBar?.id !== id) return;
    this.snackBar = this._snackBarQueue.shift() ?? null;
    this.changed();
  };

  readonly setOutboxSheetOpen = (open: boolean): void => {
    this.isOutboxSheetOpen = open;
    this.changed();
  };

  readonly openTable = (): void => {
    this.tableSheetKey = this._nextId++;
    this.changed();
  };

  readonly closeTable = (): void => {
    this.tableSheetKey = null;
    this.changed();
  };

  /** The screen went away: the modals close and nothing opens again. */
  dispose(): void {
    this.modals.dispose();
  }
}

/** The open modals, then the topmost dialog and the snack bar, over everything else. */
export function ScreenModalsView({ overlays }: { overlays: ScreenOverlays }) {
  return <ModalStackView stack={overlays.modals} />;
}

export function ScreenDialogsView({ overlays }: { overlays: ScreenOverlays }) {
  useScreenStore(overlays);
  const topDialog = overlays.dialogs.at(-1);
  return (
    <>
      {topDialog && <ScreenDialogView key={topDialog.id} dialog={topDialog} />}
      {overlays.snackBar && (
        <ScreenSnackBarView snackBar={overlays.snackBar} onClose={overlays.onSnackBarClosed} />
      )}
    </>
  );
}

export function OutboxSheetView(props: {
  overlays: ScreenOverlays;
  outbox: OutboxService;
  onCorrect: (entry: OutboxEntry) => Promise<void>;
}) {
  const { overlays } = props;
  useScreenStore(overlays);
  return (
    <OutboxSheet
      outbox={props.outbox}
      open={overlays.isOutboxSheetOpen}
      onClose={() => overlays.setOutboxSheetOpen(false)}
      onCorrect={props.onCorrect}
    />
  );
}

export function AttributeTableSheetView(props: {
  overlays: ScreenOverlays;
  featureService: FeatureService;
  onFeatureSelected: (feature: Feature) => void;
  onShowPopup: (feature: Feature) => void;
}) {
  const { overlays } = props;
  useScreenStore(overlays);
  const key = overlays.tableSheetKey;
  return (
    <BottomSheet
      open={key !== null}
      label={`Tabela: ${AppConfig.layerName}`}
      onClose={overlays.closeTable}
      clip
    >
      {key !== null && (
        <FeatureAttributeTable
          key={key}
          featureService={props.featureService}
          onFeatureSelected={props.onFeatureSelected}
          onShowPopup={props.onShowPopup}
          onClose={overlays.closeTable}
        />
      )}
    </BottomSheet>
  );
}
