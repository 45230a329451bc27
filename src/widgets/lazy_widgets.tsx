/**
 * Widgets the map's first frame does not need, loaded on first use: the form, the popups, the
 * sheets, the attribute table, the choice list and the menu. Their code is fetched in the background once the map is ready
 * (and the service worker keeps it for a start without a connection), so opening one later
 * costs no wait.
 */
import { lazy, Suspense, useState, type ComponentProps, type ComponentType } from "react";
import type { FeatureAttributeTable as FeatureAttributeTableView } from "./attribute_table_widget";
import type { EditFormSheet as EditFormSheetView } from "./edit_form_sheet";
import type { FeaturePopupWidget as FeaturePopupView } from "./feature_popup_widget";
import type { FeatureSelectionList as FeatureSelectionListView } from "./feature_selection_list";
import type { WebMapFormProps } from "./form/form_state";
import { FormLoadingView } from "./form/form_loading";
import type { LabelsBottomSheet as LabelsBottomSheetView } from "./labels_widgets";
import type { LayersBottomSheet as LayersBottomSheetView } from "./layer_widgets";
import type { ScreenContext } from "./modal_host";
import type { PregledPopupDialog as PregledPopupView } from "./pregled_popup_widget";

type Loaded<P> = { default: ComponentType<P> };

/**
 * A lazy component whose code, once fetched, renders at once: React reads a thenable that
 * answers synchronously without suspending, so a widget opened after its preload never flashes
 * its fallback.
 */
function lazyWidget<P extends object>(load: () => Promise<ComponentType<P>>) {
  let loaded: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const Component = lazy((): Promise<Loaded<P>> => {
    const ready = loaded;
    if (ready) {
      const answer: PromiseLike<Loaded<P>> = {
        then: (resolve) => resolve?.({ default: ready }) as never,
      };
      return answer as Promise<Loaded<P>>;
    }
    return preload().then((component) => ({ default: component }));
  });
  return { Component, preload };
}

const form = lazyWidget<WebMapFormProps>(() =>
  import("./webmap_form_widget").then((m) => m.WebMapFormWidget),
);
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

/** The inspection form; its loading view shows while its code arrives. */
export function WebMapFormWidget(props: WebMapFormProps) {
  return (
    <Suspense
      fallback={
        <div data-testid="widget-loading" style={{ height: "100%" }}>
          <FormLoadingView />
        </div>
      }
    >
      <form.Component {...props} />
    </Suspense>
  );
}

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
