/**
 * The form's field list for the inspection layer of the loaded web map: the edition's configured
 * fields that the layer really has, in the layer's spelling and with the layer's aliases.
 */
import { AppConfig, type FieldConfig } from "../config/app_config";
import type { FeatureLayer, Field, MapViewController, WebMap } from "../platform";

/** A field configuration as built against the layer: every key present. */
export type FormFieldConfiguration = Required<FieldConfig>;

export class WebMapFormService {
  featureLayer: FeatureLayer | null = null;
  fieldConfigurations: FormFieldConfiguration[] = [];

  /** True when the layer was found, its table loaded and at least one field matched. */
  async getBasicConfiguration(
    mapViewController: MapViewController,
    layerName: string,
  ): Promise<boolean> {
    // Failures answer false only; the form then falls back to its configured fields.
    try {
      const map = mapViewController.map;
      if (!map) return false;
      this.featureLayer = this._findFeatureLayer(map, layerName);
      const table = this.featureLayer?.featureTable;
      if (!table || table.kind !== "service") return false;
      await table.load();
      this._buildFieldConfigurations(table.fields);
      return this.fieldConfigurations.length > 0;
    } catch {
      return false;
    }
  }

  getEditableFields(): FormFieldConfiguration[] {
    return this.fieldConfigurations.filter((f) => f.isVisible && f.isEditable);
  }

  supportsAttachments(): boolean {
    const table = this.featureLayer?.featureTable;
    return !!table && table.kind === "service" && table.hasAttachments;
  }

  getPopupTitle(): string {
    return this.featureLayer ? this.featureLayer.name : this._getDefaultTitle();
  }

  _getDefaultTitle(): string {
    return AppConfig.currentType.index > 0 ? "Dodaj nov objekt" : "Dodaj novo točko";
  }

  /** The first top-level feature layer of that exact name, case included. */
  _findFeatureLayer(map: WebMap, layerName: string): FeatureLayer | null {
    for (const layer of map.operationalLayers) {
      if (layer.kind === "feature" && layer.name === layerName) return layer;
    }
    return null;
  }

  _buildFieldConfigurations(fields: readonly Field[]): void {
    this.fieldConfigurations = [];
    for (const config of AppConfig.formFields) {
      const isVisible = config.isVisible ?? true;
      const isEditable = config.isEditable ?? true;
      const wanted = config.fieldName.toLowerCase();
      const field = fields.find((f) => f.name.toLowerCase() === wanted);
      if (!field || isVisible !== true || isEditable !== true) continue;
      this.fieldConfigurations.push({
        fieldName: field.name,
        alias: field.alias !== "" ? field.alias : config.alias,
        type: config.type ?? "String",
        isVisible: true,
        isEditable: true,
        section: config.section ?? "review",
      });
    }
  }
}
