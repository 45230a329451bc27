/** The captured position of a new point: its accuracy colour, an icon and the age of the fix. */
import GpsNotFixedIcon from "@mui/icons-material/GpsNotFixed";
import PushPinIcon from "@mui/icons-material/PushPin";
import { Box, Typography } from "@mui/material";
import { argbToCss } from "../../config/app_config";
import type { LocationManager } from "../../services/location_manager_esri";

/**
 * Opacity passed to argbToCss for the fill, so the strip's background is a faint wash of the same
 * colour that the border takes at 0.5 and the text and icon take without an opacity.
 */
const TINT = 0.1;

/**
 * Reads the manager afresh on each render and keeps no state or subscription of its own, so a new
 * fix or a changed age appears only when the parent renders the strip again.
 */
export function LocationStrip({ locationManager }: { readonly locationManager: LocationManager }) {
  const color = locationManager.getCapturedLocationColor();
  // Picks just the icon and its test id; the colour and the wording come from the manager's own
  // methods.
  const captured = locationManager.capturedLocation !== null;
  const css = argbToCss(color);
  const Icon = captured ? PushPinIcon : GpsNotFixedIcon;
  return (
    <Box sx={{ width: "100%", px: 1.5, py: 1, bgcolor: "#fff", flexShrink: 0 }}>
      <Box
        data-testid="location-strip"
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          px: 1.5,
          py: 1,
          borderRadius: 2,
          bgcolor: argbToCss(color, TINT),
          border: `1px solid ${argbToCss(color, 0.5)}`,
          color: css,
        }}
      >
        <Icon
          fontSize="small"
          sx={{ color: css }}
          data-testid={captured ? "location-captured-icon" : "location-missing-icon"}
        />
        <Typography variant="body2" sx={{ color: css, fontWeight: 500 }}>
          {locationManager.getCapturedLocationDescription()}
        </Typography>
      </Box>
    </Box>
  );
}
