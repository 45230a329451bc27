/**
 * What the strip above the map and the floating buttons over it do: the layer and label
 * sheets, the menu, the GPS details, centring, turning and locking north, and adding a point.
 */
import { debugLog } from "../log";
import { AppColors } from "../config/app_config";
import { errorText, isInvalidLocation, type Feature, type MapViewController } from "../platform";
import type { FeatureService } from "../services/feature_service";
import type { LayerManager } from "../services/layer_manager";
import { layerEditRefusal } from "../services/layer_edit_rules";
import type { LocationManager } from "../services/location_manager_esri";
import { LabelsBottomSheet, LayersBottomSheet, showPopupMenu } from "../widgets/lazy_widgets";
import { MapOverlayButtons, TopStripWidget } from "../widgets/map_widgets";
import { captureForNewPoint } from "./add_point_flow";
import type { FormOpening } from "./form_opening";
import { showAddPointRefusal, showGpsDetails } from "./position_dialogs";
import { INVALID_LOCATION_MESSAGE } from "../widgets/location_refusal";
import { DEFAULT_SNACK_BAR_MS, snackBarBackground, type ScreenOverlays } from "./screen_overlays";
import { ScreenStore, useScreenStore, type ScreenLife } from "./screen_store";

export const NORTH_LOCK_SNACK_BAR_MS = 2000;

/** What the controls act on; the screen owns all of it. */
export interface MapControlParts {
  /**
   * Asked after asynchronous work, when the screen may already be gone and must not show anything
   * more.
   */
  readonly life: ScreenLife;
  readonly mapViewController: MapViewController;
  readonly layerManager: LayerManager;
  readonly locationManager: LocationManager;
  readonly overlays: ScreenOverlays;
  readonly forms: FormOpening;
  readonly featureService: FeatureService;
}

/**
 * Holds the handlers behind the strip and the floating buttons, with the north lock as its only
 * state of its own. The handlers are arrow properties, so they can be passed straight to a widget
 * and still find `this`. Everything they act on comes in through the parts; this class creates
 * none of it.
 */
export class MapControls extends ScreenStore {
  isNorthLocked = false;

  constructor(private readonly _parts: MapControlParts) {
    super();
  }

  readonly showLayersBottomSheet = (): void => {
    const { overlays, layerManager } = this._parts;
    overlays.screenContext.showModal((close) => (
      <LayersBottomSheet layerManager={layerManager} onClose={close} />
    ));
  };

  readonly showLabelsBottomSheet = (): void => {
    const { overlays, layerManager } = this._parts;
    // Done before the sheet is shown, so the sheet opens with this step already behind it.
    layerManager.initializeGroupExpansionForLabels();
    overlays.screenContext.showModal((close) => (
      <LabelsBottomSheet layerManager={layerManager} onClose={close} />
    ));
  };

  readonly onSearchPressed = (): void => {
    this._parts.overlays.showSnackBar("Search functionality coming soon...", DEFAULT_SNACK_BAR_MS);
  };

  readonly onMenuPressed = (): void => void showPopupMenu(this._parts.overlays.screenContext);

  readonly showGPSDetails = (): void =>
    showGpsDetails(this._parts.overlays, this._parts.locationManager);

  readonly centerMapPosition = (): void => {
    this._parts.locationManager.centerOnLocation(this._parts.mapViewController);
  };

  /** The table's "Center on Map" and long press. */
  readonly onTableFeatureSelected = (feature: Feature): void => {
    // A table row can lack a geometry; there is nowhere to go then, and the tap does nothing.
    const geometry = feature.geometry;
    if (!geometry) return;
    const { mapViewController, overlays, life } = this._parts;
    // Not awaited, so failures are handled here. An invalid location is told to the user, unless
    // the screen has been released meanwhile; any other error is only logged.
    mapViewController.setViewpointGeometry(geometry, 50).catch((error: unknown) => {
      if (!isInvalidLocation(error)) {
        debugLog(`❌ Centring on a table row failed: ${errorText(error)}`);
        return;
      }
      if (life.released) return;
      overlays.showSnackBar(
        INVALID_LOCATION_MESSAGE,
        DEFAULT_SNACK_BAR_MS,
        snackBarBackground(AppColors.warning),
      );
    });
  };

  /**
   * Turns the map north in two attempts: first the rotation call, then, if that fails, the current
   * viewpoint set again with only its rotation replaced by 0. Both attempts are caught, so the
   * promise does not reject and callers may drop it with `void`.
   */
  readonly onNorthTap = async (): Promise<void> => {
    const controller = this._parts.mapViewController;
    try {
      await controller.setViewpointRotation(0);
    } catch {
      try {
        const current = controller.getCurrentViewpoint();
        // Spreading the current viewpoint keeps its other values, so the map does not jump
        // elsewhere while turning. Without a current viewpoint nothing is set.
        if (current) controller.setViewpoint({ ...current, rotation: 0 });
      } catch {
        // The map stays as it is; turning north is a convenience.
      }
    }
  };

  readonly onNorthLongPress = (): void => {
    // The flag flips before everything else, because the redraw, the turn and the message all read
    // the new value. Only locking turns the map north; unlocking leaves the rotation as it is.
    this.isNorthLocked = !this.isNorthLocked;
    this.changed();
    if (this.isNorthLocked) void this.onNorthTap();
    this._parts.overlays.showSnackBar(
      this.isNorthLocked
        ? "Map rotation locked to north"
        : "Map rotation unlocked - free rotation enabled",
      NORTH_LOCK_SNACK_BAR_MS,
    );
  };

  /**
   * Goes through three stages, each of which can end it: the layer must accept new points, the
   * position must pass the gate and be captured, and the screen must still be mounted. The layer
   * is asked first, so a layer that refuses costs no capture.
   */
  readonly addNewPoint = async (): Promise<void> => {
    const { locationManager, overlays, forms, life, featureService } = this._parts;
    // A layer that takes no new points would only refuse the form's save; say so before it.
    const layerRefusal = layerEditRefusal(featureService.featureTable, "create");
    if (layerRefusal) {
      overlays.showSnackBar(
        layerRefusal,
        DEFAULT_SNACK_BAR_MS,
        snackBarBackground(AppColors.warning),
      );
      return;
    }
    // Null means the position has been captured and the form may open. A code such as
    // "poorAccuracy" selects the dialog shown instead.
    const refusal = await captureForNewPoint(locationManager);
    // The user may leave the screen while the capture runs; neither a dialog nor the form should
    // appear after that.
    if (!life.mounted) return;
    if (refusal) showAddPointRefusal(overlays, locationManager, refusal);
    else forms.showWebMapForm();
  };
}

/** The strip above the map, its buttons wired to the controls. */
export function MapStripView({
  controls,
  locationManager,
}: {
  /**
   * The strip takes only handlers from the controls and draws none of their state, so it does not
   * subscribe to them.
   */
  readonly controls: MapControls;
  readonly locationManager: LocationManager;
}) {
  return (
    <TopStripWidget
      onLayers={controls.showLayersBottomSheet}
      onLabels={controls.showLabelsBottomSheet}
      onSearch={controls.onSearchPressed}
      onMenu={controls.onMenuPressed}
      onGpsDetails={controls.showGPSDetails}
      locationManager={locationManager}
    />
  );
}

/** The floating buttons over the map; the north button draws again when its lock turns. */
export function MapButtonsView({
  controls,
  onOpenTable,
}: {
  readonly controls: MapControls;
  readonly onOpenTable: () => void;
}) {
  // The controls object stays the same while its lock changes, so the props alone would not cause
  // a redraw. This subscription does, when onNorthLongPress calls changed().
  useScreenStore(controls);
  return (
    <MapOverlayButtons
      onCenter={controls.centerMapPosition}
      onOpenTable={onOpenTable}
      onAddPoint={() => void controls.addNewPoint()}
      onNorthTap={() => void controls.onNorthTap()}
      onNorthLongPress={controls.onNorthLongPress}
      isNorthLocked={controls.isNorthLocked}
    />
  );
}
