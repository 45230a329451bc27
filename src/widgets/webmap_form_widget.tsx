/**
 * The inspection form, in create mode for a new point at the captured location or in edit mode
 * for an existing inspection. It reports only through onComplete; its caller closes it.
 */
import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  LinearProgress,
  Snackbar,
  SnackbarContent,
  Typography,
} from "@mui/material";
import { useEffect, useState, useSyncExternalStore } from "react";
import { AppColors } from "../config/app_config";
import { FormHeader } from "./form/form_header";
import { FormLoadingView } from "./form/form_loading";
import { SectionedFormFields } from "./form/form_fields";
import {
  BOTTOM_SPACER_PX,
  DISCARD_FORM_CONFIRM,
  DISCARD_FORM_KEEP,
  DISCARD_FORM_TEXT,
  DISCARD_FORM_TITLE,
  photoUploadProgressText,
} from "./form/form_rules";
import { WebMapFormState, type WebMapFormProps } from "./form/form_state";
import { useKeyboardInset } from "./form/keyboard_inset";
import { LocationStrip } from "./form/location_strip";
import { PhotoSection } from "./form/photo_section";
import { snackBarColors } from "./snack_bar_colors";

export type { WebMapFormProps, OnComplete } from "./form/form_state";

/** Red snack bars of the form show for 2 s. */
const SNACK_BAR_MS = 2000;

/**
 * One WebMapFormState instance holds everything the form shows. Rendering reads its fields, the
 * event handlers call its methods or those of its submission, and a change comes back as a new
 * render through the subscription below. Apart from the keyboard height, no form data is kept in
 * React state here.
 */
export function WebMapFormWidget(props: WebMapFormProps) {
  // The initializer function keeps the constructor from running on each render. The instance lasts
  // as long as the component is mounted, so later props reach it only through the assignment
  // below.
  const [state] = useState(() => new WebMapFormState(props));
  // The caller may hand a new callback on each render; the state always calls the latest.
  state.props = props;
  // The returned version is not used: a version that differs from the last one is what makes React
  // render again. Both functions are passed without their object, so they must work when called
  // detached from the state.
  useSyncExternalStore(state.subscribe, state.getVersion);
  const keyboard = useKeyboardInset();

  // The instance never changes, so this runs on mount and cleans up on unmount. React's Strict
  // Mode attaches, detaches and attaches again in development, so the state must bear being
  // attached a second time.
  useEffect(() => {
    state.attach();
    return () => state.detach();
  }, [state]);

  // This return has to stay below all the hooks, because React needs the same hooks in the same
  // order on each render, loading or not.
  if (state.loading.isLoading) return <FormLoadingView />;

  const { submission } = state;
  const locked = submission.isSubmitting;
  // While this is unset no bar is shown. The bar takes a percentage, so 1 sent of 4 gives 25, and
  // the total must be above 0.
  const progress = submission.sendProgress;
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        bgcolor: "#fff",
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
        overflow: "hidden",
      }}
    >
      <FormHeader
        title={state.title}
        saveLabel={state.saveLabel}
        isSubmitting={submission.isSubmitting}
        canCancel={submission.canCancel}
        onCancel={() => submission.cancel()}
        onSave={() => void submission.submit()}
      />
      {!state.isEditMode && <LocationStrip locationManager={props.locationManager} />}
      <Box
        component="form"
        noValidate
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load a new page, losing what
          // was entered.
          event.preventDefault();
          void submission.submit();
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: "auto",
          WebkitOverflowScrolling: "touch",
          px: 2,
          pt: 2,
        }}
      >
        {progress && (
          <Alert severity="info" sx={{ mb: 2 }} data-testid="form-send-progress">
            {photoUploadProgressText(progress.sent, progress.total)}
            <LinearProgress
              variant="determinate"
              value={(100 * progress.sent) / progress.total}
              sx={{ mt: 1 }}
            />
          </Alert>
        )}
        <SectionedFormFields values={state.values} disabled={locked} />
        {state.photos.supported && <PhotoSection photos={state.photos} locked={locked} />}
        <Box
          aria-hidden
          data-testid="keyboard-spacer"
          sx={{ height: keyboard + BOTTOM_SPACER_PX }}
        />
      </Box>
      <Dialog open={submission.isConfirmingDiscard} onClose={() => submission.keepEditing()}>
        <DialogTitle>{DISCARD_FORM_TITLE}</DialogTitle>
        <DialogContent>
          <Typography>{DISCARD_FORM_TEXT}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => submission.keepEditing()}>{DISCARD_FORM_KEEP}</Button>
          <Button color="error" onClick={() => submission.confirmDiscard()}>
            {DISCARD_FORM_CONFIRM}
          </Button>
        </DialogActions>
      </Dialog>
      <Snackbar
        key={state.snackBar?.id}
        open={state.snackBar !== null}
        autoHideDuration={SNACK_BAR_MS}
        onClose={(_, reason) => {
          // A click elsewhere leaves the message up, while the timeout still closes it. The snack
          // bar is keyed by the message id, so a new message mounts afresh and gets its full time.
          if (reason !== "clickaway") state.closeSnackBar();
        }}
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      >
        <SnackbarContent message={state.snackBar?.text} sx={snackBarColors(AppColors.error)} />
      </Snackbar>
    </Box>
  );
}
