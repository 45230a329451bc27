/**
 * Widgets the map's first frame does not need, loaded on first use: the form, the popups, the
 * sheets, the attribute table, the choice list and the menu. Their code is fetched in the background once the map is ready
 * (and the service worker keeps it for a start without a connection), so opening one later
 * costs no wait.
 */
import { Suspense, useState, type ComponentProps } from "react";
import type { FeatureAttributeTable as FeatureAttributeTableView } from "./attribute_table_widget";
import type { EditFormSheet as EditFormSheetView } from "./edit_form_sheet";
import type { FeaturePopupWidget as FeaturePopupView } from "./feature_popup_widget";
import type { FeatureSelectionList as FeatureSelectionListView } from "./feature_selection_list";
import type { LabelsBottomSheet as LabelsBottomSheetView } from "./labels_widgets";
import type { LayersBottomSheet as LayersBottomSheetView } from "./layer_widgets";
import { form, lazyWidget } from "./lazy_form";
import type { ScreenContext } from "./modal_host";
import type { PregledPopupDialog as PregledPopupView } from "./pregled_popup_widget";

export { WebMapFormWidget } from "./lazy_form";

const editSheet = lazyWidget<ComponentProps<typeof EditFormSheetView>>(() =>
  import("./edit_form_sheet").then((m) => m.EditFormSheet),
);
const pregledPopup = lazyWidget<ComponentProps<typeof PregledPopupView>>(() =>
  import("./pregled_popup_widget").then((m) => m.PregledPopupDialog),
);
const featurePopup = lazyWidget<ComponentProps<typeof FeaturePopupView>>(() =>
  import("./feature_popup_widget").then((m) => m.FeaturePopupWidget),
);
const selectionList = lazyWidget<ComponentProps<typeof FeatureSelectionListView>>(() =>
  import("./feature_selection_list").then((m) => m.FeatureSelectionList),
);
const layersSheet = lazyWidget<ComponentProps<typeof LayersBottomSheetView>>(() =>
  import("./layer_widgets").then((m) => m.LayersBottomSheet),
);
const labelsSheet = lazyWidget<ComponentProps<typeof LabelsBottomSheetView>>(() =>
  import("./labels_widgets").then((m) => m.LabelsBottomSheet),
);

/** The edit sheet, put in place the first time it opens; it then stays for its closing slide. */
export function EditFormSheet(props: ComponentProps<typeof EditFormSheetView>) {
  const [opened, setOpened] = useState(false);
  if (props.feature !== null && !opened) setOpened(true);
  if (!opened && props.feature === null) return null;
  return (
    <Suspense fallback={null}>
      <editSheet.Component {...props} />
    </Suspense>
  );
}

export function PregledPopupDialog(props: ComponentProps<typeof PregledPopupView>) {
  return (
    <Suspense fallback={null}>
      <pregledPopup.Component {...props} />
    </Suspense>
  );
}

export function FeaturePopupWidget(props: ComponentProps<typeof FeaturePopupView>) {
  return (
    <Suspense fallback={null}>
      <featurePopup.Component {...props} />
    </Suspense>
  );
}

export function FeatureSelectionList(props: ComponentProps<typeof FeatureSelectionListView>) {
  return (
    <Suspense fallback={null}>
      <selectionList.Component {...props} />
    </Suspense>
  );
}

export function LayersBottomSheet(props: ComponentProps<typeof LayersBottomSheetView>) {
  return (
    <Suspense fallback={null}>
      <layersSheet.Component {...props} />
    </Suspense>
  );
}

export function LabelsBottomSheet(props: ComponentProps<typeof LabelsBottomSheetView>) {
  return (
    <Suspense fallback={null}>
      <labelsSheet.Component {...props} />
    </Suspense>
  );
}

const attributeTable = lazyWidget<ComponentProps<typeof FeatureAttributeTableView>>(() =>
  import("./attribute_table_widget").then((m) => m.FeatureAttributeTable),
);

/** The attribute table; its sheet stays empty for the moment its code takes to arrive. */
export function FeatureAttributeTable(props: ComponentProps<typeof FeatureAttributeTableView>) {
  return (
    <Suspense fallback={null}>
      <attributeTable.Component {...props} />
    </Suspense>
  );
}

const loadMenu = () => import("./menu_widgets");

/** The overflow menu, with its help, settings and about dialogs. */
export async function showPopupMenu(context: ScreenContext): Promise<void> {
  const { MenuUtils } = await loadMenu();
  await MenuUtils.showPopupMenu(context);
}

const widgets = [
  form,
  editSheet,
  pregledPopup,
  featurePopup,
  selectionList,
  layersSheet,
  labelsSheet,
  attributeTable,
];

/** Fetches the widgets' code without showing them; a failure leaves it to the first use. */
export async function preloadWidgets(): Promise<void> {
  await Promise.all([
    ...widgets.map((w) => w.preload().catch(() => undefined)),
    loadMenu().catch(() => undefined),
  ]);
}
