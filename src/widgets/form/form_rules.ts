/**
 * Pure rules of the inspection form: which input a field gets, its line count, the date format,
 * date conversion, attribute lookups, validation messages and the messages of a save.
 */
import { AppConfig, FieldAccess, type FieldValues } from "../../config/app_config";
import {
  DeviceWriteError,
  errorText,
  fieldValueFor,
  PARTIAL_IMAGE,
  PlatformError,
  type AttributeValue,
  type Attributes,
  type Field,
  type FieldValueProblem,
} from "../../platform";

/** Lower-case field name to a map between code text and display name. */
export type DomainMap = Readonly<Record<string, Readonly<Record<string, string>>>>;

/**
 * Lower-case field name to the display names in the domain's order. Kept apart from the maps,
 * whose whole-number keys an object would list in numeric order.
 */
export type DomainOptions = Readonly<Record<string, readonly string[]>>;

export type FieldKind = "date" | "dropdown" | "multiline" | "text";

/** The earliest and latest day the date picker offers (local midnight). */
export const FIRST_PICKABLE_DATE = new Date(2020, 0, 1);
export const LAST_PICKABLE_DATE = new Date(2030, 0, 1);

/** Space under the last input, above whatever the on-screen keyboard covers. */
export const BOTTOM_SPACER_PX = 80;

export function _isDateField(fieldName: string): boolean {
  const name = fieldName.toLowerCase();
  return name.includes("datum") || name.includes("date");
}

export function _hasOptions(fieldName: string, domainValues: DomainMap): boolean {
  return Object.hasOwn(domainValues, fieldName.toLowerCase());
}

export function _isMultilineField(fieldName: string): boolean {
  const name = fieldName.toLowerCase();
  return ["opomba", "opis", "description", "comment"].some((part) => name.includes(part));
}

export function _getMaxLines(fieldName: string): number {
  return fieldName.toLowerCase().includes("opis_") ? 2 : 4;
}

export function _getFieldOptions(fieldName: string, domainOptions: DomainOptions): string[] {
  const names = domainOptions[fieldName.toLowerCase()];
  return names ? [...names] : [];
}

export function _getValueForCode(
  fieldName: string,
  code: string,
  domainValues: DomainMap,
): string | null {
  const map = domainValues[fieldName.toLowerCase()];
  return map && Object.hasOwn(map, code) ? map[code] : null;
}

export function _getCodeForValue(
  fieldName: string,
  displayName: string,
  domainCodes: DomainMap,
): string | null {
  const map = domainCodes[fieldName.toLowerCase()];
  return map && Object.hasOwn(map, displayName) ? map[displayName] : null;
}

/**
 * The input a field gets, first rule that applies: date, drop-down, multi-line, single line.
 * A domain without any coded value leaves nothing to choose, so it becomes a single line.
 */
export function fieldKind(fieldName: string, domainValues: DomainMap): FieldKind {
  if (_isDateField(fieldName)) return "date";
  if (_hasOptions(fieldName, domainValues)) {
    return Object.keys(domainValues[fieldName.toLowerCase()]).length > 0 ? "dropdown" : "text";
  }
  if (_isMultilineField(fieldName)) return "multiline";
  return "text";
}

/** Day, month and year without leading zeros: 5 March 2025 is 5.3.2025. */
export function _formatDate(date: Date): string {
  return `${date.getDate()}.${date.getMonth() + 1}.${date.getFullYear()}`;
}

const ISO_DATE =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

function parseIsoText(text: string): Date | null {
  const match = ISO_DATE.exec(text.trim());
  if (!match) return null;
  const [, y, mo, d, h = "0", mi = "0", s = "0", frac = "", zone] = match;
  const year = Number(y);
  const month = Number(mo) - 1;
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac ? Math.floor(Number(`0.${frac}`) * 1000) : 0;
  if (month > 11 || day < 1 || day > 31 || hour > 23 || minute > 59 || second > 59) return null;
  let result: Date;
  if (zone === undefined) {
    result = new Date(year, month, day, hour, minute, second, ms);
    result.setFullYear(year);
  } else {
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== "Z") {
      const sign = zone.startsWith("-") ? -1 : 1;
      const digits = zone.slice(1).replace(":", "");
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || "0"));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month, day);
    utc.setUTCHours(hour, minute, second, ms);
    result = new Date(utc.getTime() - offsetMinutes * 60_000);
  }
  // A day that does not exist in its month (31 April) would roll over; refuse it instead.
  if (zone === undefined && result.getDate() !== day) return null;
  return Number.isNaN(result.getTime()) ? null : result;
}

/**
 * A date from a loaded attribute: a date itself, an integer as epoch milliseconds, an ISO 8601
 * text; none for anything else.
 */
export function _parseDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value;
  if (typeof value === "number") {
    if (!Number.isInteger(value)) return null;
    const date = new Date(value);
    return Number.isNaN(date.getTime()) ? null : date;
  }
  if (typeof value === "string") return parseIsoText(value);
  return null;
}

/** The value under the exact name, else under the first name equal to it ignoring case. */
export function _findAttributeValue(
  attributes: Readonly<Attributes>,
  fieldName: string,
): AttributeValue | undefined {
  if (Object.hasOwn(attributes, fieldName)) return attributes[fieldName];
  const wanted = fieldName.toLowerCase();
  const key = Object.keys(attributes).find((k) => k.toLowerCase() === wanted);
  return key === undefined ? undefined : attributes[key];
}

/** The feature's own key for a field name: exact, else equal ignoring case, else the name. */
export function _findActualFieldName(attributes: Readonly<Attributes>, fieldName: string): string {
  if (Object.hasOwn(attributes, fieldName)) return fieldName;
  const wanted = fieldName.toLowerCase();
  return Object.keys(attributes).find((k) => k.toLowerCase() === wanted) ?? fieldName;
}

/**
 * The form's own reading of the conditional requirement: the status answer's display name
 * decides, and a code the domain does not name counts as required.
 */
export function _isConditionalFieldRequired(
  formData: FieldValues,
  domainValues: DomainMap,
): boolean {
  const key = AppConfig.conditionalRequirementField;
  const value = Object.hasOwn(formData, key) ? formData[key] : undefined;
  if (value === null || value === undefined) return false;
  const code = String(value);
  // Without a domain (the fallback form) the typed answer is its own name.
  const name = _hasOptions(key, domainValues) ? _getValueForCode(key, code, domainValues) : code;
  return name !== AppConfig.conditionalRequirementNegativeValue;
}

/**
 * The code a configured default stands for in a field with a domain: the default itself when it
 * is a code, else the code of the name it spells ("Ne" is 0 among whole-number codes), else none.
 */
export function defaultCode(
  fieldName: string,
  value: string,
  domainValues: DomainMap,
  domainCodes: DomainMap,
): string | null {
  if (_getValueForCode(fieldName, value, domainValues) !== null) return value;
  return _getCodeForValue(fieldName, value, domainCodes);
}

export function _isFieldRequired(fieldName: string, formData: FieldValues): boolean {
  return FieldAccess.isFieldRequired(fieldName, formData);
}

/** The label of an input: the alias, marked " *" when the field is required now. */
export function fieldLabel(alias: string, required: boolean): string {
  return required ? `${alias} *` : alias;
}

/**
 * The validator of a required input; none when the value passes or the field is not required.
 * `value` is the input's text for text inputs and the stored value for the others.
 */
export function validateField(
  kind: FieldKind,
  alias: string,
  required: boolean,
  value: unknown,
): string | null {
  if (!required) return null;
  if (kind === "text" || kind === "multiline") {
    const text = typeof value === "string" ? value : value == null ? "" : String(value);
    return text.trim() === "" ? AppConfig.getFieldRequiredMessage(alias) : null;
  }
  if (kind === "dropdown") {
    const empty = value === null || value === undefined || String(value) === "";
    return empty ? AppConfig.getFieldSelectMessage(alias) : null;
  }
  return value === null || value === undefined ? AppConfig.getFieldSelectMessage(alias) : null;
}

/** Whether a text input shows its counter: from four fifths of the field's length on. */
export function showsCounter(length: number, maxLength: number | null): boolean {
  return maxLength !== null && length >= Math.ceil(maxLength * 0.8);
}

/** Text cut to at most maxLength characters (whole characters, not halves of a pair). */
export function clipText(text: string, maxLength: number | null): string {
  if (maxLength === null) return text;
  const chars = [...text];
  return chars.length > maxLength ? chars.slice(0, maxLength).join("") : text;
}

/** "znak" in the Slovene form that goes with a count (1 znak, 2 znaka, 3 znaki, 5 znakov). */
function charactersWord(count: number): string {
  const rest = count % 100;
  if (rest === 1) return "znak";
  if (rest === 2) return "znaka";
  if (rest === 3 || rest === 4) return "znaki";
  return "znakov";
}

/** The validator message of a value its field cannot take. */
export function fieldValueProblemMessage(problem: FieldValueProblem, alias: string): string {
  switch (problem.kind) {
    case "notANumber":
      return "Prosimo vnesite število";
    case "notAWholeNumber":
      return "Prosimo vnesite celo število";
    case "outOfRange":
      return `Prosimo vnesite število med ${problem.min} in ${problem.max}`;
    case "tooLong":
      return `Največ ${problem.maxLength} ${charactersWord(problem.maxLength)}`;
    case "notADate":
      return AppConfig.getFieldSelectMessage(alias);
  }
}

/** The message for a value its layer field cannot take; none when it fits or there is no field. */
export function validateFieldValue(
  field: Field | null,
  alias: string,
  value: unknown,
): string | null {
  if (!field || value === undefined) return null;
  const result = fieldValueFor(field, value as AttributeValue);
  return result.ok ? null : fieldValueProblemMessage(result.problem, alias);
}

/** The text a drop-down shows for a stored code: its display name, or the code itself. */
export function dropdownShownValue(
  fieldName: string,
  stored: unknown,
  domainValues: DomainMap,
): string {
  if (stored === null || stored === undefined) return "";
  const code = String(stored);
  return _getValueForCode(fieldName, code, domainValues) ?? code;
}

/**
 * The new feature's attributes: the form's values under the table's names, then the GNSS
 * metadata, which replaces a form value of the same name.
 */
export function buildCreateAttributes(
  formData: Readonly<Record<string, unknown>>,
  getCorrectFieldName: (name: string) => string | null,
  metadata: Readonly<Record<string, AttributeValue>>,
): Record<string, AttributeValue> {
  const attributes: Record<string, AttributeValue> = {};
  for (const [name, value] of Object.entries(formData)) {
    if (value === null || value === undefined) continue;
    attributes[getCorrectFieldName(name) ?? name] = value as AttributeValue;
  }
  for (const [name, value] of Object.entries(metadata)) attributes[name] = value;
  return attributes;
}

export function isImageAttachment(contentType: string): boolean {
  return contentType.startsWith("image/");
}

/** A failure the form raises itself; its text reads "Exception: " and the message. */
export class FormException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormException";
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The text of a failure inside a message: the form's own carry their "Exception: " prefix. */
export function failureText(error: unknown): string {
  if (error instanceof FormException) return error.toString();
  return errorText(error);
}

export function submissionFailureMessage(error: unknown): string {
  return `Napaka: ${failureText(error)}`;
}

export const PHOTO_STORAGE_FULL_MESSAGE =
  "Fotografije ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.";
export const SAVE_STORAGE_FULL_MESSAGE =
  "Pregleda ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.";

export function photoPickFailureMessage(error: unknown): string {
  if (error instanceof PlatformError && error.code === PARTIAL_IMAGE)
    return "Fotografija je nepopolna (datoteka je prekinjena), zato ni dodana. Posnemite jo znova.";
  if (error instanceof DeviceWriteError) {
    return error.isStorageFull
      ? PHOTO_STORAGE_FULL_MESSAGE
      : `Fotografije ni bilo mogoče shraniti v napravo: ${errorText(error)}`;
  }
  return `Napaka pri dodajanju fotografije: ${errorText(error)}`;
}

/** A save whose entry or photos the device did not keep; the form stays open on the input. */
export function saveWriteFailureMessage(error: DeviceWriteError): string {
  return error.isStorageFull
    ? SAVE_STORAGE_FULL_MESSAGE
    : `Pregleda ni bilo mogoče shraniti v napravo: ${errorText(error)}`;
}

/** The save reached the device but not yet the service: the outbox sends it by itself. */
export const SAVED_ON_DEVICE_MESSAGE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";
export const EDIT_SAVED_ON_DEVICE_MESSAGE =
  "Sprememba je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

/** The inspection is stored but the service refused one of its photos, which waits on the device. */
export const PHOTO_REFUSED_MESSAGE =
  "Točka je shranjena, strežnik pa ni sprejel fotografije. Ostaja v napravi med neposlanimi.";

/** A refused entry left in the outbox when the form closes. */
export const REFUSED_KEPT_MESSAGE =
  "Točka ostaja v napravi med neposlanimi. Popravite jo lahko pozneje.";

export const STORAGE_NEARLY_FULL_MESSAGE =
  "Prostor v napravi je skoraj poln. Pošljite neposlane preglede, preden dodate nove fotografije.";

export function photoUploadProgressText(sent: number, total: number): string {
  return `Pošiljanje fotografij: ${sent} od ${total}`;
}

export const DISCARD_FORM_TITLE = "Zavržem vnos?";
export const DISCARD_FORM_TEXT =
  "Vneseni podatki in fotografije še niso shranjeni in bodo izgubljeni.";
export const DISCARD_FORM_CONFIRM = "Zavrzi";
export const DISCARD_FORM_KEEP = "Nadaljuj z urejanjem";

/** A stored 1 and a chosen code "1", or a date and its epoch milliseconds, are the same value. */
function comparable(value: unknown): unknown {
  const plain = value instanceof Date ? value.getTime() : value;
  return typeof plain === "number" ? String(plain) : plain;
}

/**
 * The values of an edit that differ from what the feature holds, under the feature's own
 * names; only these are sent, so that a field changed elsewhere meanwhile is not overwritten.
 */
export function changedAttributes(
  formData: Readonly<Record<string, unknown>>,
  featureAttributes: Readonly<Attributes>,
  tableName: (name: string) => string,
): Record<string, AttributeValue> {
  const changed: Record<string, AttributeValue> = {};
  for (const [name, value] of Object.entries(formData)) {
    if (value === null || value === undefined) continue;
    const key = _findActualFieldName(featureAttributes, tableName(name));
    if (comparable(featureAttributes[key]) === comparable(value)) continue;
    changed[key] = value as AttributeValue;
  }
  return changed;
}

/** Height the on-screen keyboard covers: the layout viewport below the visual one. */
export function keyboardInset(
  layoutHeight: number,
  visualHeight: number,
  visualOffsetTop: number,
): number {
  return Math.max(0, Math.round(layoutHeight - visualHeight - visualOffsetTop));
}
