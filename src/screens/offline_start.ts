/**
 * The map screen's part of a start without a connection: the inspection layer rebuilt from its
 * kept definition for the form, and the hand-over of what was recorded on it to the real layer
 * once the map has loaded.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import {
  errorText,
  KeptWebMap,
  withKeptMap,
  type FeatureTable,
  type MapViewController,
} from "../platform";
import { keepLayerDefinition, loadKeptLayerDefinition } from "../services/kept_layer_definition";

export class OfflineStart {
  /** The kept layer's map, once read; none when this device kept no definition. */
  keptMap: KeptWebMap | null = null;
  private _preparing: Promise<void> | null = null;
  private _formController: MapViewController | null = null;

  /** Reads the kept definition, once. */
  prepare(): Promise<void> {
    this._preparing ??= loadKeptLayerDefinition().then((definition) => {
      if (definition) this.keptMap = new KeptWebMap(definition, AppConfig.mapId);
    });
    return this._preparing;
  }

  /**
   * The controller the form is given: without a started map and with a kept layer, one whose
   * map is the kept layer's; otherwise the view's own.
   */
  formController(controller: MapViewController, mapStarted: boolean): MapViewController {
    if (mapStarted || !this.keptMap) return controller;
    this._formController ??= withKeptMap(controller, this.keptMap);
    return this._formController;
  }

  /** The real inspection table has loaded: keep its definition, and send what waited through it. */
  mapLoaded(table: FeatureTable | null): void {
    void keepLayerDefinition(table);
    const kept = this.keptMap?.table;
    if (!kept || !table || table.kind !== "service" || table.loadStatus !== "loaded") return;
    kept.handOver(table);
    // What was saved without a connection goes now, whether or not its form is still open.
    if (kept.pendingEditCount > 0) {
      kept.applyEdits().catch((error: unknown) => {
        debugLog(`❌ Points saved without a connection not sent yet: ${errorText(error)}`);
      });
    }
  }
}
