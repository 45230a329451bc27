/**
 * The layer sheet: every operational layer and group layer of the map with its visibility. Each
 * change goes straight to the map through the layer manager; the sheet only redraws.
 */
import { useReducer } from "react";
import Checkbox from "@mui/material/Checkbox";
import CropFreeIcon from "@mui/icons-material/CropFree";
import LayersIcon from "@mui/icons-material/Layers";
import LayersClearIcon from "@mui/icons-material/LayersClear";
import PlaceIcon from "@mui/icons-material/Place";
import ScatterPlotIcon from "@mui/icons-material/ScatterPlot";
import TimelineIcon from "@mui/icons-material/Timeline";
import { AppColors, argbToCss } from "../config/app_config";
import type { FeatureLayer, GroupLayer, MapLayer } from "../platform";
import type { LayerManager } from "../services/layer_manager";
import {
  ExpandButton,
  LayerItems,
  LayerSheetFrame,
  SheetRow,
  groupExpansionToggle,
  ownTap,
  type LayerItemProps,
} from "./layer_sheet_frame";
import { DARK_TEXT, GREY_TEXT } from "./text_colors";
import {
  _getLayerTypeText,
  groupSubtitle,
  layerIconKind,
  layersFooterTotal,
  layersFooterVisible,
  type LayerIconKind,
} from "./layer_sheet_rules";

/** A layer without an entry counts as visible. */
export function isLayerVisible(layerManager: LayerManager, layer: MapLayer): boolean {
  // A layer is hidden only by an explicit false. A truthiness test would also hide layers the map
  // has no entry for. The toggle, the checkbox and the row colours all ask here, so they cannot
  // disagree.
  return layerManager.layerVisibility.get(layer) !== false;
}

/**
 * The new value is worked out from the manager's state at the moment of the tap, not from the
 * value last drawn. A layer without an entry therefore reads as visible, and its first toggle asks
 * for false. The call to onChanged is needed because the rows hold no visibility state of their
 * own and show the change only when drawn again.
 */
function _toggleVisibility({ layer, layerManager, onChanged }: LayerItemProps): void {
  layerManager.toggleLayerVisibility(layer, !isLayerVisible(layerManager, layer));
  onChanged();
}

/**
 * The row around the checkbox toggles on a tap too. One tap handled by both would flip the layer
 * twice and leave it as it was, which is why the handler goes through ownTap.
 */
function VisibilityCheckbox(props: LayerItemProps & { readonly visible: boolean }) {
  return (
    <Checkbox
      edge="end"
      checked={props.visible}
      onClick={ownTap(() => _toggleVisibility(props))}
      slotProps={{ input: { "aria-label": props.layer.name } }}
    />
  );
}

/**
 * Picks the row by the layer's kind, and a layer of another kind gets no row. The layer is passed
 * again after the spread so that its narrowed type replaces the general one in props. Group rows
 * hand this component back to LayerItems, which is how nesting of any depth is drawn.
 */
export function LayerListItem(props: LayerItemProps) {
  const { layer } = props;
  if (layer.kind === "group") return <GroupLayerItem {...props} layer={layer} />;
  if (layer.kind === "feature") return <FeatureLayerItem {...props} layer={layer} />;
  return null;
}

/**
 * Tapping the row changes the group's visibility, while the leading button changes only its
 * expansion. Children are built only while the group is expanded, one level deeper: a group at
 * level 0 has children at level 1 and their children at level 2. Each child row reads its own
 * visibility, so hiding the group does not grey the children.
 */
export function GroupLayerItem(props: LayerItemProps<GroupLayer>) {
  const { layer, layerManager, level } = props;
  const visible = isLayerVisible(layerManager, layer);
  // Unlike visibility, a missing entry here means the closed state, so groups start collapsed. The
  // flag lives in the layer manager, so a sheet opened again with the same manager finds its
  // groups as they were left.
  const expanded = layerManager.groupExpansion.get(layer) ?? false;
  const toggleExpansion = groupExpansionToggle(props);
  return (
    <>
      <SheetRow
        testId="layer-row"
        level={level}
        leading={<ExpandButton expanded={expanded} name={layer.name} onPress={toggleExpansion} />}
        title={layer.name}
        titleBold
        titleColor={visible ? DARK_TEXT : GREY_TEXT}
        subtitle={groupSubtitle(layer.layers.length)}
        trailing={<VisibilityCheckbox {...props} visible={visible} />}
        onTap={() => _toggleVisibility(props)}
      />
      {expanded && (
        <LayerItems
          layers={layer.layers}
          item={LayerListItem}
          layerManager={layerManager}
          onChanged={props.onChanged}
          level={level + 1}
        />
      )}
    </>
  );
}

/**
 * The Record type requires an icon for each kind, so adding a kind without one fails to compile.
 */
const LAYER_ICONS: Record<LayerIconKind, typeof PlaceIcon> = {
  point: PlaceIcon,
  line: TimelineIcon,
  polygon: CropFreeIcon,
  other: ScatterPlotIcon,
};

/** The geometry icon of a feature layer's row. */
export function _getLayerIcon(layer: FeatureLayer): typeof PlaceIcon {
  // A layer without a feature table is looked up with a null geometry type.
  return LAYER_ICONS[layerIconKind(layer.featureTable?.geometryType ?? null)];
}

export function FeatureLayerItem(props: LayerItemProps<FeatureLayer>) {
  const { layer, layerManager, level } = props;
  const visible = isLayerVisible(layerManager, layer);
  // The capital letter matters: JSX would treat a lower-case name as an HTML tag.
  const Icon = _getLayerIcon(layer);
  const kind = layerIconKind(layer.featureTable?.geometryType ?? null);
  return (
    <SheetRow
      testId="layer-row"
      level={level}
      leading={
        <Icon data-icon={kind} sx={{ color: visible ? argbToCss(AppColors.primary) : GREY_TEXT }} />
      }
      title={layer.name}
      titleColor={visible ? DARK_TEXT : GREY_TEXT}
      subtitle={_getLayerTypeText(layer.featureTable?.geometryType ?? null)}
      trailing={<VisibilityCheckbox {...props} visible={visible} />}
      onTap={() => _toggleVisibility(props)}
    />
  );
}

export interface LayersBottomSheetProps {
  readonly layerManager: LayerManager;
  readonly onClose: () => void;
}

/**
 * The counter's value is never read. It grows by one so that React sees a new state and renders
 * again. The dispatch function travels down as onChanged, so a change in a nested row redraws the
 * whole sheet, including the footer's visible count.
 */
export function LayersBottomSheet({ layerManager, onClose }: LayersBottomSheetProps) {
  // Everything shown is read from the layer manager; a change only asks for a redraw.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Read again on each render. The footer total counts the entries of this list, so a group in it
  // adds one, however many layers it holds.
  const layers = layerManager.layers;
  return (
    <LayerSheetFrame
      testId="layers-sheet"
      title="Sloji karte"
      icon={<LayersIcon />}
      emptyIcon={<LayersClearIcon />}
      emptyTitle="Ni slojev na voljo"
      emptyLine="Sloji se bodo prikazali, ko se karta naloži"
      isEmpty={layers.length === 0}
      footerLeft={layersFooterTotal(layers.length)}
      footerRight={layersFooterVisible(layerManager.visibleLayerCount)}
      onClose={onClose}
    >
      <LayerItems
        layers={layers}
        item={LayerListItem}
        layerManager={layerManager}
        onChanged={redraw}
        level={0}
      />
    </LayerSheetFrame>
  );
}
