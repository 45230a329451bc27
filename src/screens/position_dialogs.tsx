/** The dialogs about the device position: the GPS details and why a point cannot be added yet. */
import Box from "@mui/material/Box";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import Typography from "@mui/material/Typography";
import { argbToCss } from "../config/app_config";
import type { LocationManager } from "../services/location_manager_esri";
import { addPointRefusalDialog, detailsAccuracyText, type AddPointRefusal } from "./add_point_flow";
import { _buildDetailRow, type DialogAction, type ScreenOverlays } from "./screen_overlays";

/**
 * Accuracy, colour and description are read once, before the dialog opens, so an open dialog does
 * not follow later changes of position.
 */
export function showGpsDetails(overlays: ScreenOverlays, location: LocationManager): void {
  const accuracy = location.getCurrentAccuracy();
  const color = argbToCss(location.getAccuracyColor());
  const description = location.getAccuracyDescription();
  overlays.openDialog((close) => ({
    title: (
      <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <GpsFixedIcon sx={{ color }} data-testid="gps-details-icon" />
        GPS Accuracy Details
      </Box>
    ),
    content: (
      <>
        {_buildDetailRow("Current Accuracy:", detailsAccuracyText(accuracy))}
        {_buildDetailRow("Status:", description)}
      </>
    ),
    actions: [{ label: "OK", onPress: close }],
  }));
}

/**
 * Shows why a point was refused, with the accuracy at that moment. "Show Details" appears only
 * when the refusal offers it, and showGpsDetails then reads the accuracy again, so the two dialogs
 * can differ.
 */
export function showAddPointRefusal(
  overlays: ScreenOverlays,
  location: LocationManager,
  refusal: AddPointRefusal,
): void {
  const dialog = addPointRefusalDialog(refusal, location.getCurrentAccuracy());
  overlays.openDialog((close) => {
    const actions: DialogAction[] = [];
    if (dialog.offersDetails) {
      actions.push({
        label: "Show Details",
        // The refusal closes first because dialogs stack and only the topmost is drawn; left open,
        // it would reappear once the details were closed.
        onPress: () => {
          close();
          showGpsDetails(overlays, location);
        },
      });
    }
    // Added last, so OK follows "Show Details" and is there even when no details are offered.
    actions.push({ label: "OK", onPress: close });
    return {
      title: dialog.title,
      content: dialog.paragraphs.map((text, i) => (
        <Typography key={text} sx={i > 0 ? { mt: 2 } : undefined}>
          {text}
        </Typography>
      )),
      actions,
    };
  });
}
