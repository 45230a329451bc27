/**
 * The outbox on the map screen: a button with the number of inspections not yet sent (hidden
 * when there are none), and a sheet listing them with their state, their photos sent, and the
 * actions the user has: send now, correct a refused one, or discard it after a confirmation.
 */
import { useId, useState, useSyncExternalStore } from "react";
import Badge from "@mui/material/Badge";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Drawer from "@mui/material/Drawer";
import Fab from "@mui/material/Fab";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import CloudUploadOutlinedIcon from "@mui/icons-material/CloudUploadOutlined";
import { AppColors, AppConfig, argbToCss } from "../../config/app_config";
import { entryStatus, photoProgress, type OutboxEntry } from "../../services/outbox_rules";
import type { OutboxService, UnreadableRecord } from "../../services/outbox_service";
import {
  CORRECT_LABEL,
  DISCARD_ENTRY_CANCEL,
  DISCARD_ENTRY_TEXT,
  DISCARD_ENTRY_TITLE,
  DISCARD_LABEL,
  EMPTY_OUTBOX_TEXT,
  OUTBOX_BUTTON_TOOLTIP,
  OUTBOX_READ_FAILED_TEXT,
  OUTBOX_SHEET_TITLE,
  READ_AGAIN_LABEL,
  SEND_NOW_LABEL,
  UNREADABLE_RECORD_TEXT,
  canCorrectInForm,
  entryKindText,
  entryStateText,
  photosSentText,
  savedAtText,
  summaryFields,
  unsentCountText,
} from "./outbox_sheet_rules";
import { readableTextShade } from "../text_shade";

/**
 * Second argument of every readableTextShade call in the sheet, so the failed read, refused
 * entries and unreadable records all get the same error shade.
 */
const WHITE = 0xffffffff;

/**
 * Button and sheet both read the outbox through this hook, so the count on the map and the rows in
 * the sheet follow the same snapshot.
 */
function useOutbox(outbox: OutboxService) {
  // Both functions are passed detached from `outbox`, so they must work without `this`.
  // getSnapshot must return the identical object until something changes: React compares snapshots
  // by identity, and a fresh object on each call would make it render again and again.
  return useSyncExternalStore(outbox.subscribe, outbox.getSnapshot);
}

export interface OutboxButtonProps {
  readonly outbox: OutboxService;
  readonly onOpen: () => void;
}

/** The count of unsent inspections over the map; nothing at all when every one is sent. */
export function OutboxButton({ outbox, onOpen }: OutboxButtonProps) {
  // Two empty lists do not prove that everything was sent, as the read itself may have failed;
  // readFailed tells the two cases apart.
  const { entries, unreadable, readFailed } = useOutbox(outbox);
  // A record that cannot be read still waits for the user to throw it away.
  const count = entries.length + unreadable.length;
  // A failed read keeps the button on screen even at 0, because the sheet it opens holds the
  // read-again action. The failure also wins over a number: the badge then shows "!" whatever the
  // count. Otherwise 2 entries and 1 unreadable record show 3.
  if (count === 0 && !readFailed) return null;
  return (
    <Box sx={{ position: "absolute", top: 12, left: 12, zIndex: 2 }}>
      <Tooltip title={OUTBOX_BUTTON_TOOLTIP}>
        <Fab
          size="small"
          onClick={onOpen}
          aria-label={readFailed ? OUTBOX_READ_FAILED_TEXT : unsentCountText(count)}
          data-testid="outbox-button"
          sx={{ bgcolor: argbToCss(AppColors.mapOverlay) }}
        >
          <Badge badgeContent={readFailed ? "!" : count} color="error" max={999}>
            <CloudUploadOutlinedIcon />
          </Badge>
        </Fab>
      </Tooltip>
    </Box>
  );
}

/**
 * The parent owns whether the sheet is open. The sheet itself remembers only which row awaits a
 * discard confirmation and which entry is being corrected.
 */
export interface OutboxSheetProps {
  readonly outbox: OutboxService;
  readonly open: boolean;
  /**
   * Called when the drawer asks to close. Starting a correction does not call it, so a parent that
   * wants the sheet gone while the form is open must close it from onCorrect.
   */
  readonly onClose: () => void;
  /** A refused inspection or change, to correct in the form; the button is busy until it settles. */
  readonly onCorrect: (entry: OutboxEntry) => void | Promise<void>;
}

/**
 * Entries come first, then unreadable records, and both kinds of row share one confirmation
 * dialog. Nothing is removed from the lists here: a row goes when the service publishes a snapshot
 * without it.
 */
export function OutboxSheet({ outbox, open, onClose, onCorrect }: OutboxSheetProps) {
  // sendingId goes to entryStatus, entryStateText and canCorrectInForm alike, so a row's status,
  // wording and buttons are worked out from the same snapshot.
  const { entries, sendingId, unreadable, readFailed } = useOutbox(outbox);
  // Null means the dialog is closed. The kind tag is needed because entries and unreadable records
  // are discarded through different service methods, one by id and the other by key.
  const [discarding, setDiscarding] = useState<
    | { readonly kind: "entry"; readonly entry: OutboxEntry }
    | { readonly kind: "unreadable"; readonly record: UnreadableRecord }
    | null
  >(null);
  // Id of the entry whose onCorrect is still running, or null. Any id disables the correct button
  // in every row, so one correction runs at a time, while the spinner shows only in the row with
  // that id.
  const [correcting, setCorrecting] = useState<string | null>(null);
  const correct = async (entry: OutboxEntry) => {
    setCorrecting(entry.id);
    try {
      // Awaiting also accepts a callback that returns nothing, so synchronous and asynchronous
      // handlers take the same path.
      await onCorrect(entry);
    } finally {
      // Runs after a rejection too; otherwise every correct button would stay disabled for as long
      // as the sheet is mounted.
      setCorrecting(null);
    }
  };
  const fields = AppConfig.formFields;
  // Links the drawer's paper to its heading for screen readers, with an id that cannot clash with
  // another component's.
  const titleId = useId();
  // The empty text needs both lists empty and a successful read, so a failed read is never
  // presented as an empty outbox. Sending depends on entries alone: with 0 entries and 2
  // unreadable records the button is disabled, yet the empty text stays hidden.
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          "aria-labelledby": titleId,
          sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 },
        },
      }}
    >
      <Box data-testid="outbox-sheet" sx={{ maxHeight: "80vh", overflowY: "auto", p: 2 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
          <Typography id={titleId} variant="h6" sx={{ flex: 1 }}>
            {OUTBOX_SHEET_TITLE}
          </Typography>
          <Button
            variant="contained"
            disabled={entries.length === 0}
            onClick={() => void outbox.sendAllNow()}
            sx={{ bgcolor: argbToCss(AppColors.primary) }}
          >
            {SEND_NOW_LABEL}
          </Button>
        </Box>
        {readFailed ? (
          <Box role="alert" sx={{ display: "flex", alignItems: "center", gap: 1, mb: 1 }}>
            <Typography
              sx={{ flex: 1, color: argbToCss(readableTextShade(AppColors.error, WHITE)) }}
            >
              {OUTBOX_READ_FAILED_TEXT}
            </Typography>
            <Button variant="outlined" onClick={() => void outbox.readAgain()}>
              {READ_AGAIN_LABEL}
            </Button>
          </Box>
        ) : (
          entries.length === 0 &&
          unreadable.length === 0 && (
            <Typography color="text.secondary">{EMPTY_OUTBOX_TEXT}</Typography>
          )
        )}
        <List disablePadding>
          {entries.map((entry) => {
            // Decides the rest of the row: "refused" brings the error colour and the action
            // buttons, "sending" allows the progress bar, and other states get text only.
            const status = entryStatus(entry, sendingId);
            const photos = photosSentText(entry);
            // The bar is drawn only when total is above 0, which keeps the percentage from
            // dividing by zero. With 2 of 5 photos sent its value is 40.
            const progress = photoProgress(entry);
            // Each refused entry can be discarded, but the correct button also needs
            // canCorrectInForm to agree.
            return (
              <ListItem
                key={entry.id}
                divider
                data-testid="outbox-entry"
                data-status={status}
                sx={{ display: "block", px: 0 }}
              >
                <Typography variant="subtitle2">
                  {entryKindText(entry)} · {savedAtText(entry.savedAt)}
                </Typography>
                {summaryFields(entry, fields).map((line) => (
                  <Typography key={line} variant="body2">
                    {line}
                  </Typography>
                ))}
                <Typography
                  variant="body2"
                  sx={{
                    color:
                      status === "refused"
                        ? argbToCss(readableTextShade(AppColors.error, WHITE))
                        : "text.secondary",
                  }}
                >
                  {entryStateText(entry, sendingId)}
                </Typography>
                {photos && <Typography variant="body2">{photos}</Typography>}
                {status === "sending" && progress.total > 0 && (
                  <LinearProgress
                    variant="determinate"
                    value={(100 * progress.sent) / progress.total}
                    sx={{ my: 0.5 }}
                  />
                )}
                {status === "refused" && (
                  <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
                    {canCorrectInForm(entry, sendingId) && (
                      <Button
                        size="small"
                        disabled={correcting !== null}
                        onClick={() => void correct(entry)}
                        startIcon={
                          correcting === entry.id ? (
                            <CircularProgress size={14} aria-label="Odpiranje" />
                          ) : undefined
                        }
                      >
                        {CORRECT_LABEL}
                      </Button>
                    )}
                    <Button
                      size="small"
                      color="error"
                      onClick={() => setDiscarding({ kind: "entry", entry })}
                    >
                      {DISCARD_LABEL}
                    </Button>
                  </Box>
                )}
              </ListItem>
            );
          })}
          {unreadable.map((record) => (
            <ListItem
              key={String(record.key)}
              divider
              data-testid="outbox-entry"
              data-status="unreadable"
              sx={{ display: "block", px: 0 }}
            >
              <Typography
                variant="body2"
                sx={{ color: argbToCss(readableTextShade(AppColors.error, WHITE)) }}
              >
                {UNREADABLE_RECORD_TEXT}
              </Typography>
              <Box sx={{ display: "flex", gap: 1, mt: 0.5 }}>
                <Button
                  size="small"
                  color="error"
                  onClick={() => setDiscarding({ kind: "unreadable", record })}
                >
                  {DISCARD_LABEL}
                </Button>
              </Box>
            </ListItem>
          ))}
        </List>
      </Box>
      <Dialog open={discarding !== null} onClose={() => setDiscarding(null)}>
        <DialogTitle>{DISCARD_ENTRY_TITLE}</DialogTitle>
        <DialogContent>
          <Typography>{DISCARD_ENTRY_TEXT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setDiscarding(null)}>{DISCARD_ENTRY_CANCEL}</Button>
          <Button
            color="error"
            onClick={() => {
              // Holds the choice of this render, which the reset on the next line does not change.
              // It is null if the button is pressed again while the dialog fades out, and then
              // neither branch below runs.
              const chosen = discarding;
              // Closes the dialog at once instead of waiting for the discard to finish.
              setDiscarding(null);
              if (chosen?.kind === "entry") void outbox.discard(chosen.entry.id);
              // Passes the key as the service gave it; the String() form in the list serves only
              // as React's key.
              if (chosen?.kind === "unreadable") void outbox.discardUnreadable(chosen.record.key);
            }}
          >
            {DISCARD_LABEL}
          </Button>
        </DialogActions>
      </Dialog>
    </Drawer>
  );
}
