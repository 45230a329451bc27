/**
 * The update check's dialogs (the offer of a newer build, the progress and the one-button note),
 * and which of them the update service's findings show on the screen.
 */
import { useId } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { AppColors, AppConfig, argbToCss } from "../config/app_config";
import { debugLog } from "../log";
import { errorText } from "../platform";
import { UpdateService, type UpdateCheckResult } from "../services/update_service";
import type { UpdateInfo } from "../services/update_rules";
import type { ModalHandle, ScreenContext } from "./modal_host";

export type UpdateChoice = "later" | "update";

export interface UpdateDialogProps {
  readonly info: UpdateInfo;
  /** "later" for Kasneje, a tap outside or back; "update" for Posodobi zdaj. */
  readonly onChoice: (choice: UpdateChoice) => void;
}

export function UpdateDialog({ info, onChoice }: UpdateDialogProps) {
  const titleId = useId();
  const primary = argbToCss(AppColors.primary);
  return (
    <Dialog
      open
      aria-labelledby={titleId}
      // A compulsory update stays until it is taken.
      onClose={info.forceUpdate ? undefined : () => onChoice("later")}
    >
      <DialogTitle id={titleId}>Posodobitev na voljo</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{`Nova različica ${info.version} je na voljo!`}</Typography>
        <Typography variant="body2">{`Trenutna različica: ${AppConfig.appVersion}`}</Typography>
        <Typography variant="body2">{`Trenutni build: ${AppConfig.appBuild}`}</Typography>
        <Typography variant="body2">{`Novi build: ${info.buildNumber}`}</Typography>
        {info.changelog !== "" && (
          <Box sx={{ mt: 2 }}>
            <Typography sx={{ fontWeight: 700 }}>Novosti:</Typography>
            <Typography variant="body2" sx={{ whiteSpace: "pre-line" }}>
              {info.changelog}
            </Typography>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        {!info.forceUpdate && (
          <Button onClick={() => onChoice("later")} sx={{ color: primary }}>
            Kasneje
          </Button>
        )}
        <Button
          variant="contained"
          onClick={() => onChoice("update")}
          sx={{ bgcolor: primary, color: "#fff" }}
        >
          Posodobi zdaj
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the update dialog; resolves with the choice once it has closed. */
export function openUpdateDialog(context: ScreenContext, info: UpdateInfo): Promise<UpdateChoice> {
  let choice: UpdateChoice = "later";
  const handle = context.showModal((close) => (
    <UpdateDialog
      info={info}
      onChoice={(c) => {
        choice = c;
        close();
      }}
    />
  ));
  return handle.closed.then(() => choice);
}

const LOADING_TEXT = "Preverjam posodobitve...";

export function LoadingDialog() {
  const textId = useId();
  return (
    // Only the check closes it: a tap outside does nothing.
    <Dialog open aria-labelledby={textId}>
      <DialogContent sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <CircularProgress aria-labelledby={textId} />
        <Typography id={textId}>{LOADING_TEXT}</Typography>
      </DialogContent>
    </Dialog>
  );
}

export function openLoadingDialog(context: ScreenContext): ModalHandle {
  return context.showModal(() => <LoadingDialog />);
}

export function InfoDialog(props: {
  readonly title: string;
  readonly message: string;
  readonly onClose: () => void;
}) {
  const titleId = useId();
  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography>{props.message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>V redu</Button>
      </DialogActions>
    </Dialog>
  );
}

export function openInfoDialog(
  context: ScreenContext,
  title: string,
  message: string,
): ModalHandle {
  return context.showModal((close) => (
    <InfoDialog title={title} message={message} onClose={close} />
  ));
}

const ERROR_TITLE = "Napaka";
const ERROR_MESSAGE = "Napaka pri preverjanju posodobitev. Preverite internetno povezavo.";

/** Offers what a check found, on a screen still shown; resolves once the dialog has closed. */
async function showOffer(context: ScreenContext, found: UpdateCheckResult): Promise<void> {
  if (found.kind !== "offer" && found.kind !== "compulsoryOffer") return;
  if (!context.mounted) return;
  const choice = await openUpdateDialog(context, found.info);
  if (choice === "update") await UpdateService.openDownloadUrl(found.info.downloadUrl);
}

/** Asks the server again and offers a newer build; resolves once the dialog has closed. */
export async function offerUpdate(context: ScreenContext): Promise<void> {
  await showOffer(context, await UpdateService.checkForUpdate());
}

/** The silent check after the map is ready: only a newer build shows anything. */
export async function checkForUpdatesOnStartup(context: ScreenContext): Promise<void> {
  await showOffer(context, await UpdateService.startupCheck(() => context.mounted));
}

/** The menu's check: every outcome is told in a dialog. */
export async function checkForUpdatesManually(context: ScreenContext): Promise<void> {
  const loading = openLoadingDialog(context);
  try {
    const found = await UpdateService.checkForUpdate();
    if (context.mounted) loading.close();
    if (found.kind === "failure") {
      if (context.mounted) openInfoDialog(context, ERROR_TITLE, ERROR_MESSAGE);
    } else if (found.kind !== "none") {
      await offerUpdate(context);
    } else if (context.mounted) {
      openInfoDialog(context, "Posodobitve", "Nameščeno imate najnovejšo različico.");
    }
  } catch (error) {
    debugLog(`Error during manual update check: ${errorText(error)}`);
    if (context.mounted) {
      if (loading.isOpen) loading.close();
      openInfoDialog(context, ERROR_TITLE, ERROR_MESSAGE);
    }
  }
}
