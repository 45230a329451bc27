/**
 * The form's inputs: their values, the layer's coded-value domains, the text controllers, the
 * required rules as the values stand, and the validation of a save attempt.
 */
import { AppConfig, FieldAccess, type FieldConfig } from "../../config/app_config";
import { fieldNamed, type Attributes, type Field } from "../../platform";
import type { FormHost } from "./form_host";
import {
  _findAttributeValue,
  _formatDate,
  _getCodeForValue,
  _getMaxLines,
  _isConditionalFieldRequired,
  _isDateField,
  _parseDate,
  clipText,
  defaultCode,
  fieldKind,
  validateField,
  validateFieldValue,
  type FieldKind,
} from "./form_rules";
import { TextController } from "./text_controller";

/** One input as the form draws it. */
export interface FormInput {
  /** The key of the input's value in `data` (the layer's spelling when it has the field). */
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

export class FormValues {
  data: Record<string, unknown> = {};
  fieldConfigs: FieldConfig[] = [];
  controllers: Record<string, TextController> = {};
  domainValues: Record<string, Record<string, string>> = {};
  domainCodes: Record<string, Record<string, string>> = {};
  /** The display names of each domain in the domain's order, as the drop-down lists them. */
  domainOptions: Record<string, string[]> = {};
  /** Validator messages of the last save attempt, by input key. */
  errors: Record<string, string> = {};
  /** Typed, picked or photographed since the form opened. */
  dirty = false;

  /** Controllers of inputs whose field the layer lacks: they keep their own text. */
  private readonly _ownControllers: Record<string, TextController> = {};

  constructor(
    private readonly _host: FormHost,
    /** The layer's fields, once its table is loaded. */
    private readonly _layerFields: () => readonly Field[] | null,
  ) {}

  dispose(): void {
    for (const controller of Object.values(this.controllers)) controller.dispose();
    for (const controller of Object.values(this._ownControllers)) controller.dispose();
  }

  // -------------------------------------------------------------------------
  // Filling

  /** The coded-value domains of the layer's fields, by lower-case field name. */
  readDomains(): void {
    this.clearDomains();
    for (const field of this._layerFields() ?? []) {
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
      this.domainValues[key] = values;
      this.domainCodes[key] = codes;
      this.domainOptions[key] = options;
    }
  }

  clearDomains(): void {
    this.domainValues = {};
    this.domainCodes = {};
    this.domainOptions = {};
  }

  /** A fresh controller for each configured field; a new inspection starts dated today. */
  prepareControllers(): void {
    const isEditMode = this._host.props.isEditMode;
    for (const config of this.fieldConfigs) {
      this.controllers[config.fieldName]?.dispose();
      this.controllers[config.fieldName] = new TextController();
      if (!isEditMode) {
        const name = config.fieldName.toLowerCase();
        // The repair dates stay empty until a repair is recorded.
        const isPrefilledDate =
          (name.includes("datum") || name.includes("date")) &&
          !name.includes("odprave") &&
          !name.includes("vzdrzevanja");
        if (isPrefilledDate) this.data[config.fieldName] = new Date();
      }
    }
    if (!isEditMode) this.setDefaultValues();
  }

  setDefaultValues(): void {
    this.copyDefaultValues();
    this.clearConditionalFieldsIfNotRequired();
  }

  copyDefaultValues(): void {
    for (const [name, value] of Object.entries(AppConfig.defaultFieldValues)) {
      const key = this.keyFor(name);
      if (Object.hasOwn(this.domainValues, key.toLowerCase())) {
        // What the drop-down shows must be what is stored: the code of the default's name.
        const code = defaultCode(key, value, this.domainValues, this.domainCodes);
        if (code === null) delete this.data[key];
        else this.data[key] = code;
        continue;
      }
      this.data[key] = value;
      // Without a domain the default is typed text, so its input must show it.
      const controller = this.controllers[key];
      if (controller) controller.text = value;
    }
  }

  /** Stored values (a feature's, an outbox entry's) into the inputs of the configured fields. */
  fillFrom(attributes: Readonly<Attributes>): void {
    for (const config of this.fieldConfigs) {
      const value = _findAttributeValue(attributes, config.fieldName);
      if (value === null || value === undefined) continue;
      this.data[config.fieldName] = value;
      this._updateControllerForField(config.fieldName, value);
    }
  }

  private _updateControllerForField(fieldName: string, value: unknown): void {
    const controller = this.controllers[fieldName];
    if (!controller) return;
    if (_isDateField(fieldName)) {
      const date = _parseDate(value);
      if (date) {
        this.data[fieldName] = date;
        controller.text = _formatDate(date);
      }
      return;
    }
    if (Object.hasOwn(this.domainValues, fieldName.toLowerCase())) return;
    controller.text = String(value);
  }

  // -------------------------------------------------------------------------
  // Inputs

  /**
   * The key under which a configured field's value is kept: the layer's spelling when the layer
   * has the field in another letter case, so that typed values and loaded values meet.
   */
  keyFor(configuredName: string): string {
    const wanted = configuredName.toLowerCase();
    const match = this.fieldConfigs.find((c) => c.fieldName.toLowerCase() === wanted);
    return match ? match.fieldName : configuredName;
  }

  /** The values as the required rules read them, under the configured names. */
  private _requirementValues(): Record<string, unknown> {
    const key = AppConfig.conditionalRequirementField;
    return { ...this.data, [key]: this.data[this.keyFor(key)] };
  }

  /**
   * The markers and validators read the status answer by its display name, exactly as the
   * clearing does, so that both agree on every domain.
   */
  isFieldRequired(fieldName: string): boolean {
    if (AppConfig.conditionallyRequiredFields.has(fieldName.toLowerCase())) {
      return this.isConditionalFieldRequired();
    }
    return FieldAccess.isFieldRequired(fieldName, this._requirementValues());
  }

  isConditionalFieldRequired(): boolean {
    return _isConditionalFieldRequired(this._requirementValues(), this.domainValues);
  }

  clearConditionalFieldsIfNotRequired(): void {
    if (this.isConditionalFieldRequired()) return;
    for (const name of AppConfig.conditionallyRequiredFields) {
      const key = this.keyFor(name);
      delete this.data[key];
      const controller = this.controllers[key] ?? this._ownControllers[key];
      if (controller) controller.text = "";
    }
  }

  /** The sections and their inputs, from the edition's configured fields. */
  sections(): FormSectionInputs[] {
    return AppConfig.formSections.map((section) => ({
      key: section.key,
      title: section.title,
      inputs: FieldAccess.getFieldsForSection(section.key).map((config) => ({
        key: this.keyFor(config.fieldName),
        alias: config.alias,
        kind: fieldKind(config.fieldName, this.domainValues),
        required: this.isFieldRequired(config.fieldName),
        maxLines: _getMaxLines(config.fieldName),
        maxLength: this._maxLengthOf(config.fieldName),
      })),
    }));
  }

  /** The layer's field behind an input, when the layer has it. */
  fieldFor(name: string): Field | null {
    const fields = this._layerFields();
    return fields ? fieldNamed(fields, name) : null;
  }

  private _maxLengthOf(name: string): number | null {
    const field = this.fieldFor(name);
    return field?.type === "string" && field.length !== null && field.length > 0
      ? field.length
      : null;
  }

  /** The text controller of an input; an input without a prepared one keeps its own. */
  controllerFor(key: string): TextController {
    const prepared = this.controllers[key];
    if (prepared) return prepared;
    this._ownControllers[key] ??= new TextController();
    return this._ownControllers[key];
  }

  /** Typing: the whole text is the value, never longer than its field; nothing redraws. */
  setText(key: string, text: string): void {
    const clipped = clipText(text, this._maxLengthOf(key));
    this.dirty = true;
    this.controllerFor(key).text = clipped;
    this.data[key] = clipped;
  }

  selectOption(key: string, displayName: string): void {
    const code = _getCodeForValue(key, displayName, this.domainCodes);
    this.dirty = true;
    this.data[key] = code;
    if (key.toLowerCase() === AppConfig.conditionalRequirementField.toLowerCase()) {
      this.clearConditionalFieldsIfNotRequired();
    }
    this._host.rebuild();
  }

  /** A picked day, stored as its local midnight. */
  pickDate(key: string, day: Date): void {
    this.dirty = true;
    this.data[key] = new Date(day.getFullYear(), day.getMonth(), day.getDate());
    this._host.rebuild();
  }

  /** Runs every input's validator once; the messages stay until the next attempt. */
  validate(): boolean {
    const errors: Record<string, string> = {};
    for (const section of this.sections()) {
      for (const input of section.inputs) {
        const value =
          input.kind === "text" || input.kind === "multiline"
            ? this.controllerFor(input.key).text
            : this.data[input.key];
        // A value its field cannot take never leaves the device: it is a message on its input.
        const message =
          validateField(input.kind, input.alias, input.required, value) ??
          validateFieldValue(this.fieldFor(input.key), input.alias, this.data[input.key]);
        if (message) errors[input.key] = message;
      }
    }
    this.errors = errors;
    this._host.rebuild();
    return Object.keys(errors).length === 0;
  }
}
