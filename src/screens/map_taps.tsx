/**
 * A tap on the map: identify under the finger, route it to one popup or the choice of several,
 * and drop an identify that answers after a later tap. Also the popups a tap opens, whether
 * from the map or from the attribute table.
 */
import Box from "@mui/material/Box";
import { AppColors, AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import {
  errorText,
  isInvalidLocation,
  type Feature,
  type FeatureLayer,
  type MapViewController,
  type ScreenPoint,
} from "../platform";
import type { LocationManager } from "../services/location_manager_esri";
import {
  FeaturePopupWidget,
  FeatureSelectionList,
  PregledPopupDialog,
} from "../widgets/lazy_widgets";
import { INVALID_LOCATION_MESSAGE } from "../widgets/location_refusal";
import type { PopupHost } from "../widgets/popup/popup_host";
import {
  findInspectionLayer,
  isInspectionLayer,
  type Candidate,
} from "../services/feature_layer_rules";
import { IDENTIFY_MAX_RESULTS_PER_LAYER, IDENTIFY_TOLERANCE_PX, routeTap } from "./map_tap_routing";
import { DEFAULT_SNACK_BAR_MS, snackBarBackground, type ScreenOverlays } from "./screen_overlays";
import { ScreenStore, useScreenStore, type ScreenLife } from "./screen_store";

/** A tap whose identify runs or has answered, until it is shown or dropped. */
interface PendingTap {
  readonly sequence: number;
  /** The view said no second tap followed. */
  stands: boolean;
  /** What the identify's answer opens; none until it answers. */
  show: (() => void) | null;
}

export class MapTaps extends ScreenStore {
  isPopupVisible = false;
  selectedFeature: Feature | null = null;
  selectedLayer: FeatureLayer | null = null;
  /** The inspection popup dialog, while it is open. */
  pregledPopup: {
    readonly key: number;
    readonly feature: Feature;
    readonly layer: FeatureLayer;
  } | null = null;
  private readonly _popupIgnoredLayers: readonly string[] = AppConfig.popupIgnoredLayers;
  /** Only the latest tap may open a popup; an earlier identify that answers late is dropped. */
  private _tapSequence = 0;
  private _pendingTap: PendingTap | null = null;
  private _nextKey = 1;
  /** Taps whose answer was shown (a popup, a choice, or the popup closed). */
  shownTaps = 0;

  constructor(
    private readonly _controller: MapViewController,
    private readonly _overlays: ScreenOverlays,
    private readonly _life: ScreenLife,
  ) {
    super();
  }

  /**
   * The finger lifted: identify at once, while the view waits out a possible second tap. What
   * it finds is shown when the view says the tap stood alone (`tapStands`); a double tap, or a
   * later tap, drops it.
   */
  identifyAndRoute(point: ScreenPoint): Promise<void> {
    const tap: PendingTap = { sequence: ++this._tapSequence, stands: false, show: null };
    this._pendingTap = tap;
    return this._identify(point, tap);
  }

  /** The tap stood alone: show what its identify found, now or when it answers. */
  tapStands(point: ScreenPoint): void {
    const tap = this._pendingTap;
    if (!tap || tap.stands) {
      // No lift came before it (or it was shown already): identify now, and show it at once.
      void this.identifyAndRoute(point);
      this.tapStands(point);
      return;
    }
    tap.stands = true;
    this._settle(tap);
  }

  /** A double tap zooms the map; what its taps found is never shown. */
  readonly doubleTapped = (): void => {
    this._tapSequence += 1;
    this._pendingTap = null;
  };

  private async _identify(point: ScreenPoint, tap: PendingTap): Promise<void> {
    try {
      const results = await this._controller.identifyLayers(
        point,
        IDENTIFY_TOLERANCE_PX,
        IDENTIFY_MAX_RESULTS_PER_LAYER,
      );
      tap.show = () => {
        const route = routeTap(results, this._popupIgnoredLayers);
        if (route.kind === "close") this.closePopup();
        else if (route.kind === "open") {
          this.showFeaturePopup(route.candidate.feature, route.candidate.layer);
        } else this._showFeatureSelectionDialog(route.candidates);
      };
    } catch (error) {
      debugLog(`❌ Identify failed: ${errorText(error)}`);
      tap.show = () => this.closePopup();
    }
    this._settle(tap);
  }

  /** Shows a tap's answer once it has both come and stood alone, if no later tap came since. */
  private _settle(tap: PendingTap): void {
    if (tap.sequence !== this._tapSequence || this._life.released) return;
    if (!tap.stands || !tap.show) return;
    this._pendingTap = null;
    this.shownTaps += 1;
    tap.show();
  }

  private _showFeatureSelectionDialog(candidates: readonly Candidate[]): void {
    this._overlays.openDialog((close) => ({
      title: "Izberi",
      content: (
        <FeatureSelectionList
          candidates={candidates}
          onSelect={(candidate) => {
            close();
            this.showFeaturePopup(candidate.feature, candidate.layer);
          }}
        />
      ),
      actions: [{ label: "Prekliči", onPress: close }],
    }));
  }

  /** An inspection layer's feature opens the inspection popup, any other the overlay. */
  showFeaturePopup(feature: Feature, layer: FeatureLayer): void {
    if (isInspectionLayer(layer.name)) {
      this.showPregledPopup(feature, layer);
      return;
    }
    this.selectedFeature = feature;
    this.selectedLayer = layer;
    this.isPopupVisible = true;
    this.changed();
  }

  /** The inspection popup as a modal dialog; the attribute table opens it here too. */
  showPregledPopup(feature: Feature, layer: FeatureLayer): void {
    if (this._life.released) return;
    this.pregledPopup = { key: this._nextKey++, feature, layer };
    this.changed();
  }

  readonly closePregledPopup = (): void => {
    this.pregledPopup = null;
    this.changed();
  };

  readonly closePopup = (): void => {
    this.isPopupVisible = false;
    this.selectedFeature = null;
    this.selectedLayer = null;
    this.changed();
  };

  readonly editFeature = (): void => {
    this._overlays.showSnackBar("Edit functionality coming soon...", DEFAULT_SNACK_BAR_MS);
  };

  readonly deleteFeature = (): void => {
    this._overlays.showSnackBar("Delete functionality coming soon...", DEFAULT_SNACK_BAR_MS);
  };

  readonly navigateToFeature = async (): Promise<void> => {
    const geometry = this.selectedFeature?.geometry;
    if (!geometry) return;
    try {
      await this._controller.setViewpointGeometry(geometry, 50);
    } catch (error) {
      if (isInvalidLocation(error)) {
        this.showInvalidLocation();
        return;
      }
    }
    if (this._life.released) return;
    this._overlays.showSnackBar("Navigated to feature", DEFAULT_SNACK_BAR_MS);
  };

  private showInvalidLocation(): void {
    if (this._life.released) return;
    this._overlays.showSnackBar(
      INVALID_LOCATION_MESSAGE,
      DEFAULT_SNACK_BAR_MS,
      snackBarBackground(AppColors.warning),
    );
  }

  /** The table's "Popup": always the inspection popup, with the map's first inspection layer. */
  readonly showFeaturePopupFromTable = (feature: Feature): void => {
    const map = this._controller.map;
    const layer = map ? findInspectionLayer(map.operationalLayers) : null;
    if (layer) {
      this.showPregledPopup(feature, layer);
      return;
    }
    this._overlays.showSnackBar(
      "Cannot find layer for selected feature",
      DEFAULT_SNACK_BAR_MS,
      snackBarBackground(AppColors.warning),
    );
  };
}

/** The popup of a feature of any other layer, over the top of the map. */
export function FeaturePopupOverlay({ taps }: { taps: MapTaps }) {
  useScreenStore(taps);
  const { selectedFeature: feature, selectedLayer: layer } = taps;
  if (!taps.isPopupVisible || !feature || !layer) return null;
  return (
    <Box sx={{ position: "absolute", top: 20, left: 20, right: 20, zIndex: 5 }}>
      <FeaturePopupWidget
        feature={feature}
        layer={layer}
        onClose={taps.closePopup}
        onEdit={taps.editFeature}
        onNavigate={() => void taps.navigateToFeature()}
        onDelete={taps.deleteFeature}
      />
    </Box>
  );
}

export function PregledPopupView(props: {
  taps: MapTaps;
  mapViewController: MapViewController;
  locationManager: LocationManager;
  host: PopupHost;
}) {
  const { taps } = props;
  useScreenStore(taps);
  const popup = taps.pregledPopup;
  if (!popup) return null;
  return (
    <PregledPopupDialog
      key={popup.key}
      feature={popup.feature}
      layer={popup.layer}
      onClose={taps.closePregledPopup}
      mapViewController={props.mapViewController}
      locationManager={props.locationManager}
      host={props.host}
    />
  );
}
