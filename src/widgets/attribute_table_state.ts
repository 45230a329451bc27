/**
 * The attribute table's state: the load, the sorted rows, the sort column and direction and the
 * selection, with the table's actions. It is a small store the view subscribes to; every change
 * (a load, a sort, a tap) is made here, in the handler, never while drawing.
 */
import { AppConfig, argbToCss } from "../config/app_config";
import { errorText, type Feature, type ToastStyle } from "../platform";
import type { FeatureService } from "../services/feature_service";
import {
  LOAD_ERROR_PREFIX,
  NO_SELECTION_TOAST_BACKGROUND,
  buildTableData,
  defaultSortColumn,
  tableColumnSpecs,
  type TableData,
  type TableRow,
} from "./attribute_table_rules";
import { columnWidths, type MeasureText } from "./attribute_table_widths";
import { sortOrder } from "./attribute_table_sort";

/** What the table calls outside itself. */
export interface TableActions {
  /** Centres the map on the feature. */
  readonly onFeatureSelected: (feature: Feature) => void;
  /** Opens the inspection popup for the feature. */
  readonly onShowPopup: (feature: Feature) => void;
  /** Closes the table's sheet. */
  readonly onClose: () => void;
  readonly showToast: (message: string, style: ToastStyle) => void;
}

export const NO_SELECTION_TOAST_STYLE: ToastStyle = {
  position: "center",
  background: argbToCss(NO_SELECTION_TOAST_BACKGROUND),
  color: "#ffffff",
};

export type TableSource = Pick<FeatureService, "queryAllFeatures">;

/** A performance mark set when a load's features arrive. */
export const DATA_MARK = "attribute-table:data";

export class FeatureAttributeTableState {
  _isLoading = true;
  _errorMessage = "";
  _sortColumn = defaultSortColumn();
  _sortAscending = false;
  _selectedFeature: Feature | null = null;
  /** Every cell of the current load, made once per load. */
  _data: TableData = buildTableData([], tableColumnSpecs());
  /** The rows shown, as positions in `_data.rows`: the sorted copy of the load. */
  _sortedOrder: Int32Array = new Int32Array(0);
  _columnWidths: readonly number[];

  private _actions: TableActions | null = null;
  private _attached = false;
  private _started = false;
  private _generation = 0;
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly featureService: TableSource,
    private readonly measure: MeasureText,
  ) {
    this._columnWidths = columnWidths(this._data, measure);
  }

  // -------------------------------------------------------------------------
  // Store

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): number => this._version;

  private _redraw(): void {
    this._version += 1;
    for (const listener of this._listeners) listener();
  }

  setActions(actions: TableActions): void {
    this._actions = actions;
  }

  /** The table is shown: the first showing starts the load. */
  attach(): void {
    this._attached = true;
    if (!this._started) {
      this._started = true;
      void this._loadFeatures();
    }
  }

  /** The sheet closed: a load still running is dropped when it ends. */
  detach(): void {
    this._attached = false;
  }

  // -------------------------------------------------------------------------
  // Rows

  /** The loaded features in the order the service returned them. */
  get _features(): readonly Feature[] {
    return this._data.rows.map((row) => row.feature);
  }

  /** The rows shown, in order. */
  get _sortedFeatures(): readonly Feature[] {
    return Array.from(this._sortedOrder, (i) => this._data.rows[i].feature);
  }

  get rowCount(): number {
    return this._sortedOrder.length;
  }

  /** The row shown at a position. */
  rowAt(position: number): TableRow {
    return this._data.rows[this._sortedOrder[position]];
  }

  // -------------------------------------------------------------------------
  // Loading

  async _loadFeatures(): Promise<void> {
    const generation = ++this._generation;
    this._isLoading = true;
    this._errorMessage = "";
    this._redraw();
    try {
      const features = await this.featureService.queryAllFeatures();
      if (!this._attached || generation !== this._generation) return;
      // Where the table's own work starts, for the benchmark's data-to-rows figure.
      performance.mark(DATA_MARK);
      const data = buildTableData(features, tableColumnSpecs());
      this._data = data;
      this._columnWidths = columnWidths(data, this.measure);
      this._sortFeatures();
    } catch (error) {
      if (!this._attached || generation !== this._generation) return;
      // The rows of the last good load stay as they were.
      this._errorMessage = `${LOAD_ERROR_PREFIX}${errorText(error)}`;
    }
    this._isLoading = false;
    this._redraw();
  }

  // -------------------------------------------------------------------------
  // Sorting

  _onSort(columnKey: string): void {
    if (columnKey === this._sortColumn) {
      this._sortAscending = !this._sortAscending;
    } else {
      this._sortColumn = columnKey;
      this._sortAscending = true;
    }
    this._sortFeatures();
    this._redraw();
  }

  _sortFeatures(): void {
    this._sortedOrder = sortOrder(this._data, this._sortColumn, this._sortAscending);
  }

  // -------------------------------------------------------------------------
  // Selection and actions

  readonly _onFeatureTap = (feature: Feature): void => {
    this._selectedFeature = this._selectedFeature === feature ? null : feature;
    this._redraw();
  };

  /** A long press on a row: centre the map on it and close the table. */
  readonly _onFeatureDoubleTap = (feature: Feature): void => {
    const actions = this._actions;
    if (!actions) return;
    actions.onFeatureSelected(feature);
    actions.onClose();
  };

  readonly _onCenterMapPressed = (): void => {
    const feature = this._selectedFeature;
    if (!feature) {
      this._showNoSelectionToast();
      return;
    }
    this._onFeatureDoubleTap(feature);
  };

  readonly _onPopupPressed = (): void => {
    const feature = this._selectedFeature;
    const actions = this._actions;
    if (!feature) {
      this._showNoSelectionToast();
      return;
    }
    if (!actions) return;
    actions.onClose();
    actions.onShowPopup(feature);
  };

  private _showNoSelectionToast(): void {
    this._actions?.showToast(AppConfig.noSelectionMessage, NO_SELECTION_TOAST_STYLE);
  }
}
