/**
 * The feature popup: a card laid over the map for a feature of any layer that is not an
 * inspection layer. Layer name, geometry icon and coordinates; two fixed attribute groups; photos;
 * the actions Edit, Navigate and Delete, whose behaviour the map screen supplies.
 */
import CloseIcon from "@mui/icons-material/Close";
import CropFreeIcon from "@mui/icons-material/CropFree";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import LayersIcon from "@mui/icons-material/Layers";
import NavigationIcon from "@mui/icons-material/Navigation";
import PlaceIcon from "@mui/icons-material/Place";
import TimelineIcon from "@mui/icons-material/Timeline";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import { useState, type ReactNode } from "react";
import { AppColors, argbToCss } from "../config/app_config";
import { consoleError } from "../log";
import {
  errorText,
  getPlatform,
  type Attachment,
  type Feature,
  type FeatureLayer,
  type Point,
} from "../platform";
import { layerIconKind, type LayerIconKind } from "../services/feature_layer_rules";
import { useAttachmentFetches } from "./popup/attachment_fetches";
import { ImageViewer, PhotoStrip } from "./popup/photo_strip";
import { coordinateLine, fixedGroups, type FixedGroup } from "./popup/popup_rules";
import { readableTextShade } from "./text_shade";

/**
 * The popup only reports presses through these callbacks. It neither closes itself nor changes the
 * feature, so the owner has to remove it or hand it another feature.
 */
export interface FeaturePopupProps {
  readonly feature: Feature;
  readonly layer: FeatureLayer;
  readonly onClose: () => void;
  readonly onEdit: () => void;
  readonly onNavigate: () => void;
  readonly onDelete: () => void;
}

/**
 * ARGB with full alpha in the top byte, as `argbToCss` and `readableTextShade` take it.
 * `ERROR_RED` is the same red as a CSS string, the form the photo components are given.
 */
const DELETE_COLOR = 0xfff44336;
/**
 * Used both to paint the action bar and to choose the label shades that must read on it. Changing
 * the bar's colour anywhere but here would leave the labels fitted to the old background.
 */
const ACTION_BAR_BACKGROUND = 0xfffafafa;
const ERROR_RED = "#f44336";

/**
 * Typed as a record over `LayerIconKind`, so a kind without an icon fails to compile instead of
 * rendering an undefined component.
 */
const LAYER_ICONS: Record<LayerIconKind, typeof PlaceIcon> = {
  place: PlaceIcon,
  timeline: TimelineIcon,
  crop_free: CropFreeIcon,
  layers: LayersIcon,
};

/** The icon of a layer by geometry type, as the choice dialog and this popup show it. */
export function LayerIcon({ layer, color }: { layer: FeatureLayer; color: string }) {
  // The kind picks the icon and is also written to `data-icon`, which lets a test tell the icons
  // apart without comparing their SVG paths.
  const kind = layerIconKind(layer);
  const Icon = LAYER_ICONS[kind];
  return <Icon sx={{ color }} data-testid="layer-icon" data-icon={kind} />;
}

/** The point whose coordinates are shown: the point itself, else the centre of the extent. */
function coordinatesOf(feature: Feature): Point | null {
  const geometry = feature.geometry;
  if (!geometry) return null;
  if (geometry.type === "point") return geometry;
  // Called while rendering, so an exception from the centre calculation would take the popup down
  // with it. Catching it costs only the coordinate line: a null point leaves the title, groups and
  // actions as they are.
  try {
    return getPlatform().sdk.geometry.centerOf(geometry);
  } catch {
    return null;
  }
}

/**
 * Passed to `fixedGroups`, so a domain value that cannot be resolved is logged under its field
 * name.
 */
function reportDomainError(error: unknown, fieldName: string): void {
  consoleError(`Error resolving domain value for ${fieldName}: ${errorText(error)}`);
}

/**
 * Declared at module level, so the attachment hook is given the same function on each render
 * rather than a new closure.
 */
function reportListError(error: unknown): void {
  consoleError(`No attachments or error loading attachments: ${errorText(error)}`);
}

/**
 * Works out the coordinates and groups anew on each render and leaves attachment loading to
 * `useAttachmentFetches`. The strip and the full-size viewer share the one `fetches` object: the
 * viewer takes its picture's data from it and reports back to it when the picture cannot be
 * decoded. The component can be kept mounted while its feature changes.
 */
export function FeaturePopupWidget(props: FeaturePopupProps) {
  const { feature, layer, onClose, onEdit, onNavigate, onDelete } = props;
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  const fetches = useAttachmentFetches(feature, reportListError);
  // The viewer belongs to the feature it was opened for.
  const [viewing, setViewing] = useState<{ feature: Feature; attachment: Attachment } | null>(null);
  // The stored pair counts only while its feature is the one on display. If a photo of feature A
  // is open and the popup is handed B, this is null in that very render, so A's picture does not
  // appear over B even for one frame. Clearing the state in an effect would come a render too
  // late. The comparison is by object identity, so an equal copy of the feature also closes the
  // viewer.
  const shown = viewing && viewing.feature === feature ? viewing.attachment : null;
  const point = coordinatesOf(feature);
  // The feature's table is passed along with its attributes because coded values need the field's
  // domain to be shown by name.
  const groups = fixedGroups(feature, feature.featureTable, reportDomainError);

  return (
    <Paper
      elevation={8}
      data-testid="feature-popup"
      sx={{
        display: "flex",
        flexDirection: "column",
        maxHeight: "80vh",
        overflow: "hidden",
        borderRadius: 2,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1, bgcolor: primary }}>
        <LayerIcon layer={layer} color="#ffffff" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography
            data-testid="feature-popup-title"
            sx={{ color: "#ffffff", fontWeight: 700, overflowWrap: "anywhere" }}
          >
            {layer.name}
          </Typography>
          {point && (
            <Typography
              data-testid="feature-popup-coordinates"
              sx={{ color: "rgba(255, 255, 255, 0.8)", fontSize: "0.8rem" }}
            >
              {coordinateLine(point)}
            </Typography>
          )}
        </Box>
        <IconButton aria-label="Zapri" onClick={onClose} sx={{ color: "#ffffff" }}>
          <CloseIcon />
        </IconButton>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {groups.map((group) => (
          <GroupBlock key={group.title} group={group} />
        ))}
        <PhotoStrip
          fetches={fetches}
          heading={<GroupHeading title="Fotografije" />}
          size={100}
          errorColor={ERROR_RED}
          onOpen={(attachment) => setViewing({ feature, attachment })}
        />
      </Box>
      <Box
        sx={{
          display: "flex",
          justifyContent: "space-evenly",
          py: 1,
          bgcolor: argbToCss(ACTION_BAR_BACKGROUND),
          borderTop: "1px solid",
          borderColor: "grey.200",
        }}
      >
        <ActionButton icon={<EditIcon />} label="Edit" color={AppColors.primary} onPress={onEdit} />
        <ActionButton
          icon={<NavigationIcon />}
          label="Navigate"
          color={AppColors.primary}
          onPress={onNavigate}
        />
        <ActionButton
          icon={<DeleteIcon />}
          label="Delete"
          color={DELETE_COLOR}
          onPress={onDelete}
        />
      </Box>
      {shown && (
        <ImageViewer
          attachment={shown}
          data={fetches.dataOf(shown)}
          onClose={() => setViewing(null)}
          onUndecodable={() => fetches.markUndecodable(shown)}
          barColor={null}
          errorText="Error loading image"
          errorColor={ERROR_RED}
        />
      )}
    </Paper>
  );
}

/**
 * Shared by the attribute groups and the photo strip, so "Fotografije" looks like the other
 * headings. The `h3` keeps them all reachable as headings for a screen reader.
 */
function GroupHeading({ title }: { title: string }) {
  return (
    <Box sx={{ px: 1, py: 0.75, mb: 1, borderRadius: 1, bgcolor: "grey.100" }}>
      <Typography component="h3" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}

/**
 * The heading does not depend on the rows: a group with no rows still shows its title. Rows are
 * keyed by field name, which therefore has to be unique within a group. Values keep their own line
 * breaks through `pre-wrap`, and a long unbroken value wraps instead of widening the card.
 */
function GroupBlock({ group }: { group: FixedGroup }) {
  return (
    <Box component="section" aria-label={group.title} sx={{ mb: 2 }}>
      <GroupHeading title={group.title} />
      {group.rows.map((row) => (
        <Box
          key={row.fieldName}
          data-testid="popup-row"
          data-field={row.fieldName}
          sx={{ display: "flex", gap: 1, px: 1, py: 0.5 }}
        >
          <Typography component="span" sx={{ width: 130, flexShrink: 0, color: "grey.600" }}>
            {`${row.label}:`}
          </Typography>
          <Typography
            component="span"
            data-testid="popup-value"
            sx={{ flex: 1, minWidth: 0, overflowWrap: "anywhere", whiteSpace: "pre-wrap" }}
          >
            {row.text}
          </Typography>
        </Box>
      ))}
    </Box>
  );
}

function ActionButton({
  icon,
  label,
  color,
  onPress,
}: {
  icon: ReactNode;
  label: string;
  /** ARGB; the label takes a shade of it that reads on the action bar. */
  color: number;
  onPress: () => void;
}) {
  // Two colours come from one: the exact colour goes to the icon and, at 12 percent, to the circle
  // behind it, while the small label takes a shade chosen against the bar's background. Passing
  // `css` to the label as well would give up that choice for pale colours.
  const css = argbToCss(color);
  const text = argbToCss(readableTextShade(color, ACTION_BAR_BACKGROUND));
  return (
    <ButtonBase
      onClick={onPress}
      aria-label={label}
      sx={{
        display: "flex",
        flexDirection: "column",
        gap: 0.5,
        px: 2,
        py: 0.5,
        borderRadius: 2,
        color: css,
      }}
    >
      <Box
        sx={{
          display: "flex",
          p: 1,
          borderRadius: "50%",
          bgcolor: `color-mix(in srgb, ${css} 12%, transparent)`,
        }}
      >
        {icon}
      </Box>
      <Typography component="span" sx={{ fontSize: "0.8rem", fontWeight: 500, color: text }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
