/**
 * The application's only screen: the web map with the device position, the strip above it and
 * the floating buttons over it. Its state owns the map view controller, the layer manager, the
 * location manager and the feature service for as long as the screen lives, runs the start
 * sequence and wires the parts together: taps (`map_taps`), overlays (`screen_overlays`) and
 * the form's openings (`form_opening`).
 */
import { startTransition, useEffect, useReducer, useState } from "react";
import Box from "@mui/material/Box";
import { AppColors, AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import { errorText, getPlatform, type MapViewController, type ScreenPoint } from "../platform";
import { FeatureService } from "../services/feature_service";
import { LayerManager } from "../services/layer_manager";
import { LocationManager } from "../services/location_manager_esri";
import { getOutbox } from "../services/outbox_service";
import { STARTED, type StartupStatus } from "../services/startup_gate";
import { webBuildUpdates } from "../services/web_build_updates";
import { MapViewHost } from "../widgets/map_view_host";
import { OfflineMapArea, OfflineMapStripLine } from "../widgets/offline_map_area";
import { UpdateSnackBar } from "../widgets/update_snack_bar";
import { OutboxButton } from "../widgets/outbox/outbox_widgets";
import { preloadWidgets } from "../widgets/lazy_widgets";
import { EditFormSheetView, FormOpening, InspectionFormSheet } from "./form_opening";
import { MapButtonsView, MapControls, MapStripView } from "./map_controls";
import { FeaturePopupOverlay, MapTaps, PregledPopupView } from "./map_taps";
import { OfflineStart } from "./offline_start";
import { takeLiveMap } from "./live_map";
import {
  AttributeTableSheetView,
  DEFAULT_SNACK_BAR_MS,
  OutboxSheetView,
  ScreenDialogsView,
  ScreenModalsView,
  ScreenOverlays,
  snackBarBackground,
} from "./screen_overlays";
import { useScreenStore } from "./screen_store";
import {
  checkForUpdatesAfterMapReady,
  noUpdateCheck,
  type StartupUpdateCheck,
} from "./startup_update_check";

const START_FAILED_MESSAGE =
  "Zemljevida ni bilo mogoče pripraviti. Preverite povezavo in znova odprite aplikacijo.";

export class _MapScreenState {
  readonly mapViewController: MapViewController;
  readonly layerManager = new LayerManager();
  readonly locationManager = new LocationManager();
  readonly featureService = new FeatureService();
  readonly outbox = getOutbox();
  isMapReady = false;

  /** Shown, and gone for good; the parts read it before they open anything late. */
  readonly life = { mounted: false, released: false };
  readonly overlays = new ScreenOverlays(this.life);
  readonly forms = new FormOpening(this);
  readonly taps: MapTaps;
  readonly controls: MapControls;
  /** Until start-up has reached the portal, the map area says why there is no map. */
  readonly startup: StartupStatus;
  readonly offlineStart = new OfflineStart();

  private _rebuildView: (() => void) | null = null;
  private _startSequenceStarted = false;
  /** The live map went into the view as it was made, not after a first frame without it. */
  private _liveMapGiven = false;
  private _firstFrameSeen = false;
  private _locationStarted = false;
  private _stopWatchingStartup: (() => void) | null = null;
  private _stopOffline: (() => void) | null = null;
  private _stopStoredEdits: (() => void) | null = null;
  /** The view has shown its first frame (with the kept map, or waiting for the live one). */
  private _viewReady = false;
  /**
   * The buttons, sheets and dialogs over the map come after the first drawing: drawn with it,
   * they held the view back by a tenth of a second before it was even made. They follow as a
   * transition, which React draws in slices between the view's own work.
   */
  private _partsShown = false;
  private readonly _checkForUpdatesOnStartup: StartupUpdateCheck;

  constructor(
    checkForUpdatesOnStartup: StartupUpdateCheck = noUpdateCheck,
    startup: StartupStatus = STARTED,
  ) {
    this.mapViewController = getPlatform().sdk.createMapViewController();
    this.taps = new MapTaps(this.mapViewController, this.overlays, this.life);
    this.controls = new MapControls(this);
    this._checkForUpdatesOnStartup = checkForUpdatesOnStartup;
    this.startup = startup;
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  /** The screen is shown; `rebuild` redraws it. */
  attach(rebuild: () => void): void {
    this._rebuildView = rebuild;
    this.life.mounted = true;
    if (!this._partsShown) {
      startTransition(() => {
        this._partsShown = true;
        rebuild();
      });
    }
    this.outbox.setTableSource(async () =>
      this.life.released
        ? null
        : this.featureService.tableLoadingAgain(this.mapViewController, AppConfig.layerName),
    );
    this.outbox.start();
    // The first frame of this state: the update check starts waiting from here, once.
    if (!this._firstFrameSeen) {
      this._firstFrameSeen = true;
      // Only end-to-end builds carry the probe; elsewhere the import is cut out at build time.
      if (import.meta.env.VITE_E2E === "1") {
        void import("../../test/e2e_probe").then((probe) => probe.exposeMapScreenProbe(this));
      }
      void checkForUpdatesAfterMapReady(
        () => this.isMapReady,
        this.life,
        this._checkForUpdatesOnStartup,
        () => this.overlays.screenContext,
      );
      this._stopWatchingStartup = this.startup.subscribe(() => {
        this.rebuild();
        // A view showing the kept map stays; the live map takes its place there.
        if (this.startup.isStarted && this._viewReady) this._onMapViewReady();
      });
      this._stopOffline = this.offlineStart.attach(this);
      // What the outbox stored is drawn at once, and the table reads it anew.
      this._stopStoredEdits = this.outbox.onFeaturesStored(() =>
        this.featureService.showStoredEdits(),
      );
    }
  }

  /** Starts the position on the map, once. */
  async initializeLocation(): Promise<void> {
    if (this._locationStarted) return;
    this._locationStarted = true;
    const { rebuild } = this;
    await this.locationManager.initializeLocation(
      this.mapViewController,
      this.overlays,
      rebuild,
      rebuild,
      rebuild,
    );
  }

  /** The screen went away; a remount within the same commit keeps the state alive. */
  detach(): void {
    this.life.mounted = false;
    queueMicrotask(() => {
      if (!this.life.mounted) this.release();
    });
  }

  release(): void {
    if (this.life.released) return;
    this.life.released = true;
    this.life.mounted = false;
    this._rebuildView = null;
    this._stopWatchingStartup?.();
    this._stopOffline?.();
    this._stopStoredEdits?.();
    this.overlays.dispose();
    this.locationManager.dispose();
  }

  /** Redraws the screen while it is shown. */
  readonly rebuild = (): void => {
    if (this.life.mounted) this._rebuildView?.();
  };

  // -------------------------------------------------------------------------
  // Start sequence

  /** Runs once; each step waits for the one before, in this fixed order. */
  async onMapViewReady(): Promise<void> {
    if (this._startSequenceStarted) return;
    this._startSequenceStarted = true;
    const controller = this.mapViewController;

    await this.offlineStart.beforeLiveMap(this);
    if (!this._liveMapGiven) controller.setMap(takeLiveMap());
    await this.initializeLocation();
    await this.layerManager.initializeLayers(controller);
    await this.featureService.initializeFeatureTable(controller, AppConfig.layerName);
    if (this.featureService.isReady) this.outbox.setTable(this.featureService.featureTable);
    this.offlineStart.mapLoaded(this.featureService.featureTable);
    // Only fills the cache for the attribute table (and the kept copy); nothing waits for it.
    this.featureService.preloadOnceDrawn(controller, () => !this.life.released);

    this.isMapReady = true;
    this.rebuild();
    // After the view's first frame (its ready comes later than this), so that neither the
    // widgets' code nor the service worker's precache competes with it; not once every layer
    // has drawn, which may take long: a connection lost meanwhile left "+" without its form.
    void controller
      .whenFirstFrame()
      .catch(() => undefined)
      .then(() => preloadWidgets());
    webBuildUpdates().start();
  }

  /** Without a connection: the kept map in the view, ready for taps once it is drawn there. */
  async _startOnKeptMap(): Promise<void> {
    if (!(await this.offlineStart.startOnKeptMap(this))) return;
    if (this.life.released) return;
    this.isMapReady = true;
    this.rebuild();
  }

  /**
   * Signed in before the view exists: it is made with the live map, so its first frame is that
   * map's. A view made empty and given the map once ready starts its ready cycle again.
   */
  readonly _onBeforeMapViewMount = (): void => {
    if (this._liveMapGiven || this._startSequenceStarted || !this.startup.isStarted) return;
    this._liveMapGiven = true;
    this.mapViewController.setMap(takeLiveMap());
  };

  /** The view's ready callback: a failed step leaves the screen not ready, and says so. */
  readonly _onMapViewReady = (): void => {
    this._viewReady = true;
    const start = this.startup.isStarted ? this.onMapViewReady() : this._startOnKeptMap();
    start.catch((error: unknown) => {
      debugLog(`❌ Map start failed: ${errorText(error)}`);
      this.overlays.showSnackBar(
        START_FAILED_MESSAGE,
        DEFAULT_SNACK_BAR_MS,
        snackBarBackground(AppColors.error),
      );
    });
  };

  /** The finger lifted: the identify starts now, before the view knows it was a single tap. */
  readonly _onMapTapStart = (point: ScreenPoint): void => {
    if (!this.isMapReady) return;
    void this.taps.identifyAndRoute(point);
  };

  readonly _onMapTap = (point: ScreenPoint): void => {
    if (!this.isMapReady) return;
    this.taps.tapStands(point);
  };

  // -------------------------------------------------------------------------
  // Layout: each part draws itself and redraws when its own store changes.

  build() {
    const { controls } = this;
    return (
      <Box
        data-testid="map-screen"
        sx={{
          position: "fixed",
          inset: 0,
          display: "flex",
          flexDirection: "column",
          pt: "env(safe-area-inset-top)",
          pb: "env(safe-area-inset-bottom)",
          pl: "env(safe-area-inset-left)",
          pr: "env(safe-area-inset-right)",
        }}
      >
        <MapStripView controls={controls} locationManager={this.locationManager} />
        {this.offlineStart.stripLine && (
          <OfflineMapStripLine
            text={this.offlineStart.stripLine}
            notKept={this.offlineStart.notKept}
          />
        )}
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
          {this.startup.isStarted || this.offlineStart.keptCopy ? (
            <MapViewHost
              controller={this.mapViewController}
              onReady={this._onMapViewReady}
              onBeforeMount={this._onBeforeMapViewMount}
              onTapStart={this._onMapTapStart}
              onTap={this._onMapTap}
              onDoubleTap={this.taps.doubleTapped}
            />
          ) : (
            <OfflineMapArea />
          )}
          {this._partsShown && (
            <>
              <MapButtonsView controls={controls} onOpenTable={this.overlays.openTable} />
              <OutboxButton
                outbox={this.outbox}
                onOpen={() => this.overlays.setOutboxSheetOpen(true)}
              />
              <FeaturePopupOverlay taps={this.taps} />
            </>
          )}
        </Box>
        {this._partsShown && this._buildSheetsAndDialogs()}
      </Box>
    );
  }

  /** Sheets, popups and dialogs: none of them shows before the user or the start opens it. */
  private _buildSheetsAndDialogs() {
    const { controls } = this;
    const forms = { forms: this.forms, locationManager: this.locationManager };
    return (
      <>
        <OutboxSheetView
          overlays={this.overlays}
          outbox={this.outbox}
          onCorrect={this.forms.correctFromOutbox}
        />
        <InspectionFormSheet
          {...forms}
          mapViewController={this.mapViewController}
          offlineStart={this.offlineStart}
          startup={this.startup}
        />
        <UpdateSnackBar updates={webBuildUpdates()} formOpen={this.forms.isOpen} />
        <PregledPopupView
          taps={this.taps}
          mapViewController={this.mapViewController}
          locationManager={this.locationManager}
          host={this.forms.popupHost}
        />
        <EditFormSheetView {...forms} mapViewController={this.mapViewController} />
        <ScreenModalsView overlays={this.overlays} />
        <AttributeTableSheetView
          overlays={this.overlays}
          featureService={this.featureService}
          onFeatureSelected={controls.onTableFeatureSelected}
          onShowPopup={this.taps.showFeaturePopupFromTable}
        />
        <ScreenDialogsView overlays={this.overlays} />
      </>
    );
  }
}

export interface MapScreenProps {
  /** The deferred update check, made once 2 s after the map is ready. */
  checkForUpdatesOnStartup?: StartupUpdateCheck;
  /** Start-up as it stands; a started one when absent. */
  startup?: StartupStatus;
}

export function MapScreen({ checkForUpdatesOnStartup, startup }: MapScreenProps = {}) {
  const [state] = useState(() => new _MapScreenState(checkForUpdatesOnStartup, startup));
  return <MapScreenView state={state} />;
}

/** Draws a screen state and rebuilds it when the state asks; tests give it their own state. */
export function MapScreenView({ state }: { state: _MapScreenState }) {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // The web-build notice waits while a form is open.
  useScreenStore(state.forms);
  useEffect(() => {
    state.attach(rebuild);
    return () => state.detach();
  }, [state]);
  return state.build();
}
