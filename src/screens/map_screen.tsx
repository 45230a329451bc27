/**
 * The application's only screen: the web map with the device position, the strip above it and
 * the floating buttons over it. Its state owns the map view controller, the layer manager, the
 * location manager and the feature service for as long as the screen lives.
 */
import { useEffect, useReducer, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import Typography from "@mui/material/Typography";
import { AppColors, AppConfig, argbToCss } from "../config/app_config";
import { debugLog } from "../log";
import {
  errorText,
  getPlatform,
  type Feature,
  type FeatureLayer,
  type FeatureTable,
  type MapViewController,
  type Portal,
  type PortalItem,
  type ScreenPoint,
} from "../platform";
import { FeatureService } from "../services/feature_service";
import { LayerManager } from "../services/layer_manager";
import { LocationManager, type DialogContext } from "../services/location_manager_esri";
import type { OutboxEntry } from "../services/outbox_rules";
import { getOutbox } from "../services/outbox_service";
import { STARTED, type StartupStatus } from "../services/startup_gate";
import { webBuildUpdates } from "../services/web_build_updates";
import { portalUrl } from "../settings";
import { BottomSheet, FormSheet } from "../widgets/bottom_sheet";
import { MapViewHost } from "../widgets/map_view_host";
import { OfflineMapArea } from "../widgets/offline_map_area";
import { UpdateSnackBar } from "../widgets/update_snack_bar";
import { MapOverlayButtons, TopStripWidget } from "../widgets/map_widgets";
import { correctionTarget } from "../widgets/outbox/outbox_correction";
import { OutboxButton, OutboxSheet } from "../widgets/outbox/outbox_widgets";
import type { PopupHost } from "../widgets/popup/popup_host";
import {
  ModalStack,
  ModalStackView,
  createScreenContext,
  type ScreenContext,
} from "../widgets/modal_host";
import {
  EditFormSheet,
  FeatureAttributeTable,
  FeaturePopupWidget,
  FeatureSelectionList,
  LabelsBottomSheet,
  LayersBottomSheet,
  PregledPopupDialog,
  WebMapFormWidget,
  preloadWidgets,
  showPopupMenu,
} from "../widgets/lazy_widgets";
import {
  addPointRefusalDialog,
  captureForNewPoint,
  detailsAccuracyText,
  type AddPointRefusal,
} from "./add_point_flow";
import { exposeMapScreenProbe } from "./e2e_probe";
import { OfflineStart } from "./offline_start";
import {
  IDENTIFY_MAX_RESULTS_PER_LAYER,
  IDENTIFY_TOLERANCE_PX,
  findInspectionLayer,
  isInspectionLayer,
  routeTap,
  type Candidate,
} from "./map_tap_routing";
import {
  DEFAULT_SNACK_BAR_MS,
  ScreenDialogView,
  ScreenSnackBarView,
  snackBarBackground,
  _buildDetailRow,
  type DialogAction,
  type ScreenDialog,
  type ScreenSnackBar,
} from "./screen_overlays";

// ---------------------------------------------------------------------------
// Kept for the life of the process: a new screen state reuses the same portal item.

let portal: Portal | null = null;
let portalItem: PortalItem | null = null;

function _getPortalItem(): PortalItem {
  const sdk = getPlatform().sdk;
  // Anonymous: secured content is answered by start-up's challenge handler or API key.
  portal ??= sdk.createPortal(portalUrl, false);
  portalItem ??= sdk.createPortalItem(portal, AppConfig.mapId);
  return portalItem;
}

/** Tests install a fresh platform per case; the module's portal must follow it. */
export function _resetPortalForTesting(): void {
  portal = null;
  portalItem = null;
}

/** The deferred update check; the app root hands in the update service's. */
export type StartupUpdateCheck = (context: ScreenContext) => unknown;

const noUpdateCheck: StartupUpdateCheck = () => undefined;

export const READY_POLL_MS = 500;
/** The feature preload waits for the map to draw, but never longer than this. */
export const PRELOAD_WAIT_MAX_MS = 90_000;
export const UPDATE_CHECK_DELAY_MS = 2000;
export const RESULT_SNACK_BAR_MS = 3000;
export const NORTH_LOCK_SNACK_BAR_MS = 2000;

const START_FAILED_MESSAGE =
  "Zemljevida ni bilo mogoče pripraviti. Preverite povezavo in znova odprite aplikacijo.";

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class _MapScreenState {
  readonly mapViewController: MapViewController;
  readonly layerManager = new LayerManager();
  readonly locationManager = new LocationManager();
  readonly featureService = new FeatureService();
  readonly outbox = getOutbox();
  isOutboxSheetOpen = false;
  /** A refused inspection opened from the outbox sheet, to correct in the form. */
  formOutboxEntry: OutboxEntry | null = null;
  /** The inspection the open form edits; none for a new one. */
  formExistingFeature: Feature | null = null;
  isMapReady = false;
  isNorthLocked = false;
  isPopupVisible = false;
  selectedFeature: Feature | null = null;
  selectedLayer: FeatureLayer | null = null;

  dialogs: ScreenDialog[] = [];
  snackBar: ScreenSnackBar | null = null;
  /** The open inspection form's sheet; its key gives every opening a fresh form. */
  formSheetKey: number | null = null;
  /** The inspection popup dialog, while it is open. */
  pregledPopup: {
    readonly key: number;
    readonly feature: Feature;
    readonly layer: FeatureLayer;
  } | null = null;
  /** The form in edit mode, while it is open. */
  editSheet: {
    readonly key: number;
    readonly feature: Feature;
    /** A refused change of the feature, opened from the outbox to be corrected. */
    readonly outboxEntry?: OutboxEntry;
  } | null = null;
  readonly _popupIgnoredLayers: readonly string[] = AppConfig.popupIgnoredLayers;
  /** The open attribute table's sheet; a new key is a new table, sorted and selected afresh. */
  tableSheetKey: number | null = null;

  private _nextId = 1;
  /** Only the latest tap may open a popup; an earlier identify that answers late is dropped. */
  private _tapSequence = 0;
  private _snackBarQueue: ScreenSnackBar[] = [];
  private _rebuildView: (() => void) | null = null;
  private _mounted = false;
  private _released = false;
  private _startSequenceStarted = false;
  private _firstFrameSeen = false;
  private readonly _checkForUpdatesOnStartup: StartupUpdateCheck;
  /** Sheets, the menu and the dialogs of the menu and the update check. */
  readonly modals = new ModalStack();
  readonly screenContext: ScreenContext = createScreenContext(this.modals, () => this._mounted);
  /** Until start-up has reached the portal, the map area says why there is no map. */
  readonly startup: StartupStatus;
  readonly offlineStart = new OfflineStart();
  private _locationStarted = false;
  private _stopWatchingStartup: (() => void) | null = null;

  /** Where the location manager shows its error dialog. */
  readonly dialogContext: DialogContext = {
    showAlert: (title, message, button) =>
      new Promise<void>((resolve) => {
        if (this._released) {
          resolve();
          return;
        }
        const id = this._nextId++;
        const close = () => {
          this._closeDialog(id);
          resolve();
        };
        this._openDialog({
          id,
          title,
          content: <Typography>{message}</Typography>,
          actions: [{ label: button, onPress: close }],
          onDismiss: close,
        });
      }),
  };

  constructor(
    checkForUpdatesOnStartup: StartupUpdateCheck = noUpdateCheck,
    startup: StartupStatus = STARTED,
  ) {
    this.mapViewController = getPlatform().sdk.createMapViewController();
    this._checkForUpdatesOnStartup = checkForUpdatesOnStartup;
    this.startup = startup;
  }

  // -------------------------------------------------------------------------
  // Lifecycle

  /** The screen is shown; `rebuild` redraws it. */
  attach(rebuild: () => void): void {
    this._rebuildView = rebuild;
    this._mounted = true;
    this.outbox.setTableSource(() => this._inspectionTableForOutbox());
    this.outbox.start();
    // The first frame of this state: the update check starts waiting from here, once.
    if (!this._firstFrameSeen) {
      this._firstFrameSeen = true;
      exposeMapScreenProbe(this);
      void this._checkForUpdatesAfterMapReady();
      this._stopWatchingStartup = this.startup.subscribe(() => this._rebuild());
      if (!this.startup.isStarted) void this._startWithoutMap();
    }
  }

  /** No connection: the position and the kept layer still let a point be recorded. */
  async _startWithoutMap(): Promise<void> {
    void preloadWidgets();
    webBuildUpdates().start();
    await this.offlineStart.prepare();
    this._rebuild();
    await this._initializeLocation();
  }

  private async _initializeLocation(): Promise<void> {
    if (this._locationStarted) return;
    this._locationStarted = true;
    await this.locationManager.initializeLocation(
      this.mapViewController,
      this.dialogContext,
      () => this._rebuild(),
      () => this._rebuild(),
      () => this._rebuild(),
    );
  }

  /** The screen went away; a remount within the same commit keeps the state alive. */
  detach(): void {
    this._mounted = false;
    queueMicrotask(() => {
      if (!this._mounted) this.release();
    });
  }

  release(): void {
    if (this._released) return;
    this._released = true;
    this._mounted = false;
    this._rebuildView = null;
    this._stopWatchingStartup?.();
    this.modals.dispose();
    this.locationManager.dispose();
  }

  private _rebuild(): void {
    if (this._mounted) this._rebuildView?.();
  }

  // -------------------------------------------------------------------------
  // Start sequence

  /** Runs once; each step waits for the one before, in this fixed order. */
  async onMapViewReady(): Promise<void> {
    if (this._startSequenceStarted) return;
    this._startSequenceStarted = true;
    const controller = this.mapViewController;

    controller.setMap(getPlatform().sdk.createWebMap(_getPortalItem()));
    await this._initializeLocation();
    await this.layerManager.initializeLayers(controller);
    await this.featureService.initializeFeatureTable(controller, AppConfig.layerName);
    if (this.featureService.isReady) this.outbox.setTable(this.featureService.featureTable);
    this.offlineStart.mapLoaded(this.featureService.featureTable);
    this._preloadFeaturesInBackground();

    this.isMapReady = true;
    this._rebuild();
    // After the map, so that neither the widgets' code nor the service worker's precache
    // competes with the map's first frame.
    void preloadWidgets();
    webBuildUpdates().start();
  }

  /** The view's ready callback: a failed step leaves the screen not ready, and says so. */
  readonly _onMapViewReady = (): void => {
    this.onMapViewReady().catch((error: unknown) => {
      debugLog(`❌ Map start failed: ${errorText(error)}`);
      this._showSnackBar(
        START_FAILED_MESSAGE,
        DEFAULT_SNACK_BAR_MS,
        snackBarBackground(AppColors.error),
      );
    });
  };

  /** The inspection layer's table, loading the map again when the start could not. */
  async _inspectionTableForOutbox(): Promise<FeatureTable | null> {
    if (this._released) return null;
    if (!this.featureService.isReady) {
      const map = this.mapViewController.map;
      if (map && map.loadStatus === "failedToLoad") await map.load();
      await this.featureService.initializeFeatureTable(this.mapViewController, AppConfig.layerName);
    }
    return this.featureService.isReady ? this.featureService.featureTable : null;
  }

  _preloadFeaturesInBackground(): void {
    // Only fills the cache for the attribute table; nothing waits for it. It waits for the map
    // to draw (a while at most): on a slow server its pages would compete with the map's.
    let timer: ReturnType<typeof setTimeout> | undefined;
    const cap = new Promise<void>((resolve) => (timer = setTimeout(resolve, PRELOAD_WAIT_MAX_MS)));
    const drawn = this.mapViewController.whenLayersDrawn().catch(() => undefined);
    void Promise.race([drawn, cap])
      .then(() => {
        clearTimeout(timer);
        if (!this._released) return this.featureService.queryAllFeatures();
      })
      .catch(() => undefined);
  }

  async _checkForUpdatesAfterMapReady(): Promise<void> {
    while (!this.isMapReady) {
      if (this._released) return;
      await delay(READY_POLL_MS);
    }
    await delay(UPDATE_CHECK_DELAY_MS);
    if (!this._mounted) return;
    void this._checkForUpdatesOnStartup(this.screenContext);
  }

  // -------------------------------------------------------------------------
  // Map taps

  readonly _onMapTap = (point: ScreenPoint): void => {
    if (!this.isMapReady) return;
    void this._identifyAndRoute(point);
  };

  /** Identifies under the finger and opens one popup, or the choice of several. */
  async _identifyAndRoute(point: ScreenPoint): Promise<void> {
    const tap = ++this._tapSequence;
    try {
      const results = await this.mapViewController.identifyLayers(
        point,
        IDENTIFY_TOLERANCE_PX,
        IDENTIFY_MAX_RESULTS_PER_LAYER,
      );
      if (tap !== this._tapSequence || this._released) return;
      const route = routeTap(results, this._popupIgnoredLayers);
      if (route.kind === "close") this._closePopup();
      else if (route.kind === "open") {
        this._showFeaturePopup(route.candidate.feature, route.candidate.layer);
      } else this._showFeatureSelectionDialog(route.candidates);
    } catch (error) {
      debugLog(`❌ Identify failed: ${errorText(error)}`);
      if (tap === this._tapSequence) this._closePopup();
    }
  }

  _showFeatureSelectionDialog(candidates: readonly Candidate[]): void {
    const id = this._nextId++;
    const close = () => this._closeDialog(id);
    this._openDialog({
      id,
      title: "Izberi",
      content: (
        <FeatureSelectionList
          candidates={candidates}
          onSelect={(candidate) => {
            close();
            this._showFeaturePopup(candidate.feature, candidate.layer);
          }}
        />
      ),
      actions: [{ label: "Prekliči", onPress: close }],
      onDismiss: close,
    });
  }

  /** An inspection layer's feature opens the inspection popup, any other the overlay. */
  _showFeaturePopup(feature: Feature, layer: FeatureLayer): void {
    if (isInspectionLayer(layer.name)) {
      this._showPregledPopup(feature, layer);
      return;
    }
    this.selectedFeature = feature;
    this.selectedLayer = layer;
    this.isPopupVisible = true;
    this._rebuild();
  }

  /** The inspection popup as a modal dialog; the attribute table opens it here too. */
  _showPregledPopup(feature: Feature, layer: FeatureLayer): void {
    if (this._released) return;
    this.pregledPopup = { key: this._nextId++, feature, layer };
    this._rebuild();
  }

  private readonly _closePregledPopup = (): void => {
    this.pregledPopup = null;
    this._rebuild();
  };

  readonly _closePopup = (): void => {
    this.isPopupVisible = false;
    this.selectedFeature = null;
    this.selectedLayer = null;
    this._rebuild();
  };

  readonly _editFeature = (): void => {
    this._showSnackBar("Edit functionality coming soon...", DEFAULT_SNACK_BAR_MS);
  };

  readonly _deleteFeature = (): void => {
    this._showSnackBar("Delete functionality coming soon...", DEFAULT_SNACK_BAR_MS);
  };

  readonly _navigateToFeature = (): void => {
    const geometry = this.selectedFeature?.geometry;
    if (!geometry) return;
    this.mapViewController.setViewpointGeometry(geometry, 50).catch(() => undefined);
    this._showSnackBar("Navigated to feature", DEFAULT_SNACK_BAR_MS);
  };

  /** The table's "Popup": always the inspection popup, with the map's first inspection layer. */
  readonly _showFeaturePopupFromTable = (feature: Feature): void => {
    const map = this.mapViewController.map;
    const layer = map ? findInspectionLayer(map.operationalLayers) : null;
    if (layer) {
      this._showPregledPopup(feature, layer);
      return;
    }
    this._showSnackBar(
      "Cannot find layer for selected feature",
      DEFAULT_SNACK_BAR_MS,
      snackBarBackground(AppColors.warning),
    );
  };

  /** What the popups ask of the screen: snack bars that outlive them, and the edit form. */
  readonly popupHost: PopupHost = {
    showSnackBars: (messages, background, durationMs = DEFAULT_SNACK_BAR_MS) =>
      this._showSnackBars(messages, durationMs, background),
    showEditForm: (feature) => {
      if (this._released) return;
      this.editSheet = { key: this._nextId++, feature };
      this._rebuild();
    },
  };

  /** The edit form's outcome: close its sheet and show its message; nothing else changes. */
  readonly _onEditFormComplete = (success: boolean, message: string | null | undefined): void => {
    this.editSheet = null;
    if (message) {
      this._showSnackBar(
        message,
        RESULT_SNACK_BAR_MS,
        snackBarBackground(success ? AppColors.success : AppColors.error),
      );
    }
    this._rebuild();
  };

  // -------------------------------------------------------------------------
  // Strip

  readonly _showLayersBottomSheet = (): void => {
    this.screenContext.showModal((close) => (
      <LayersBottomSheet layerManager={this.layerManager} onClose={close} />
    ));
  };

  readonly _showLabelsBottomSheet = (): void => {
    this.layerManager.initializeGroupExpansionForLabels();
    this.screenContext.showModal((close) => (
      <LabelsBottomSheet layerManager={this.layerManager} onClose={close} />
    ));
  };

  readonly _onSearchPressed = (): void => {
    this._showSnackBar("Search functionality coming soon...", DEFAULT_SNACK_BAR_MS);
  };

  readonly _onMenuPressed = (): void => {
    void showPopupMenu(this.screenContext);
  };

  readonly _showGPSDetails = (): void => {
    const accuracy = this.locationManager.getCurrentAccuracy();
    const color = argbToCss(this.locationManager.getAccuracyColor());
    const description = this.locationManager.getAccuracyDescription();
    const id = this._nextId++;
    const close = () => this._closeDialog(id);
    this._openDialog({
      id,
      title: (
        <Box component="span" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <GpsFixedIcon sx={{ color }} data-testid="gps-details-icon" />
          GPS Accuracy Details
        </Box>
      ),
      content: (
        <>
          {_buildDetailRow("Current Accuracy:", detailsAccuracyText(accuracy))}
          {_buildDetailRow("Status:", description)}
        </>
      ),
      actions: [{ label: "OK", onPress: close }],
      onDismiss: close,
    });
  };

  // -------------------------------------------------------------------------
  // Floating buttons

  readonly _centerMapPosition = (): void => {
    this.locationManager.centerOnLocation(this.mapViewController);
  };

  readonly _showAttributeTable = (): void => {
    this.tableSheetKey = this._nextId++;
    this._rebuild();
  };

  readonly _closeAttributeTable = (): void => {
    this.tableSheetKey = null;
    this._rebuild();
  };

  /** The table's "Center on Map" and long press. */
  readonly _onTableFeatureSelected = (feature: Feature): void => {
    const geometry = feature.geometry;
    if (!geometry) return;
    this.mapViewController.setViewpointGeometry(geometry, 50).catch((error: unknown) => {
      debugLog(`❌ Centring on a table row failed: ${errorText(error)}`);
    });
  };

  readonly _onNorthTap = async (): Promise<void> => {
    const controller = this.mapViewController;
    try {
      await controller.setViewpointRotation(0);
    } catch {
      try {
        const current = controller.getCurrentViewpoint();
        if (current) controller.setViewpoint({ ...current, rotation: 0 });
      } catch {
        // The map stays as it is; turning north is a convenience.
      }
    }
  };

  readonly _onNorthLongPress = (): void => {
    this.isNorthLocked = !this.isNorthLocked;
    this._rebuild();
    if (this.isNorthLocked) void this._onNorthTap();
    this._showSnackBar(
      this.isNorthLocked
        ? "Map rotation locked to north"
        : "Map rotation unlocked - free rotation enabled",
      NORTH_LOCK_SNACK_BAR_MS,
    );
  };

  readonly _addNewPoint = async (): Promise<void> => {
    const refusal = await captureForNewPoint(this.locationManager);
    if (!this._mounted) return;
    if (refusal) {
      this._showAddPointRefusal(refusal);
      return;
    }
    this._showWebMapForm();
  };

  _showAddPointRefusal(refusal: AddPointRefusal): void {
    const dialog = addPointRefusalDialog(refusal, this.locationManager.getCurrentAccuracy());
    const id = this._nextId++;
    const close = () => this._closeDialog(id);
    const actions: DialogAction[] = [];
    if (dialog.offersDetails) {
      actions.push({
        label: "Show Details",
        onPress: () => {
          close();
          this._showGPSDetails();
        },
      });
    }
    actions.push({ label: "OK", onPress: close });
    this._openDialog({
      id,
      title: dialog.title,
      content: dialog.paragraphs.map((text, i) => (
        <Typography key={text} sx={i > 0 ? { mt: 2 } : undefined}>
          {text}
        </Typography>
      )),
      actions,
      onDismiss: close,
    });
  }

  // -------------------------------------------------------------------------
  // Inspection form

  _showWebMapForm(outboxEntry: OutboxEntry | null = null): void {
    this.formOutboxEntry = outboxEntry;
    this.formExistingFeature = null;
    this.formSheetKey = this._nextId++;
    this._rebuild();
  }

  /** The form in edit mode for an inspection of the layer. */
  readonly _showEditForm = (feature: Feature): void => {
    this.formOutboxEntry = null;
    this.formExistingFeature = feature;
    this.formSheetKey = this._nextId++;
    this._rebuild();
  };

  /** The sheet stays open (its button busy) until the form can open, or says why it cannot. */
  readonly _onOutboxCorrect = async (entry: OutboxEntry): Promise<void> => {
    const table = this.featureService.isReady ? this.featureService.featureTable : null;
    const target = await correctionTarget(entry, table);
    if (this._released) return;
    if (target.kind === "unavailable") {
      this._showSnackBar(
        target.message,
        DEFAULT_SNACK_BAR_MS,
        snackBarBackground(AppColors.warning),
      );
      return;
    }
    this.isOutboxSheetOpen = false;
    if (target.kind === "new") {
      this._showWebMapForm(entry);
      return;
    }
    this.editSheet = { key: this._nextId++, feature: target.feature, outboxEntry: entry };
    this._rebuild();
  };

  readonly _setOutboxSheetOpen = (open: boolean): void => {
    this.isOutboxSheetOpen = open;
    this._rebuild();
  };

  readonly _onFormComplete = (success: boolean, message: string | null | undefined): void => {
    this.formSheetKey = null;
    this.formOutboxEntry = null;
    this.formExistingFeature = null;
    this.locationManager.clearCapturedLocation();
    if (success) this.featureService.clearCache();
    if (message) {
      this._showSnackBar(
        message,
        RESULT_SNACK_BAR_MS,
        snackBarBackground(success ? AppColors.success : AppColors.error),
      );
    }
    this._rebuild();
  };

  // -------------------------------------------------------------------------
  // Dialogs and snack bars

  private _openDialog(dialog: ScreenDialog): void {
    this.dialogs = [...this.dialogs, dialog];
    this._rebuild();
  }

  private _closeDialog(id: number): void {
    this.dialogs = this.dialogs.filter((d) => d.id !== id);
    this._rebuild();
  }

  _showSnackBar(message: string, durationMs: number, background: string | null = null): void {
    if (this._released) return;
    this.snackBar = { id: this._nextId++, message, durationMs, background };
    this._rebuild();
  }

  /** Several messages, each shown after the one before has gone. */
  _showSnackBars(messages: readonly string[], durationMs: number, background: string | null): void {
    const [first, ...rest] = messages;
    if (first === undefined) return;
    this._showSnackBar(first, durationMs, background);
    this._snackBarQueue = rest.map((message) => ({
      id: this._nextId++,
      message,
      durationMs,
      background,
    }));
  }

  private readonly _onSnackBarClosed = (id: number): void => {
    if (this.snackBar?.id !== id) return;
    this.snackBar = this._snackBarQueue.shift() ?? null;
    this._rebuild();
  };

  // -------------------------------------------------------------------------
  // Layout

  build(): ReactNode {
    const topDialog = this.dialogs.at(-1);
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
        <TopStripWidget
          onLayers={this._showLayersBottomSheet}
          onLabels={this._showLabelsBottomSheet}
          onSearch={this._onSearchPressed}
          onMenu={this._onMenuPressed}
          onGpsDetails={this._showGPSDetails}
          locationManager={this.locationManager}
        />
        <Box sx={{ position: "relative", flex: 1, minHeight: 0, overflow: "hidden" }}>
          {this.startup.isStarted ? (
            <MapViewHost
              controller={this.mapViewController}
              onReady={this._onMapViewReady}
              onTap={this._onMapTap}
            />
          ) : (
            <OfflineMapArea />
          )}
          <MapOverlayButtons
            onCenter={this._centerMapPosition}
            onOpenTable={this._showAttributeTable}
            onAddPoint={() => void this._addNewPoint()}
            onNorthTap={() => void this._onNorthTap()}
            onNorthLongPress={this._onNorthLongPress}
            isNorthLocked={this.isNorthLocked}
          />
          <OutboxButton outbox={this.outbox} onOpen={() => this._setOutboxSheetOpen(true)} />
          {this._buildFeaturePopupOverlay()}
        </Box>
        <OutboxSheet
          outbox={this.outbox}
          open={this.isOutboxSheetOpen}
          onClose={() => this._setOutboxSheetOpen(false)}
          onCorrect={this._onOutboxCorrect}
        />
        {this._buildFormSheet()}
        <UpdateSnackBar
          updates={webBuildUpdates()}
          formOpen={this.formSheetKey !== null || this.editSheet !== null}
        />
        {this.pregledPopup && (
          <PregledPopupDialog
            key={this.pregledPopup.key}
            feature={this.pregledPopup.feature}
            layer={this.pregledPopup.layer}
            onClose={this._closePregledPopup}
            mapViewController={this.mapViewController}
            locationManager={this.locationManager}
            host={this.popupHost}
          />
        )}
        <EditFormSheet
          feature={this.editSheet?.feature ?? null}
          openingKey={this.editSheet?.key ?? 0}
          outboxEntry={this.editSheet?.outboxEntry ?? null}
          locationManager={this.locationManager}
          mapViewController={this.mapViewController}
          onComplete={this._onEditFormComplete}
        />
        <ModalStackView stack={this.modals} />
        {this._buildAttributeTableSheet()}
        {topDialog && <ScreenDialogView key={topDialog.id} dialog={topDialog} />}
        {this.snackBar && (
          <ScreenSnackBarView snackBar={this.snackBar} onClose={this._onSnackBarClosed} />
        )}
      </Box>
    );
  }

  private _buildFeaturePopupOverlay(): ReactNode {
    const { selectedFeature: feature, selectedLayer: layer } = this;
    if (!this.isPopupVisible || !feature || !layer) return null;
    return (
      <Box sx={{ position: "absolute", top: 20, left: 20, right: 20, zIndex: 5 }}>
        <FeaturePopupWidget
          feature={feature}
          layer={layer}
          onClose={this._closePopup}
          onEdit={this._editFeature}
          onNavigate={this._navigateToFeature}
          onDelete={this._deleteFeature}
        />
      </Box>
    );
  }

  private _buildAttributeTableSheet(): ReactNode {
    const key = this.tableSheetKey;
    return (
      <BottomSheet
        open={key !== null}
        label={`Tabela: ${AppConfig.layerName}`}
        onClose={this._closeAttributeTable}
        clip
      >
        {key !== null && (
          <FeatureAttributeTable
            key={key}
            featureService={this.featureService}
            onFeatureSelected={this._onTableFeatureSelected}
            onShowPopup={this._showFeaturePopupFromTable}
            onClose={this._closeAttributeTable}
          />
        )}
      </BottomSheet>
    );
  }

  private _buildFormSheet(): ReactNode {
    const key = this.formSheetKey;
    return (
      <FormSheet openingKey={key} testId="form-sheet">
        {key !== null && (
          <WebMapFormWidget
            locationManager={this.locationManager}
            mapViewController={this.offlineStart.formController(
              this.mapViewController,
              this.startup.isStarted,
            )}
            layerName={AppConfig.layerName}
            onComplete={this._onFormComplete}
            existingFeature={this.formExistingFeature}
            isEditMode={this.formExistingFeature !== null}
            outboxEntry={this.formOutboxEntry}
          />
        )}
      </FormSheet>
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
  useEffect(() => {
    state.attach(rebuild);
    return () => state.detach();
  }, [state]);
  return state.build();
}
