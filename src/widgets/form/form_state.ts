/**
 * The inspection form's state and everything it does that is not drawing: loading fields,
 * domains, defaults and existing values; the inputs' values and validation; photos; saving.
 * The widget subscribes to it and redraws on every rebuild.
 */
import { AppConfig, FieldAccess, type FieldConfig } from "../../config/app_config";
import { debugLog } from "../../log";
import {
  errorText,
  getPlatform,
  type Attachment,
  type AttributeValue,
  type Feature,
  type ImagePicker,
  type MapViewController,
  type Point,
} from "../../platform";
import { FeatureService } from "../../services/feature_service";
import { PHOTO_CONTENT_TYPE, photoAttachmentName } from "../../services/point_creation";
import type { LocationManager } from "../../services/location_manager_esri";
import { WebMapFormService } from "../../services/webmap_form_service";
import {
  FormException,
  _findActualFieldName,
  _findAttributeValue,
  _formatDate,
  _getCodeForValue,
  _getMaxLines,
  _isConditionalFieldRequired,
  _isDateField,
  _parseDate,
  buildCreateAttributes,
  failureText,
  fieldKind,
  isImageAttachment,
  pendingSendFailureMessage,
  photoPickFailureMessage,
  submissionFailureMessage,
  validateField,
  type FieldKind,
} from "./form_rules";
import { TextController } from "./text_controller";

export type OnComplete = (success: boolean, message?: string | null) => void;

export interface WebMapFormProps {
  readonly locationManager: LocationManager;
  readonly mapViewController: MapViewController;
  readonly layerName: string;
  readonly onComplete: OnComplete;
  readonly existingFeature?: Feature | null;
  readonly isEditMode: boolean;
}

/** The camera request of the photo section. */
export const PHOTO_PICK_OPTIONS = {
  preferRearCamera: true,
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 85,
} as const;

/** One input as the form draws it. */
export interface FormInput {
  /** The key of the input's value in `_formData` (the layer's spelling when it has the field). */
  readonly key: string;
  readonly alias: string;
  readonly kind: FieldKind;
  readonly required: boolean;
  readonly maxLines: number;
}

export interface FormSectionInputs {
  readonly key: string;
  readonly title: string;
  readonly inputs: readonly FormInput[];
}

export interface SnackBarMessage {
  readonly id: number;
  readonly text: string;
}

export class WebMapFormState {
  props: WebMapFormProps;

  readonly _featureService = new FeatureService();
  readonly _formService = new WebMapFormService();
  readonly _imagePicker: ImagePicker;
  _formData: Record<string, unknown> = {};
  _fieldConfigs: FieldConfig[] = [];
  _controllers: Record<string, TextController> = {};
  _domainValues: Record<string, Record<string, string>> = {};
  _domainCodes: Record<string, Record<string, string>> = {};
  _newPhotoPaths: string[] = [];
  _existingAttachments: Attachment[] = [];
  _isSubmitting = false;
  _isLoading = true;
  _supportsAttachments = false;

  /** Validator messages of the last save attempt, by input key. */
  _errors: Record<string, string> = {};
  snackBar: SnackBarMessage | null = null;

  /** Controllers of inputs whose field the layer lacks: they keep their own text. */
  private readonly _ownControllers: Record<string, TextController> = {};
  private readonly _creation = this._featureService.newPointCreation();
  private _creationArgs: {
    attributes: Record<string, AttributeValue>;
    point: Point;
  } | null = null;
  private _mounted = false;
  private _initStarted = false;
  private _version = 0;
  private _snackId = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(props: WebMapFormProps) {
    this.props = props;
    this._imagePicker = getPlatform().device.imagePicker;
  }

  // -------------------------------------------------------------------------
  // Life and redrawing

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** The form is shown: start loading once. */
  attach(): void {
    this._mounted = true;
    if (this._initStarted) return;
    this._initStarted = true;
    this._initializeForm().catch((error: unknown) => {
      debugLog(`❌ Error preparing the form: ${errorText(error)}`);
    });
  }

  /** The form is gone: release the controllers and stop redrawing. */
  detach(): void {
    this._mounted = false;
    for (const controller of Object.values(this._controllers)) controller.dispose();
    for (const controller of Object.values(this._ownControllers)) controller.dispose();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  _rebuild(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }

  get isEditMode(): boolean {
    return this.props.isEditMode;
  }

  /** True while the new inspection waits in the table: its values and photos are fixed. */
  get isPendingSend(): boolean {
    return !this.props.isEditMode && this._creation.isAdded;
  }

  get title(): string {
    return this.props.isEditMode ? AppConfig.editFormTitle : this._formService.getPopupTitle();
  }

  get saveLabel(): string {
    return this.props.isEditMode ? "Posodobi" : "Shrani";
  }

  // -------------------------------------------------------------------------
  // Loading

  async _initializeForm(): Promise<void> {
    const { locationManager, mapViewController, layerName, isEditMode } = this.props;
    try {
      if (!isEditMode) await locationManager.updateCapturedLocation();
      await this._featureService.initializeFeatureTable(mapViewController, layerName);
      const configured = await this._formService.getBasicConfiguration(
        mapViewController,
        layerName,
      );
      if (configured) {
        this._fieldConfigs = this._formService.getEditableFields();
        this._supportsAttachments = this._formService.supportsAttachments();
        this._extractDomainValues();
        this._initializeControllers();
        if (isEditMode) await this._loadExistingData();
        else this._setDefaultValues();
      } else {
        this._initializeFallbackFields();
      }
    } catch (error) {
      debugLog(`❌ Error loading the form configuration: ${errorText(error)}`);
      try {
        this._initializeFallbackFields();
      } finally {
        this._isLoading = false;
        this._rebuild();
      }
    }
    this._isLoading = false;
    this._rebuild();
  }

  _extractDomainValues(): void {
    this._domainValues = {};
    this._domainCodes = {};
    const table = this._featureService.featureTable;
    if (!table) return;
    for (const field of table.fields) {
      if (field.domain?.type !== "codedValue") continue;
      const key = field.name.toLowerCase();
      const values: Record<string, string> = {};
      const codes: Record<string, string> = {};
      for (const { code, name } of field.domain.codedValues) {
        const text = String(code);
        values[text] = name;
        codes[name] = text;
      }
      this._domainValues[key] = values;
      this._domainCodes[key] = codes;
    }
  }

  _initializeControllers(): void {
    for (const config of this._fieldConfigs) {
      this._controllers[config.fieldName]?.dispose();
      this._controllers[config.fieldName] = new TextController();
      if (!this.props.isEditMode) {
        const name = config.fieldName.toLowerCase();
        // The repair dates stay empty until a repair is recorded.
        const isPrefilledDate =
          (name.includes("datum") || name.includes("date")) &&
          !name.includes("odprave") &&
          !name.includes("vzdrzevanja");
        if (isPrefilledDate) this._formData[config.fieldName] = new Date();
      }
    }
    if (!this.props.isEditMode) this._setDefaultValues();
  }

  _setDefaultValues(): void {
    this._copyDefaultValues();
    this._clearConditionalFieldsIfNotRequired();
  }

  private _copyDefaultValues(): void {
    for (const [name, value] of Object.entries(AppConfig.defaultFieldValues)) {
      const key = this._keyFor(name);
      this._formData[key] = value;
      // Without a domain the default is typed text, so its input must show it.
      const controller = this._controllers[key];
      if (controller && !Object.hasOwn(this._domainValues, key.toLowerCase())) {
        controller.text = value;
      }
    }
  }

  _initializeFallbackFields(): void {
    this._fieldConfigs = AppConfig.formFields;
    this._initializeControllers();
    this._supportsAttachments = true;
    this._domainValues = {};
    this._domainCodes = {};
    this._copyDefaultValues();
    // A default must not write "Ne" over an inspection's recorded repair: its own values win.
    if (this.props.isEditMode) this._fillFromExistingFeature();
    this._clearConditionalFieldsIfNotRequired();
  }

  async _loadExistingData(): Promise<void> {
    const feature = this.props.existingFeature;
    if (!feature) return;
    this._fillFromExistingFeature();
    try {
      this._existingAttachments = await feature.fetchAttachments();
    } catch (error) {
      debugLog(`❌ Error fetching attachments: ${errorText(error)}`);
      this._existingAttachments = [];
    }
    this._rebuild();
  }

  /** The edited feature's values into the inputs of the configured fields. */
  private _fillFromExistingFeature(): void {
    const feature = this.props.existingFeature;
    if (!feature) return;
    for (const config of this._fieldConfigs) {
      const value = _findAttributeValue(feature.attributes, config.fieldName);
      if (value === null || value === undefined) continue;
      this._formData[config.fieldName] = value;
      this._updateControllerForField(config.fieldName, value);
    }
  }

  _updateControllerForField(fieldName: string, value: unknown): void {
    const controller = this._controllers[fieldName];
    if (!controller) return;
    if (_isDateField(fieldName)) {
      const date = _parseDate(value);
      if (date) {
        this._formData[fieldName] = date;
        controller.text = _formatDate(date);
      }
      return;
    }
    if (Object.hasOwn(this._domainValues, fieldName.toLowerCase())) return;
    controller.text = String(value);
  }

  // -------------------------------------------------------------------------
  // Inputs

  /**
   * The key under which a configured field's value is kept: the layer's spelling when the layer
   * has the field in another letter case, so that typed values and loaded values meet.
   */
  _keyFor(configuredName: string): string {
    const wanted = configuredName.toLowerCase();
    const match = this._fieldConfigs.find((c) => c.fieldName.toLowerCase() === wanted);
    return match ? match.fieldName : configuredName;
  }

  /** The values as the required rules read them, under the configured names. */
  private _requirementValues(): Record<string, unknown> {
    const key = AppConfig.conditionalRequirementField;
    return { ...this._formData, [key]: this._formData[this._keyFor(key)] };
  }

  _isFieldRequired(fieldName: string): boolean {
    return FieldAccess.isFieldRequired(fieldName, this._requirementValues());
  }

  _isConditionalFieldRequired(): boolean {
    return _isConditionalFieldRequired(this._requirementValues(), this._domainValues);
  }

  _clearConditionalFieldsIfNotRequired(): void {
    if (this._isConditionalFieldRequired()) return;
    for (const name of AppConfig.conditionallyRequiredFields) {
      const key = this._keyFor(name);
      delete this._formData[key];
      const controller = this._controllers[key] ?? this._ownControllers[key];
      if (controller) controller.text = "";
    }
  }

  /** The sections and their inputs, from the edition's configured fields. */
  sections(): FormSectionInputs[] {
    return AppConfig.formSections.map((section) => ({
      key: section.key,
      title: section.title,
      inputs: FieldAccess.getFieldsForSection(section.key).map((config) => ({
        key: this._keyFor(config.fieldName),
        alias: config.alias,
        kind: fieldKind(config.fieldName, this._domainValues),
        required: this._isFieldRequired(config.fieldName),
        maxLines: _getMaxLines(config.fieldName),
      })),
    }));
  }

  /** The text controller of an input; an input without a prepared one keeps its own. */
  controllerFor(key: string): TextController {
    const prepared = this._controllers[key];
    if (prepared) return prepared;
    this._ownControllers[key] ??= new TextController();
    return this._ownControllers[key];
  }

  /** Typing: the whole text is the value; nothing redraws. */
  setText(key: string, text: string): void {
    this.controllerFor(key).text = text;
    this._formData[key] = text;
  }

  selectOption(key: string, displayName: string): void {
    const code = _getCodeForValue(key, displayName, this._domainCodes);
    this._formData[key] = code;
    if (key.toLowerCase() === AppConfig.conditionalRequirementField.toLowerCase()) {
      this._clearConditionalFieldsIfNotRequired();
    }
    this._rebuild();
  }

  /** A picked day, stored as its local midnight. */
  pickDate(key: string, day: Date): void {
    this._formData[key] = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    this._rebuild();
  }

  /** Runs every input's validator once; the messages stay until the next attempt. */
  _validate(): boolean {
    const errors: Record<string, string> = {};
    for (const section of this.sections()) {
      for (const input of section.inputs) {
        const value =
          input.kind === "text" || input.kind === "multiline"
            ? this.controllerFor(input.key).text
            : this._formData[input.key];
        const message = validateField(input.kind, input.alias, input.required, value);
        if (message) errors[input.key] = message;
      }
    }
    this._errors = errors;
    this._rebuild();
    return Object.keys(errors).length === 0;
  }

  // -------------------------------------------------------------------------
  // Photos

  /** The image attachments of the edited feature, in their order. */
  get existingImages(): Attachment[] {
    return this._existingAttachments.filter((a) => isImageAttachment(a.contentType));
  }

  async _addPhoto(): Promise<void> {
    try {
      const picked = await this._imagePicker.pickImage(PHOTO_PICK_OPTIONS);
      if (!picked || !this._mounted) return;
      this._newPhotoPaths = [...this._newPhotoPaths, picked.path];
      this._rebuild();
    } catch (error) {
      this._showSnackBar(photoPickFailureMessage(error));
    }
  }

  _removePhoto(index: number): void {
    if (this.isPendingSend) return;
    this._newPhotoPaths = this._newPhotoPaths.filter((_, i) => i !== index);
    this._rebuild();
  }

  _showSnackBar(text: string): void {
    if (!this._mounted) return;
    this._snackId += 1;
    this.snackBar = { id: this._snackId, text };
    this._rebuild();
  }

  closeSnackBar(): void {
    this.snackBar = null;
    this._rebuild();
  }

  // -------------------------------------------------------------------------
  // Saving

  onCancel(): void {
    if (this._isSubmitting) return;
    this.props.onComplete(false, null);
  }

  async _submitForm(): Promise<void> {
    if (this._isSubmitting) return;
    if (!this._validate()) return;
    this._isSubmitting = true;
    this._rebuild();
    try {
      if (this.props.isEditMode) await this._updateExistingFeature();
      else await this._createNewFeature();
    } catch (error) {
      this.props.onComplete(false, submissionFailureMessage(error));
    } finally {
      if (this._mounted) {
        this._isSubmitting = false;
        this._rebuild();
      }
    }
  }

  async _createNewFeature(): Promise<void> {
    const { locationManager, mapViewController, layerName } = this.props;
    if (!this._creation.isAdded || !this._creationArgs) {
      const point = await locationManager.getCapturedLocationAsPoint();
      if (!point) throw new FormException(AppConfig.locationNotCapturedError);
      // A layer that did not load when the form opened may load now (a weak connection).
      if (!this._featureService.isReady) {
        await this._featureService.initializeFeatureTable(mapViewController, layerName);
      }
      const metadata = await locationManager.getLocationMetadata();
      const attributes = buildCreateAttributes(
        this._formData,
        (name) => this._featureService.getCorrectFieldName(name),
        metadata,
      );
      this._creationArgs = { attributes, point };
    }
    const { attributes, point } = this._creationArgs;
    const outcome = await this._creation.run(attributes, this._newPhotoPaths, point);
    switch (outcome.kind) {
      case "created":
        this.props.onComplete(true, AppConfig.createSuccessMessage);
        return;
      case "notCreated":
        // Closing now would throw away what was typed and photographed.
        this._creationArgs = null;
        this._showSnackBar(AppConfig.createErrorMessage);
        return;
      case "pending":
        this._showSnackBar(pendingSendFailureMessage(outcome.error));
        return;
    }
  }

  async _updateExistingFeature(): Promise<void> {
    const feature = this.props.existingFeature;
    if (!feature) throw new FormException("No feature to update");
    try {
      for (const [name, value] of Object.entries(this._formData)) {
        if (value === null || value === undefined) continue;
        const tableName = this._featureService.getCorrectFieldName(name) ?? name;
        feature.setAttribute(
          _findActualFieldName(feature.attributes, tableName),
          value as AttributeValue,
        );
      }
      const table = feature.featureTable;
      if (!table) throw new FormException("Feature table is null");
      await table.updateFeature(feature);
      await this._addPhotoAttachments(feature);
      // The change stays in the table's pending edits when this fails, and goes with the next apply.
      if (table.kind === "service") await table.applyEdits();
      this.props.onComplete(true, AppConfig.updateSuccessMessage);
    } catch (error) {
      throw new FormException(`Failed to update feature: ${failureText(error)}`);
    }
  }

  async _addPhotoAttachments(feature: Feature): Promise<void> {
    if (this._newPhotoPaths.length === 0) return;
    const table = feature.featureTable;
    if (!table || table.kind !== "service" || !table.hasAttachments) return;
    const files = getPlatform().device.files;
    for (const [i, path] of this._newPhotoPaths.entries()) {
      try {
        if (!(await files.exists(path))) continue;
        const data = await files.read(path);
        await feature.addAttachment(photoAttachmentName(i, Date.now()), PHOTO_CONTENT_TYPE, data);
      } catch (error) {
        // One unreadable photo must not cost the others or the update.
        debugLog(`❌ Error attaching photo ${i + 1}: ${errorText(error)}`);
      }
    }
  }
}
