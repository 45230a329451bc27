/**
 * The inspection form's state and everything it does that is not drawing: loading fields,
 * domains, defaults and existing values; the inputs' values and validation; photos; saving.
 * The widget subscribes to it and redraws on every rebuild.
 */
import { AppConfig, FieldAccess, type FieldConfig } from "../../config/app_config";
import { debugLog } from "../../log";
import {
  EditRefusedError,
  errorText,
  fieldNamed,
  getPlatform,
  type Attachment,
  type AttributeValue,
  type Feature,
  type Field,
  type ImagePicker,
  type MapViewController,
  type Point,
} from "../../platform";
import { editRefusalMessage, refusedFields } from "../../services/edit_refusal";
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
  clipText,
  defaultCode,
  failureText,
  fieldKind,
  isImageAttachment,
  pendingSendFailureMessage,
  photoPickFailureMessage,
  submissionFailureMessage,
  validateField,
  validateFieldValue,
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
  /** The most characters a text input takes: the layer field's length; none without one. */
  readonly maxLength: number | null;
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
  /** The display names of each domain in the domain's order, as the drop-down lists them. */
  _domainOptions: Record<string, string[]> = {};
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
  /** The values the service refused in edit mode; the same values are not sent again. */
  private _refusedUpdate: { values: Record<string, unknown>; error: EditRefusedError } | null =
    null;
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

  /**
   * True while the new inspection waits in the table to be sent: its values and photos are
   * fixed. Not after a refusal: then the user corrects the values.
   */
  get isPendingSend(): boolean {
    return !this.props.isEditMode && this._creation.isAdded && !this._creation.isRefused;
  }

  /** A photo already held with the waiting inspection cannot be taken back. */
  canRemovePhoto(index: number): boolean {
    return !this.isPendingSend && !this._creation.isPhotoHeld(index);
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
    this._domainOptions = {};
    const table = this._featureService.featureTable;
    if (!table) return;
    for (const field of table.fields) {
      if (field.domain?.type !== "codedValue") continue;
      const key = field.name.toLowerCase();
      const values: Record<string, string> = {};
      const codes: Record<string, string> = {};
      const options: string[] = [];
      for (const { code, name } of field.domain.codedValues) {
        const text = String(code);
        values[text] = name;
        codes[name] = text;
        if (!options.includes(name)) options.push(name);
      }
      this._domainValues[key] = values;
      this._domainCodes[key] = codes;
      this._domainOptions[key] = options;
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
      if (Object.hasOwn(this._domainValues, key.toLowerCase())) {
        // What the drop-down shows must be what is stored: the code of the default's name.
        const code = defaultCode(key, value, this._domainValues, this._domainCodes);
        if (code === null) delete this._formData[key];
        else this._formData[key] = code;
        continue;
      }
      this._formData[key] = value;
      // Without a domain the default is typed text, so its input must show it.
      const controller = this._controllers[key];
      if (controller) controller.text = value;
    }
  }

  _initializeFallbackFields(): void {
    this._fieldConfigs = AppConfig.formFields;
    this._initializeControllers();
    this._supportsAttachments = true;
    this._domainValues = {};
    this._domainCodes = {};
    this._domainOptions = {};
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

  /**
   * The markers and validators read the status answer by its display name, exactly as the
   * clearing does, so that both agree on every domain.
   */
  _isFieldRequired(fieldName: string): boolean {
    if (AppConfig.conditionallyRequiredFields.has(fieldName.toLowerCase())) {
      return this._isConditionalFieldRequired();
    }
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
        maxLength: this._maxLengthOf(config.fieldName),
      })),
    }));
  }

  /** The layer's field behind an input, when the layer has it. */
  _fieldFor(name: string): Field | null {
    const table = this._featureService.featureTable;
    return table ? fieldNamed(table.fields, name) : null;
  }

  private _maxLengthOf(name: string): number | null {
    const field = this._fieldFor(name);
    return field?.type === "string" && field.length !== null && field.length > 0
      ? field.length
      : null;
  }

  /** The text controller of an input; an input without a prepared one keeps its own. */
  controllerFor(key: string): TextController {
    const prepared = this._controllers[key];
    if (prepared) return prepared;
    this._ownControllers[key] ??= new TextController();
    return this._ownControllers[key];
  }

  /** Typing: the whole text is the value, never longer than its field; nothing redraws. */
  setText(key: string, text: string): void {
    const clipped = clipText(text, this._maxLengthOf(key));
    this.controllerFor(key).text = clipped;
    this._formData[key] = clipped;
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
        // A value its field cannot take never leaves the device: it is a message on its input.
        const message =
          validateField(input.kind, input.alias, input.required, value) ??
          validateFieldValue(this._fieldFor(input.key), input.alias, this._formData[input.key]);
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
    if (!this.canRemovePhoto(index)) return;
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
    if (this._creation.isRefused && this._creationArgs) {
      // The refused point keeps its place; the corrected values replace the refused ones.
      const metadata = await locationManager.getLocationMetadata();
      const attributes = buildCreateAttributes(
        this._formData,
        (name) => this._featureService.getCorrectFieldName(name),
        metadata,
      );
      this._creationArgs = { attributes, point: this._creationArgs.point };
    } else if (!this._creation.isAdded || !this._creationArgs) {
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
      case "refused":
        this._showRefusal(outcome.error);
        return;
    }
  }

  /** The service's refusal, in the user's words, in a snack bar and under the refused inputs. */
  _showRefusal(error: EditRefusedError): void {
    const fields = this._featureService.featureTable?.fields ?? [];
    const message = editRefusalMessage(error.refusals, fields);
    const errors: Record<string, string> = {};
    for (const name of refusedFields(error.refusals, fields)) {
      const key = this._fieldConfigs.find((c) => c.fieldName.toLowerCase() === name.toLowerCase());
      if (key) errors[key.fieldName] = message;
    }
    this._errors = errors;
    this._showSnackBar(message);
  }

  async _updateExistingFeature(): Promise<void> {
    const feature = this.props.existingFeature;
    if (!feature) throw new FormException("No feature to update");
    if (this._refusedUpdate && sameValues(this._refusedUpdate.values, this._formData)) {
      this._showRefusal(this._refusedUpdate.error);
      return;
    }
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
      this._refusedUpdate = null;
      this.props.onComplete(true, AppConfig.updateSuccessMessage);
    } catch (error) {
      if (error instanceof EditRefusedError) {
        // The refused change waits, unsent, in the table; the user corrects it and saves again.
        this._refusedUpdate = { values: { ...this._formData }, error };
        this._showRefusal(error);
        return;
      }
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

function sameValues(a: Readonly<Record<string, unknown>>, b: Readonly<Record<string, unknown>>) {
  const names = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...names].every((name) => {
    const x = a[name];
    const y = b[name];
    if (x instanceof Date && y instanceof Date) return x.getTime() === y.getTime();
    return (x ?? null) === (y ?? null);
  });
}
