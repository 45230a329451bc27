/**
 * The inspection popup: one inspection's attributes in the edition's form sections, its photos,
 * and the header actions edit, navigate, zoom and close. Shown as a modal dialog by the map screen.
 */
import AssignmentIcon from "@mui/icons-material/Assignment";
import BuildIcon from "@mui/icons-material/Build";
import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import InfoIcon from "@mui/icons-material/Info";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import NavigationIcon from "@mui/icons-material/Navigation";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { AppColors, AppConfig, VrstaAplikacije, argbToCss } from "../config/app_config";
import {
  PHOTOS_OFFLINE_MESSAGE,
  getPlatform,
  isInvalidLocation,
  isPendingPoint,
  type Attachment,
  type Feature,
  type FeatureLayer,
  type MapViewController,
} from "../platform";
import type { LocationManager } from "../services/location_manager_esri";
import { PENDING_POPUP_LINE } from "../services/pending_points";
import { webDirectionsHost } from "../settings";
import { INVALID_LOCATION_MESSAGE } from "./location_refusal";
import { useAttachmentFetches } from "./popup/attachment_fetches";
import { navigateToGeometry } from "./popup/navigation";
import { ImageViewer, PhotoHeading, PhotoStrip } from "./popup/photo_strip";
import type { PopupHost } from "./popup/popup_host";
import { inspectionSections, type PopupRow, type PopupSection } from "./popup/popup_rules";
import { readableTextShade } from "./text_shade";

/**
 * Pixels of room passed with the geometry in the first zoom step; the second step then replaces
 * the scale with ZOOM_SCALE.
 */
export const ZOOM_PADDING_PX = 20;
export const ZOOM_SCALE = 1500;
export const ZOOMED_MESSAGE = "Povečano na značilnost";

/**
 * Shared by the dialog and the popup inside it. The feature supplies the rows, the photos, the
 * pending state and the geometry for zooming and navigation; mapViewController is used for
 * zooming.
 */
export interface PregledPopupProps {
  readonly feature: Feature;
  readonly layer: FeatureLayer;
  readonly onClose: () => void;
  readonly mapViewController: MapViewController;
  readonly locationManager: LocationManager;
  /** Where snack bars and the edit form are shown, so that they outlive the popup. */
  readonly host: PopupHost;
}

/**
 * Wires the header actions to the map, the launcher and the host. Edit, a started navigation and a
 * finished zoom call onClose, so whatever must still be seen afterwards goes through the host and
 * not through state kept here.
 */
export function PregledPopupWidget(props: PregledPopupProps) {
  const { feature, onClose, mapViewController, host } = props;
  // One fetch state serves the photo strip, the offline notice and the full-size viewer, so a
  // photo opened from the strip is looked up here with dataOf, and one that cannot be decoded is
  // marked here too.
  const fetches = useAttachmentFetches(feature);
  // The photo open in the viewer, or null for none. The strip sets it and the viewer's own close
  // clears it, which leaves the popup open underneath.
  const [viewing, setViewing] = useState<Attachment | null>(null);
  const primary = argbToCss(AppColors.primary);
  const tint = argbToCss(AppColors.primary, 0.1);
  const errorColor = argbToCss(AppColors.error);

  const showError = (messages: readonly string[]) => host.showSnackBars(messages, errorColor);
  // The popup stays, so the worker can still read the values of a feature the map cannot show.
  const showInvalidLocation = () =>
    host.showSnackBars([INVALID_LOCATION_MESSAGE], argbToCss(AppColors.warning));

  // Zooms in two steps: fit the whole geometry, then centre on it at the fixed ZOOM_SCALE. A
  // feature without geometry makes the press do nothing, and the popup stays open.
  const zoomToFeature = async () => {
    const geometry = feature.geometry;
    if (!geometry) return;
    try {
      await mapViewController.setViewpointGeometry(geometry, ZOOM_PADDING_PX);
      // Read only after the fit has been awaited, so it is the centre the map ended on. When there
      // is no current viewpoint the geometry's own centre stands in; with neither, the fit alone
      // counts as the zoom.
      const center =
        mapViewController.getCurrentViewpoint()?.center ??
        getPlatform().sdk.geometry.centerOf(geometry);
      if (center) await mapViewController.setViewpointCenter(center, ZOOM_SCALE);
    } catch (error) {
      // An invalid location keeps the popup open and shows the warning. Other failures close it
      // without a message, and the return keeps them from reaching the success snack bar.
      if (isInvalidLocation(error)) {
        showInvalidLocation();
        return;
      }
      onClose();
      return;
    }
    // The message can follow the close because the host, not this component, shows it.
    onClose();
    host.showSnackBars([ZOOMED_MESSAGE], argbToCss(AppColors.success));
  };

  // Passes the geometry and the platform's services to navigateToGeometry and acts on its outcome;
  // the platform is looked up at each press.
  const navigateToFeature = async () => {
    const outcome = await navigateToGeometry(
      feature.geometry,
      getPlatform().sdk.geometry,
      getPlatform().device.urlLauncher,
      webDirectionsHost,
    );
    // The popup closes only once directions were launched. Otherwise it stays, with the location
    // warning taking precedence over the general messages.
    if (outcome.launched) onClose();
    else if (outcome.invalidLocation) showInvalidLocation();
    else showError(outcome.messages);
  };

  // Closes the popup before the form opens, so the two are not stacked; the form belongs to the
  // host and survives this component going away.
  const editFeature = () => {
    onClose();
    host.showEditForm(feature);
  };

  // Worked out again on each render, including the ones caused by opening or closing a photo or by
  // a change in the fetch state.
  const sections = inspectionSections(feature, feature.featureTable);
  // The column is capped at 80vh, and only the middle box scrolls: its flex 1 with minHeight 0
  // lets it shrink below its content, so the header and the pending line stay in view. The offline
  // notice brings its own photo heading.
  return (
    <Box
      data-testid="pregled-popup"
      sx={{ display: "flex", flexDirection: "column", maxHeight: "80vh", minHeight: 0 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, px: 1.5, py: 1, bgcolor: primary }}>
        {AppConfig.currentType === VrstaAplikacije.mirtalo ? (
          <InfoIcon sx={{ color: "#ffffff" }} data-testid="header-icon" data-icon="info" />
        ) : (
          <InfoOutlinedIcon
            sx={{ color: "#ffffff" }}
            data-testid="header-icon"
            data-icon="info_outline"
          />
        )}
        <Box sx={{ flex: 1 }} />
        <HeaderAction tooltip="Uredi" onPress={editFeature} icon={<EditIcon />} />
        <HeaderAction
          tooltip="Navigacija"
          onPress={() => void navigateToFeature()}
          icon={<NavigationIcon />}
        />
        <HeaderAction
          tooltip="Povečaj"
          onPress={() => void zoomToFeature()}
          icon={<ZoomInIcon />}
        />
        <Tooltip title="Zapri">
          <IconButton aria-label="Zapri" onClick={onClose} sx={{ color: "#ffffff" }}>
            <CloseIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {isPendingPoint(feature) && (
        <Typography
          data-testid="pending-line"
          sx={{ px: 2, py: 0.75, bgcolor: "#fff3e0", color: "#7a2e00", fontWeight: 600 }}
        >
          {PENDING_POPUP_LINE}
        </Typography>
      )}
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {sections.map((section) => (
          <SectionBlock key={section.key} section={section} primary={primary} tint={tint} />
        ))}
        <PhotoStrip
          fetches={fetches}
          heading={<PhotoHeading title={AppConfig.photoSectionTitle} color={primary} tint={tint} />}
          size={120}
          progressColor={primary}
          errorColor={errorColor}
          onOpen={setViewing}
        />
        {fetches.listUnreachable && (
          <Box data-testid="photos-offline">
            <PhotoHeading title={AppConfig.photoSectionTitle} color={primary} tint={tint} />
            <Typography sx={{ color: "grey.700" }}>{PHOTOS_OFFLINE_MESSAGE}</Typography>
          </Box>
        )}
      </Box>
      {viewing && (
        <ImageViewer
          attachment={viewing}
          data={fetches.dataOf(viewing)}
          onClose={() => setViewing(null)}
          onUndecodable={() => fetches.markUndecodable(viewing)}
          barColor={primary}
          errorText="Napaka pri nalaganju slike"
          errorColor={errorColor}
          progressColor={primary}
        />
      )}
    </Box>
  );
}

/**
 * A round, translucent icon button for the header. The tooltip doubles as the aria-label, because
 * the icon alone gives the button no accessible name.
 */
function HeaderAction({
  tooltip,
  onPress,
  icon,
}: {
  tooltip: string;
  onPress: () => void;
  icon: ReactNode;
}) {
  return (
    <Tooltip title={tooltip}>
      <IconButton
        aria-label={tooltip}
        onClick={onPress}
        sx={{
          color: "#ffffff",
          bgcolor: "rgba(255, 255, 255, 0.2)",
          "&:hover": { bgcolor: "rgba(255, 255, 255, 0.3)" },
        }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Maps a section's icon name to its component. A new name in PopupSection needs an entry here, or
 * the lookup in SectionBlock has nothing to render.
 */
const SECTION_ICONS = { assignment: AssignmentIcon, build: BuildIcon, info: InfoIcon } as const;

/**
 * Draws a tinted title bar and the rows below it. Rows are keyed by fieldName, so a field may
 * appear only once within a section.
 */
function SectionBlock({
  section,
  primary,
  tint,
}: {
  section: PopupSection;
  primary: string;
  tint: string;
}) {
  const Icon = SECTION_ICONS[section.icon];
  return (
    <Box component="section" aria-label={section.title} sx={{ mb: 2 }}>
      <Box
        sx={{
          display: "flex",
          alignItems: "center",
          gap: 1,
          p: 1,
          mb: 1,
          borderRadius: 1,
          bgcolor: tint,
        }}
      >
        <Icon sx={{ color: primary }} data-testid="section-icon" data-icon={section.icon} />
        <Typography component="h3" sx={{ fontWeight: 600 }}>
          {section.title}
        </Typography>
      </Box>
      {section.rows.map((row) => (
        <FieldRow key={row.fieldName} row={row} />
      ))}
    </Box>
  );
}

/** grey.50, the rows' background. */
export const ROW_BACKGROUND = 0xfffafafa;

/**
 * Draws one label and value. A null statusColor gives a thin grey border and normal text; a colour
 * gives a 2px border and bold text.
 */
function FieldRow({ row }: { row: PopupRow }) {
  // Compared with null and not by truthiness, so the number 0 would still count as a colour. For
  // 0xff4caf50 the border is #4caf50, but that green reaches only about 2.7:1 on ROW_BACKGROUND,
  // so the text gets a darker shade. ROW_BACKGROUND must stay equal to the painted grey.50 for
  // this to hold.
  const status = row.statusColor === null ? null : argbToCss(row.statusColor);
  // The border keeps the edition's status colour; the text takes a shade of it that reads.
  const statusText =
    row.statusColor === null ? null : argbToCss(readableTextShade(row.statusColor, ROW_BACKGROUND));
  // borderColor has to follow border, since the shorthand resets the colour. In the value,
  // pre-wrap keeps line breaks, and minWidth 0 with overflowWrap lets a long unbroken text wrap
  // instead of widening the row.
  return (
    <Box
      data-testid="popup-row"
      data-field={row.fieldName}
      data-status-color={status ?? undefined}
      sx={{
        display: "flex",
        gap: 1,
        mb: 0.75,
        px: 1.25,
        py: 0.75,
        borderRadius: 1,
        bgcolor: "grey.50",
        border: status ? `2px solid ${status}` : "1px solid",
        borderColor: status ?? "grey.300",
      }}
    >
      <Typography
        component="span"
        sx={{ width: 120, flexShrink: 0, fontWeight: 500, color: "grey.700" }}
      >
        {`${row.label}:`}
      </Typography>
      <Typography
        component="span"
        data-testid="popup-value"
        sx={{
          flex: 1,
          minWidth: 0,
          overflowWrap: "anywhere",
          whiteSpace: "pre-wrap",
          ...(statusText ? { color: statusText, fontWeight: 700 } : {}),
        }}
      >
        {row.text}
      </Typography>
    </Box>
  );
}

/** The modal dialog the map screen shows the popup in; a tap outside dismisses it. */
export function PregledPopupDialog(props: PregledPopupProps) {
  // Open for as long as it is mounted, so onClose must make the caller unmount it. The width is
  // 380px on a 400px screen and stops at 640px on wide ones. The paper hides its overflow and has
  // the popup's 80vh limit, which leaves scrolling to the popup's middle box.
  return (
    <Dialog
      open
      onClose={props.onClose}
      slotProps={{
        paper: {
          "aria-label": "Pregled",
          sx: {
            width: "min(95vw, 640px)",
            maxWidth: "95vw",
            maxHeight: "80vh",
            m: 0,
            overflow: "hidden",
          },
        },
      }}
    >
      <PregledPopupWidget {...props} />
    </Dialog>
  );
}
