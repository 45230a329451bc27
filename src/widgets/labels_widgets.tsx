/**
 * The labels sheet: the labels of each visible feature layer, on or off. Hidden layers and
 * hidden groups with everything under them are left out.
 */
import { useReducer, useState } from "react";
import Checkbox from "@mui/material/Checkbox";
import FolderIcon from "@mui/icons-material/Folder";
import LabelIcon from "@mui/icons-material/Label";
import LabelOffIcon from "@mui/icons-material/LabelOff";
import { AppColors, argbToCss } from "../config/app_config";
import type { FeatureLayer, GroupLayer } from "../platform";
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
import { groupSubtitle, labelsFooterAvailable, labelsFooterEnabled } from "./layer_sheet_rules";
import { isLayerVisible } from "./layer_widgets";

/**
 * Chooses the row for one layer by its kind and is also the `item` that LayerItems calls for a
 * group's children, so the two group functions recurse through here. A feature layer is tested for
 * visibility at this point, a group tests itself, and a layer of another kind leaves no row.
 */
export function LabelLayerItem(props: LayerItemProps) {
  const { layer, layerManager } = props;
  if (layer.kind === "group") return <LabelGroupLayerItem {...props} layer={layer} />;
  if (layer.kind === "feature" && isLayerVisible(layerManager, layer)) {
    return <LabelFeatureLayerItem {...props} layer={layer} />;
  }
  return null;
}

/**
 * Returning null for a hidden group cuts off its whole subtree, because the children are drawn
 * from inside this component. A sublayer whose own visibility is still on therefore gets no row
 * either.
 */
export function LabelGroupLayerItem(props: LayerItemProps<GroupLayer>) {
  const { layer, layerManager, level } = props;
  if (!isLayerVisible(layerManager, layer)) return null;
  // The labels sheet lists a group's layers unless the user collapsed it.
  const expanded = layerManager.groupExpansion.get(layer) ?? true;
  // One handler serves the whole row and its chevron. ExpandButton stops the click from bubbling;
  // otherwise a press on the chevron would toggle twice and leave the group as it was.
  const toggleExpansion = groupExpansionToggle(props);
  const primary = argbToCss(AppColors.primary);
  return (
    <>
      <SheetRow
        testId="label-row"
        level={level}
        leading={<FolderIcon sx={{ color: GREY_TEXT }} />}
        title={layer.name}
        titleBold
        titleColor={DARK_TEXT}
        subtitle={groupSubtitle(layer.layers.length)}
        trailing={
          <ExpandButton
            expanded={expanded}
            name={layer.name}
            color={primary}
            onPress={toggleExpansion}
          />
        }
        onTap={toggleExpansion}
      />
      {expanded && (
        <LayerItems
          layers={layer.layers}
          item={LabelLayerItem}
          layerManager={layerManager}
          onChanged={props.onChanged}
          level={level + 1}
        />
      )}
    </>
  );
}

/**
 * Holds no state: the icon, title colour and check mark all come from the manager at render time,
 * so the row changes only when the sheet renders again.
 */
export function LabelFeatureLayerItem(props: LayerItemProps<FeatureLayer>) {
  const { layer, layerManager, level } = props;
  const on = layerManager.getLayerLabelsEnabled(layer);
  const primary = argbToCss(AppColors.primary);
  // Asks the manager again at tap time instead of trusting the value of the last render. The
  // change comes before `onChanged`, so the redraw reads the new value.
  const toggleLabels = () => {
    layerManager.toggleLayerLabels(layer, !layerManager.getLayerLabelsEnabled(layer));
    props.onChanged();
  };
  return (
    <SheetRow
      testId="label-row"
      level={level}
      leading={<LabelIcon sx={{ color: on ? primary : GREY_TEXT }} />}
      title={layer.name}
      titleColor={on ? DARK_TEXT : GREY_TEXT}
      subtitle="Oznake"
      trailing={
        <Checkbox
          edge="end"
          checked={on}
          onClick={ownTap(toggleLabels)}
          sx={{ color: GREY_TEXT, "&.Mui-checked": { color: primary } }}
          slotProps={{ input: { "aria-label": `Oznake ${layer.name}` } }}
        />
      }
      onTap={toggleLabels}
    />
  );
}

export interface LabelsBottomSheetProps {
  readonly layerManager: LayerManager;
  /**
   * The drawer is rendered permanently open, so the parent has to stop rendering the sheet here
   * for it to go away.
   */
  readonly onClose: () => void;
}

export function LabelsBottomSheet({ layerManager, onClose }: LabelsBottomSheetProps) {
  // Once, when the sheet starts: top-level groups nobody has chosen for open expanded.
  useState(() => layerManager.initializeGroupExpansionForLabels());
  // The manager is changed in place, which React does not notice. Counting up gives a different
  // state each time and so forces a render; the number itself is not used.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // These are the top-level layers, hidden ones included. A map whose layers are all hidden thus
  // gets a blank list with a footer, not the empty state.
  const layers = layerManager.layers;
  return (
    <LayerSheetFrame
      testId="labels-sheet"
      title="Oznake sloje"
      icon={<LabelIcon />}
      emptyIcon={<LabelOffIcon />}
      emptyTitle="Ni slojev z oznakami"
      emptyLine="Prikazani so samo vidni sloji, ki podpirajo oznake"
      isEmpty={layers.length === 0}
      footerLeft={labelsFooterAvailable(layerManager.getVisibleLayersWithLabels().length)}
      footerRight={labelsFooterEnabled(layerManager.getLabelsEnabledCount())}
      onClose={onClose}
    >
      <LayerItems
        layers={layers}
        item={LabelLayerItem}
        layerManager={layerManager}
        onChanged={redraw}
        level={0}
      />
    </LayerSheetFrame>
  );
}
