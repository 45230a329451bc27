/** The update check's dialogs: the offer of a newer build, the progress and the one-button note. */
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
