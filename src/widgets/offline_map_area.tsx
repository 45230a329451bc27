/** The map area of a start without a connection: what is missing, and that it comes back by itself. */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import CloudOffIcon from "@mui/icons-material/CloudOff";
import Typography from "@mui/material/Typography";
import { AppColors, argbToCss } from "../config/app_config";

export const NO_CONNECTION_TITLE = "Ni povezave z internetom";
export const NO_CONNECTION_TEXT =
  "Aplikacija se bo povezala in prijavila sama, ko bo povezava spet na voljo.";
export const MAP_UNAVAILABLE_TEXT =
  "Zemljevid brez povezave ni na voljo. Nove točke lahko vseeno dodate; poslane bodo, ko bo povezava spet na voljo.";

export function OfflineMapArea({ children }: { children?: ReactNode }) {
  return (
    <Box
      role="status"
      data-testid="offline-map-area"
      sx={{
        position: "absolute",
        inset: 0,
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 1.5,
        px: 3,
        pb: 12,
        textAlign: "center",
        bgcolor: argbToCss(AppColors.mapOverlay),
      }}
    >
      <CloudOffIcon sx={{ fontSize: 48, color: argbToCss(AppColors.primary) }} />
      <Typography variant="h6" component="h2">
        {NO_CONNECTION_TITLE}
      </Typography>
      <Typography>{NO_CONNECTION_TEXT}</Typography>
      <Typography color="text.secondary">{MAP_UNAVAILABLE_TEXT}</Typography>
      {children}
    </Box>
  );
}

/** Named under the strip: layers drawn without their features, which did not fit the device. */
export function notKeptText(titles: readonly string[]): string | null {
  return titles.length > 0 ? `Ni shranjeno v napravi: ${titles.join(", ")}` : null;
}

/** The line under the strip while the map drawn from the device is shown. */
export function OfflineMapStripLine({
  text,
  notKept = [],
}: {
  text: string;
  notKept?: readonly string[];
}) {
  const missing = notKeptText(notKept);
  return (
    <Box
      role="status"
      data-testid="offline-strip-line"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 1.5,
        py: 0.5,
        bgcolor: "#fff3e0",
        color: "#7a2e00",
        zIndex: 1,
      }}
    >
      <CloudOffIcon fontSize="small" />
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="body2" sx={{ fontWeight: 600 }}>
          {text}
        </Typography>
        {missing && (
          <Typography variant="caption" component="p" data-testid="offline-not-kept">
            {missing}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
