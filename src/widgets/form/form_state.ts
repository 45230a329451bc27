/**
 * The inspection form's state and everything it does that is not drawing: loading fields,
 * domains, defaults and existing values; the inputs' values and validation; photos; saving.
 * The widget subscribes to it and redraws on every rebuild.
 */
import { AppConfig, FieldAccess, type FieldConfig } from "../../config/app_config";
import { debugLog } from "../../log";
import {
  errorText,
  fieldNamed,
  getPlatform,
  type Attachment,
  type AttributeValue,
  type Feature,
  type Field,
  type ImagePicker,
  type MapViewController,
} from "../../platform";
import { sameAttributes } from "../../services/attribute_values";
import { editRefusalMessage, refusedFields } from "../../services/edit_refusal";
import { FeatureService } from "../../services/feature_service";
import {
  photoProgress,
  type OutboxEntry,
  type OutboxRefusal,
  type PhotoProgress,
} from "../../services/outbox_rules";
import { getOutbox, type OutboxService } from "../../services/outbox_service";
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
  changedAttributes,
  EDIT_SAVED_ON_DEVICE_MESSAGE,
  clipText,
  defaultCode,
  failureText,
  fieldKind,
  isImageAttachment,
  photoPickFailureMessage,
  PHOTO_REFUSED_MESSAGE,
  REFUSED_KEPT_MESSAGE,
  SAVED_ON_DEVICE_MESSAGE,
  STORAGE_NEARLY_FULL_MESSAGE,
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
  /** An inspection or a change set aside by the service, opened to be corrected and sent again. */
  readonly outboxEntry?: OutboxEntry | null;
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
  readonly _outbox: OutboxService = getOutbox();
  /** The outbox entry this form saved (or was opened on); from then on nothing can be lost. */
  private _entryId: string | null = null;
  private _completed = false;
  /** Typed, picked or photographed since the form opened. */
  _dirty = false;
  /** The back gesture asked whether to throw the unsaved input away. */
  isConfirmingDiscard = false;
  private _releaseLeave: (() => void) | null = null;
  /** The values the service refused and its refusal: the same values are not sent again. */
  private _refused: { values: Record<string, unknown>; refusal: OutboxRefusal } | null = null;
  private _mounted = false;
  private _initStarted = false;
  private _version = 0;
  private _snackId = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(props: WebMapFormProps) {
    this.props = props;
    this._imagePicker = getPlatform().device.imagePicker;
    this._entryId = props.outboxEntry?.id ?? null;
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
    this._releaseLeave ??= getPlatform().device.lifecycle.holdLeave(
      () => this.hasUnsavedInput,
      () => this._onBack(),
    );
    if (this._initStarted) return;
    this._initStarted = true;
    this._initializeForm().catch((error: unknown) => {
      debugLog(`❌ Error preparing the form: ${errorText(error)}`);
    });
  }

  /** The form is gone: release the controllers and stop redrawing. */
  detach(): void {
    this._mounted = false;
    this._releaseLeave?.();
    this._releaseLeave = null;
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

  /** Input that only this form holds: closing the tab or going back would lose it. */
  get hasUnsavedInput(): boolean {
    return this._dirty && this._entryId === null;
  }

  /** Closing is safe before a save, and again once the save is on the device. */
  get canCancel(): boolean {
    return !this._isSubmitting || this._entryId !== null;
  }

  /** Photos sent of the entry being sent from this form, while it is sent. */
  get sendProgress(): PhotoProgress | null {
    if (!this._isSubmitting || !this._entryId) return null;
    const entry = this._outbox.entry(this._entryId);
    return entry && entry.photos.length > 0 ? photoProgress(entry) : null;
  }

  /** New photos can be taken back until the save starts; then the outbox holds them. */
  canRemovePhoto(_index: number): boolean {
    return !this._isSubmitting;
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
      if (!isEditMode && !this.props.outboxEntry) await locationManager.updateCapturedLocation();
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
        const entry = this.props.outboxEntry;
        if (isEditMode) {
          await this._loadExistingData();
          // A refused change shows over the stored values it was made to.
          if (entry) this._loadOutboxEntry(entry);
        } else if (entry) {
          this._loadOutboxEntry(entry);
        } else {
          this._setDefaultValues();
        }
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

  /** The values and the photos not yet sent of a set-aside entry. */
  _loadOutboxEntry(entry: OutboxEntry): void {
    for (const config of this._fieldConfigs) {
      const value = _findAttributeValue(entry.attributes, config.fieldName);
      if (value === null || value === undefined) continue;
      this._formData[config.fieldName] = value;
      this._updateControllerForField(config.fieldName, value);
    }
    this._newPhotoPaths = entry.photos.filter((p) => p.state !== "sent").map((p) => p.path);
    if (entry.refusal) {
      // Which input the service did not take, at once; the same values are not sent again.
      this._refused = { values: { ...this._formData }, refusal: entry.refusal };
      this._showRefusal(entry.refusal);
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
    this._dirty = true;
    this.controllerFor(key).text = clipped;
    this._formData[key] = clipped;
  }

  selectOption(key: string, displayName: string): void {
    const code = _getCodeForValue(key, displayName, this._domainCodes);
    this._dirty = true;
    this._formData[key] = code;
    if (key.toLowerCase() === AppConfig.conditionalRequirementField.toLowerCase()) {
      this._clearConditionalFieldsIfNotRequired();
    }
    this._rebuild();
  }

  /** A picked day, stored as its local midnight. */
  pickDate(key: string, day: Date): void {
    this._dirty = true;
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
      this._dirty = true;
      this._rebuild();
      // Photos fill the device fastest: the user hears of it while still taking them.
      await this._warnWhenStorageIsNearlyFull();
    } catch (error) {
      this._showSnackBar(photoPickFailureMessage(error));
    }
  }

  _removePhoto(index: number): void {
    if (!this.canRemovePhoto(index)) return;
    const removed = this._newPhotoPaths[index];
    this._newPhotoPaths = this._newPhotoPaths.filter((_, i) => i !== index);
    this._rebuild();
    // A photo no entry holds would only fill the device.
    if (removed && !this._isHeldByOutbox(removed)) void this._deletePhotoFile(removed);
  }

  private _isHeldByOutbox(path: string): boolean {
    return this._outbox.entries.some((e) => e.photos.some((p) => p.path === path));
  }

  private async _deletePhotoFile(path: string): Promise<void> {
    try {
      await getPlatform().device.files.delete(path);
    } catch (error) {
      debugLog(`⚠️ Could not delete a removed photo: ${errorText(error)}`);
    }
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

  /** Reports once; the caller closes the form on every report. */
  private _complete(success: boolean, message: string | null): void {
    if (this._completed) return;
    this._completed = true;
    this.props.onComplete(success, message);
  }

  onCancel(): void {
    if (this._entryId) {
      // The entry is on the device: closing loses nothing, and the user is told where it is.
      const entry = this._outbox.entry(this._entryId);
      if (!entry) this._complete(true, this._sentMessage());
      else if (this._isSubmitting) this._complete(true, this._waitingMessage());
      else this._complete(false, REFUSED_KEPT_MESSAGE);
      return;
    }
    if (this._isSubmitting) return;
    this._discardNewPhotos();
    this._complete(false, null);
  }

  /** The back gesture: close at once when nothing would be lost, else ask. */
  _onBack(): void {
    if (!this.hasUnsavedInput) {
      this.onCancel();
      return;
    }
    this.isConfirmingDiscard = true;
    this._rebuild();
  }

  keepEditing(): void {
    this.isConfirmingDiscard = false;
    this._rebuild();
  }

  confirmDiscard(): void {
    this.isConfirmingDiscard = false;
    this._discardNewPhotos();
    this._complete(false, null);
  }

  private _discardNewPhotos(): void {
    for (const path of this._newPhotoPaths) {
      if (!this._isHeldByOutbox(path)) void this._deletePhotoFile(path);
    }
  }

  private _sentMessage(): string {
    return this.props.isEditMode ? AppConfig.updateSuccessMessage : AppConfig.createSuccessMessage;
  }

  private _waitingMessage(): string {
    return this.props.isEditMode ? EDIT_SAVED_ON_DEVICE_MESSAGE : SAVED_ON_DEVICE_MESSAGE;
  }

  async _submitForm(): Promise<void> {
    if (this._isSubmitting) return;
    if (!this._validate()) return;
    this._isSubmitting = true;
    this._rebuild();
    const stopProgress = this._outbox.subscribe(() => this._rebuild());
    try {
      if (this.props.isEditMode) await this._updateExistingFeature();
      else await this._createNewFeature();
    } catch (error) {
      this._complete(false, submissionFailureMessage(error));
    } finally {
      stopProgress();
      if (this._mounted) {
        this._isSubmitting = false;
        this._rebuild();
      }
    }
  }

  /** The layer's table for the outbox, which may not have had it yet (a late layer load). */
  private async _prepareTable(): Promise<void> {
    const { mapViewController, layerName } = this.props;
    // A layer that did not load when the form opened may load now (a weak connection).
    if (!this._featureService.isReady) {
      await this._featureService.initializeFeatureTable(mapViewController, layerName);
    }
    if (this._featureService.isReady && !this._outbox.table) {
      this._outbox.setTable(this._featureService.featureTable);
    }
  }

  private async _warnWhenStorageIsNearlyFull(): Promise<void> {
    try {
      if (await this._outbox.isStorageNearlyFull()) this._showSnackBar(STORAGE_NEARLY_FULL_MESSAGE);
    } catch {
      // Without an estimate there is nothing to warn about.
    }
  }

  async _createNewFeature(): Promise<void> {
    const { locationManager } = this.props;
    if (this._repeatsRefusal()) return;
    await this._prepareTable();
    if (this._entryId) {
      // What the form does not show (the GNSS metadata of the capture) stays as it was saved.
      const formNames = new Set(this._fieldConfigs.map((c) => c.fieldName.toLowerCase()));
      const kept = Object.fromEntries(
        Object.entries(this._outbox.entry(this._entryId)?.attributes ?? {}).filter(
          ([name]) => !formNames.has(name.toLowerCase()),
        ),
      );
      const attributes = buildCreateAttributes(
        this._formData,
        (name) => this._featureService.getCorrectFieldName(name),
        kept,
      );
      const corrected = await this._outbox.correct(this._entryId, attributes, this._newPhotoPaths);
      if (!corrected) {
        // Sent meanwhile from another tab or the sheet.
        this._complete(true, AppConfig.createSuccessMessage);
        return;
      }
    } else {
      const point = await locationManager.getCapturedLocationAsPoint();
      if (!point) throw new FormException(AppConfig.locationNotCapturedError);
      const metadata = await locationManager.getLocationMetadata();
      const attributes = buildCreateAttributes(
        this._formData,
        (name) => this._featureService.getCorrectFieldName(name),
        metadata,
      );
      await this._warnWhenStorageIsNearlyFull();
      const entry = await this._outbox.saveNew({
        attributes,
        geometry: point,
        photoPaths: this._supportsAttachments ? this._newPhotoPaths : [],
      });
      this._entryId = entry.id;
    }
    await this._reportSend(this._entryId);
  }

  /** Sends the saved entry now and tells how it went; a refusal keeps the form open. */
  private async _reportSend(id: string, onStored?: () => void): Promise<void> {
    const outcome = await this._outbox.sendNow(id);
    switch (outcome.kind) {
      case "sent":
        onStored?.();
        this._refused = null;
        this._complete(true, this._sentMessage());
        return;
      case "waiting":
        onStored?.();
        this._complete(true, this._waitingMessage());
        return;
      case "refused":
        if (outcome.refusal) {
          this._refused = { values: { ...this._formData }, refusal: outcome.refusal };
          this._showRefusal(outcome.refusal);
          return;
        }
        // Only a photo was refused: the inspection itself is stored; the sheet shows the rest.
        onStored?.();
        this._complete(false, PHOTO_REFUSED_MESSAGE);
        return;
    }
  }

  /**
   * After a refusal, the very same values are not sent again: the refusal is shown once more.
   * True when it was.
   */
  private _repeatsRefusal(): boolean {
    if (!this._refused || !sameAttributes(this._refused.values, this._formData)) return false;
    this._showRefusal(this._refused.refusal);
    return true;
  }

  /** The service's refusal, in the user's words, in a snack bar and under the refused inputs. */
  _showRefusal(refusal: OutboxRefusal): void {
    const fields = this._featureService.featureTable?.fields ?? [];
    const message = editRefusalMessage([refusal], fields);
    const errors: Record<string, string> = {};
    for (const name of refusedFields([refusal], fields)) {
      const key = this._fieldConfigs.find((c) => c.fieldName.toLowerCase() === name.toLowerCase());
      if (key) errors[key.fieldName] = message;
    }
    this._errors = errors;
    this._showSnackBar(message);
  }

  async _updateExistingFeature(): Promise<void> {
    const feature = this.props.existingFeature;
    if (!feature) throw new FormException("No feature to update");
    if (this._repeatsRefusal()) return;
    try {
      const table = feature.featureTable;
      if (!table) throw new FormException("Feature table is null");
      const changed = changedAttributes(
        this._formData,
        feature.attributes,
        (name) => this._featureService.getCorrectFieldName(name) ?? name,
      );
      const show = () => {
        // The feature shows the new values at once, as the popup reads them.
        for (const [name, value] of Object.entries(changed)) feature.setAttribute(name, value);
      };
      if (table.kind !== "service") {
        show();
        await table.updateFeature(feature);
        this._complete(true, AppConfig.updateSuccessMessage);
        return;
      }
      const photos = table.hasAttachments ? this._newPhotoPaths : [];
      const objectId = idOfType(feature, table, "oid");
      if (Object.keys(changed).length === 0 && photos.length === 0) {
        this._complete(true, AppConfig.updateSuccessMessage);
        return;
      }
      if (typeof objectId !== "number") throw new FormException("Feature has no object id");
      if (!this._outbox.table) this._outbox.setTable(table);
      // A corrected change whose entry is gone meanwhile (sent or discarded in another tab) is
      // saved again as a change of its own: an update repeated does no harm, a lost one does.
      const corrected = this._entryId
        ? await this._outbox.correct(this._entryId, changed, photos)
        : null;
      let id = corrected?.id ?? null;
      if (!id) {
        await this._warnWhenStorageIsNearlyFull();
        const globalId = idOfType(feature, table, "globalId");
        const entry = await this._outbox.saveEdit({
          objectId,
          globalId: typeof globalId === "string" ? globalId : null,
          attributes: changed,
          photoPaths: photos,
        });
        id = entry.id;
      }
      this._entryId = id;
      await this._reportSend(id, show);
    } catch (error) {
      throw new FormException(`Failed to update feature: ${failureText(error)}`);
    }
  }
}

/** The feature's value of the table's field of that type (object id or GlobalID). */
function idOfType(
  feature: Feature,
  table: { readonly fields: readonly { name: string; type: string }[] },
  type: "oid" | "globalId",
): AttributeValue | undefined {
  const field = table.fields.find((f) => f.type === type);
  const name = field?.name ?? (type === "oid" ? "OBJECTID" : "GlobalID");
  return _findAttributeValue(feature.attributes, name);
}
