/**
 * The GPS badge of the top strip: an icon and the current accuracy. It keeps no state; the map
 * screen rebuilds it on every status, auto-pan and location change.
 */
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import GpsNotFixedIcon from "@mui/icons-material/GpsNotFixed";
import GpsOffIcon from "@mui/icons-material/GpsOff";
import { argbToCss } from "../config/app_config";
import { formatAccuracy, type LocationManager } from "../services/location_manager_esri";

export type GpsBadgeIcon = "fixed" | "notFixed" | "off";

export interface GpsBadgeState {
  readonly icon: GpsBadgeIcon;
  /** CSS colour of the icon. */
  readonly color: string;
  readonly text: string;
}

/** Grey 700: the badge while no position is running. */
const NO_GPS_COLOR = "#616161";

export const GPS_NOT_AVAILABLE_TEXT = "GPS še ni na voljo";

/** The parts of the location manager the badge reads. */
export type GpsBadgeSource = Pick<
  LocationManager,
  | "currentStatus"
  | "currentLocation"
  | "getCurrentAccuracy"
  | "getAccuracyStatus"
  | "getAccuracyColor"
>;

/** The accuracy as the badge writes it: one decimal and "m", or "?m" when unknown. */
export function badgeAccuracyText(metres: number | null): string {
  return `${metres === null ? "?" : formatAccuracy(metres)}m`;
}

export function gpsBadgeState(source: GpsBadgeSource): GpsBadgeState {
  if (source.currentStatus !== "started" || !source.currentLocation) {
    return { icon: "off", color: NO_GPS_COLOR, text: GPS_NOT_AVAILABLE_TEXT };
  }
  const color = argbToCss(source.getAccuracyColor());
  const text = badgeAccuracyText(source.getCurrentAccuracy());
  switch (source.getAccuracyStatus()) {
    case "excellent":
    case "good":
    case "acceptable":
      return { icon: "fixed", color, text };
    case "poor":
      return { icon: "notFixed", color, text };
    case "veryPoor":
    case "unknown":
      return { icon: "off", color, text };
  }
}

const icons = {
  fixed: GpsFixedIcon,
  notFixed: GpsNotFixedIcon,
  off: GpsOffIcon,
} as const;

export interface GPSAccuracyWidgetProps {
  locationManager: LocationManager;
  onTap: () => void;
}

export function GPSAccuracyWidget({ locationManager, onTap }: GPSAccuracyWidgetProps) {
  const state = gpsBadgeState(locationManager);
  const Icon = icons[state.icon];
  return (
    <ButtonBase
      onClick={onTap}
      data-testid="gps-badge"
      data-icon={state.icon}
      sx={{ gap: 0.5, px: 1, py: 0.5, borderRadius: 2, flexShrink: 0 }}
    >
      <Icon fontSize="small" sx={{ color: state.color }} />
      <Typography variant="caption" component="span" sx={{ fontWeight: 500, whiteSpace: "nowrap" }}>
        {state.text}
      </Typography>
    </ButtonBase>
  );
}
