/** The offer of a newer web build: a snack bar that stays until the user reloads. */
import { useEffect, useSyncExternalStore } from "react";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { isUpdateOffered, type WebBuildUpdates } from "../services/web_build_updates";

export const UPDATE_MESSAGE = "Na voljo je nova različica aplikacije.";
export const UPDATE_ACTION = "Znova naloži";

export function UpdateSnackBar({
  updates,
  formOpen,
}: {
  updates: WebBuildUpdates;
  /** The inspection form is open: the offer waits until it closes. */
  formOpen: boolean;
}) {
  const state = useSyncExternalStore(updates.subscribe, updates.getState);
  useEffect(() => updates.setFormOpen(formOpen), [updates, formOpen]);
  // Shown only once the watcher too knows the form is closed: the effect above tells it a moment
  // after this render, and a tap on an offer it does not yet make would be dropped.
  const offered = isUpdateOffered(state) && !formOpen;
  return (
    <Snackbar
      open={offered}
      // Above the map, clear of the result messages and the buttons at the bottom.
      anchorOrigin={{ vertical: "top", horizontal: "center" }}
      sx={{ top: { xs: "calc(64px + env(safe-area-inset-top))" } }}
      message={UPDATE_MESSAGE}
      action={
        <Button color="inherit" size="small" onClick={() => updates.accept()}>
          {UPDATE_ACTION}
        </Button>
      }
    />
  );
}
