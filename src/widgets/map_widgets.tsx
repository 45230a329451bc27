/**
 * The map screen's controls: the top strip with its sheet, search and menu buttons and the GPS
 * badge, and the floating buttons over the map. Neither keeps state; the screen owns the actions.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent, type ReactElement } from "react";
import Box from "@mui/material/Box";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import AddIcon from "@mui/icons-material/Add";
import LayersOutlinedIcon from "@mui/icons-material/LayersOutlined";
import ListIcon from "@mui/icons-material/List";
import LocalOfferOutlinedIcon from "@mui/icons-material/LocalOfferOutlined";
import LockOutlinedIcon from "@mui/icons-material/LockOutlined";
import MoreVertIcon from "@mui/icons-material/MoreVert";
import MyLocationIcon from "@mui/icons-material/MyLocation";
import NavigationIcon from "@mui/icons-material/Navigation";
import SearchIcon from "@mui/icons-material/Search";
import { AppColors, AppConfig, VrstaAplikacije, argbToCss } from "../config/app_config";
import type { LocationManager } from "../services/location_manager_esri";
import { GPSAccuracyWidget } from "./gps_accuracy_widget";

const ICON_ON_OVERLAY = "rgba(0, 0, 0, 0.87)";

// ---------------------------------------------------------------------------
// Top strip

export interface TopStripWidgetProps {
  onLayers: () => void;
  onLabels: () => void;
  onSearch: () => void;
  onMenu: () => void;
  onGpsDetails: () => void;
  locationManager: LocationManager;
}

function _buildTopIconButton(icon: ReactElement, tooltip: string, onPressed: () => void) {
  return (
    <Tooltip title={tooltip}>
      <IconButton onClick={onPressed} sx={{ color: ICON_ON_OVERLAY }}>
        {icon}
      </IconButton>
    </Tooltip>
  );
}

export function TopStripWidget(props: TopStripWidgetProps) {
  return (
    <Box
      component="nav"
      data-testid="top-strip"
      sx={{
        display: "flex",
        alignItems: "center",
        minHeight: 48,
        px: 0.5,
        bgcolor: argbToCss(AppColors.mapOverlay),
        boxShadow: 1,
        zIndex: 1,
      }}
    >
      <Box sx={{ flex: 1, display: "flex", justifyContent: "space-around", minWidth: 0 }}>
        {_buildTopIconButton(<LayersOutlinedIcon />, "Sloji", props.onLayers)}
        {_buildTopIconButton(<LocalOfferOutlinedIcon />, "Oznake", props.onLabels)}
        {_buildTopIconButton(<SearchIcon />, "Iskanje", props.onSearch)}
      </Box>
      <GPSAccuracyWidget locationManager={props.locationManager} onTap={props.onGpsDetails} />
      {_buildTopIconButton(<MoreVertIcon />, "Meni", props.onMenu)}
    </Box>
  );
}

// ---------------------------------------------------------------------------
// Floating buttons

export const NORTH_TOOLTIP_UNLOCKED = "Obrni na sever (dolgi pritisk za zaklepanje)";
export const NORTH_TOOLTIP_LOCKED = "Zaklenjen na sever (dolgi pritisk za odklepanje)";

/** The add-point button's tooltip for the edition being read. */
export function _getAddButtonTooltip(): string {
  return AppConfig.currentType === VrstaAplikacije.mirtalo
    ? "Dodaj nov objekt"
    : "Dodaj novo točko pregleda";
}

export interface NorthButtonStyle {
  readonly locked: boolean;
  readonly tooltip: string;
  readonly background: string;
  readonly iconColor: string;
}

export function _getNorthButtonStyle(isNorthLocked: boolean): NorthButtonStyle {
  return isNorthLocked
    ? {
        locked: true,
        tooltip: NORTH_TOOLTIP_LOCKED,
        background: argbToCss(AppColors.primary),
        iconColor: "#ffffff",
      }
    : {
        locked: false,
        tooltip: NORTH_TOOLTIP_UNLOCKED,
        background: argbToCss(AppColors.mapOverlay),
        iconColor: ICON_ON_OVERLAY,
      };
}

/** How long a press must be held to count as a long press (the touch toolkits' usual 500 ms). */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is panning, not pressing. */
const LONG_PRESS_SLOP_PX = 10;

/** Tap and long press on one element; a long press swallows the click that follows it. */
export function useTapAndLongPress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number; at: number } | null>(null);
  const longPressFired = useRef(false);
  const onLongPressRef = useRef(onLongPress);
  useEffect(() => {
    onLongPressRef.current = onLongPress;
  });

  const fireLongPress = () => {
    cancel();
    longPressFired.current = true;
    onLongPressRef.current();
  };

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  };
  useEffect(() => cancel, []);

  return {
    onPointerDown: (event: PointerEvent) => {
      if (event.button !== 0) return;
      cancel();
      longPressFired.current = false;
      start.current = { x: event.clientX, y: event.clientY, at: event.timeStamp };
      timer.current = setTimeout(fireLongPress, LONG_PRESS_MS);
    },
    onPointerMove: (event: PointerEvent) => {
      const from = start.current;
      if (!from) return;
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
    },
    onPointerUp: (event: PointerEvent) => {
      // A busy page may run the timer late: a finger held long enough is a long press all the same.
      const from = start.current;
      if (timer.current !== null && from && event.timeStamp - from.at >= LONG_PRESS_MS) {
        fireLongPress();
        return;
      }
      cancel();
    },
    onPointerLeave: cancel,
    onPointerCancel: cancel,
    onClick: () => {
      if (longPressFired.current) {
        longPressFired.current = false;
        return;
      }
      onTap();
    },
    // A held finger on Android opens the context menu; the long press is ours.
    onContextMenu: (event: MouseEvent) => event.preventDefault(),
  };
}

/** The map's floating buttons' layer, over the map and under every overlay card. */
export const MAP_BUTTONS_LAYER = 1;

export interface MapOverlayButtonsProps {
  onCenter: () => void;
  onOpenTable: () => void;
  onAddPoint: () => void;
  onNorthTap: () => void;
  onNorthLongPress: () => void;
  isNorthLocked: boolean;
}

function overlayFabSx(background: string, color: string) {
  return {
    bgcolor: background,
    color,
    pointerEvents: "auto",
    "&:hover": { bgcolor: background },
  } as const;
}

export function MapOverlayButtons(props: MapOverlayButtonsProps) {
  const north = _getNorthButtonStyle(props.isNorthLocked);
  const northPress = useTapAndLongPress(props.onNorthTap, props.onNorthLongPress);
  const overlay = argbToCss(AppColors.mapOverlay);
  return (
    <Box
      data-testid="map-overlay-buttons"
      // A layer of its own: the buttons' raised z-index stays inside it, under the cards and
      // dialogs laid over the map.
      sx={{ position: "absolute", inset: 0, pointerEvents: "none", zIndex: MAP_BUTTONS_LAYER }}
    >
      <Box
        sx={{
          position: "absolute",
          top: 16,
          right: 16,
          display: "flex",
          flexDirection: "column",
          gap: 1.5,
        }}
      >
        <Tooltip title="Centriraj na lokacijo" placement="left">
          <Fab size="small" onClick={props.onCenter} sx={overlayFabSx(overlay, ICON_ON_OVERLAY)}>
            <MyLocationIcon />
          </Fab>
        </Tooltip>
        <Tooltip title={north.tooltip} placement="left">
          <Fab
            size="small"
            data-locked={north.locked}
            {...northPress}
            sx={{
              ...overlayFabSx(north.background, north.iconColor),
              // A held finger belongs to the long press, not to the browser's own gestures.
              touchAction: "none",
              userSelect: "none",
              WebkitTouchCallout: "none",
            }}
          >
            {north.locked ? <LockOutlinedIcon /> : <NavigationIcon />}
          </Fab>
        </Tooltip>
      </Box>
      <Box sx={{ position: "absolute", left: 16, bottom: 24 }}>
        <Tooltip title="Odpri tabelo" placement="top">
          <Fab size="small" onClick={props.onOpenTable} sx={overlayFabSx(overlay, ICON_ON_OVERLAY)}>
            <ListIcon />
          </Fab>
        </Tooltip>
      </Box>
      <Box sx={{ position: "absolute", right: 16, bottom: 24 }}>
        <Tooltip title={_getAddButtonTooltip()} placement="top">
          <Fab
            size="large"
            onClick={props.onAddPoint}
            sx={overlayFabSx(argbToCss(AppColors.accent), "#ffffff")}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
    </Box>
  );
}
