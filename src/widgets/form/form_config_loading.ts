/**
 * The form's opening: the layer's table and form configuration, its domains and defaults, then
 * the edited feature's values and attachments or a set-aside outbox entry. Without a
 * configuration (or when loading fails) the edition's own fields stand in.
 */
import { AppConfig } from "../../config/app_config";
import { debugLog } from "../../log";
import { errorText } from "../../platform";
import type { FeatureService } from "../../services/feature_service";
import type { OutboxEntry } from "../../services/outbox_rules";
import type { WebMapFormService } from "../../services/webmap_form_service";
import type { FormHost } from "./form_host";
import type { FormPhotos } from "./form_photos";
import type { FormSubmission } from "./form_submission";
import type { FormValues } from "./form_values";

export class FormConfigLoading {
  isLoading = true;

  constructor(
    private readonly _host: FormHost,
    private readonly _featureService: FeatureService,
    private readonly _formService: WebMapFormService,
    private readonly _values: FormValues,
    private readonly _photos: FormPhotos,
    private readonly _submission: FormSubmission,
  ) {}

  async load(): Promise<void> {
    const { locationManager, mapViewController, layerName, isEditMode } = this._host.props;
    const values = this._values;
    try {
      if (!isEditMode && !this._host.props.outboxEntry)
        await locationManager.updateCapturedLocation();
      await this._featureService.initializeFeatureTable(mapViewController, layerName);
      const configured = await this._formService.getBasicConfiguration(
        mapViewController,
        layerName,
      );
      if (configured) {
        values.fieldConfigs = this._formService.getEditableFields();
        this._photos.supported = this._formService.supportsAttachments();
        values.readDomains();
        values.prepareControllers();
        const entry = this._host.props.outboxEntry;
        if (isEditMode) {
          await this._loadExistingData();
          // A refused change shows over the stored values it was made to.
          if (entry) this._loadOutboxEntry(entry);
        } else if (entry) {
          this._loadOutboxEntry(entry);
        } else {
          values.setDefaultValues();
        }
      } else {
        this._useFallbackFields();
      }
    } catch (error) {
      debugLog(`❌ Error loading the form configuration: ${errorText(error)}`);
      try {
        this._useFallbackFields();
      } finally {
        this.isLoading = false;
        this._host.rebuild();
      }
    }
    this.isLoading = false;
    this._host.rebuild();
  }

  /** The edition's configured fields, when the layer's form configuration is not to be had. */
  private _useFallbackFields(): void {
    const values = this._values;
    values.fieldConfigs = AppConfig.formFields;
    values.prepareControllers();
    this._photos.supported = true;
    values.clearDomains();
    values.copyDefaultValues();
    // A default must not write "Ne" over an inspection's recorded repair: its own values win.
    const feature = this._host.props.existingFeature;
    if (this._host.props.isEditMode && feature) values.fillFrom(feature.attributes);
    values.clearConditionalFieldsIfNotRequired();
  }

  private async _loadExistingData(): Promise<void> {
    const feature = this._host.props.existingFeature;
    if (!feature) return;
    this._values.fillFrom(feature.attributes);
    try {
      this._photos.existingAttachments = await feature.fetchAttachments();
    } catch (error) {
      debugLog(`❌ Error fetching attachments: ${errorText(error)}`);
      this._photos.existingAttachments = [];
    }
    this._host.rebuild();
  }

  /** The values and the photos not yet sent of a set-aside entry. */
  private _loadOutboxEntry(entry: OutboxEntry): void {
    this._values.fillFrom(entry.attributes);
    this._photos.newPaths = entry.photos.filter((p) => p.state !== "sent").map((p) => p.path);
    // Which input the service did not take, at once; the same values are not sent again.
    if (entry.refusal) this._submission.keepRefusal(entry.refusal);
  }
}
