/**
 * Editions, their names, texts and colours, and the inspection layer's field schema.
 *
 * Every edition-dependent member re-reads the edition when it is read and builds a fresh value,
 * so a caller may change a list, set or map it received without affecting anyone else.
 */
import { webMapIds } from "../settings";

/** The two editions, in index order. */
export class VrstaAplikacije {
  static readonly ardun = new VrstaAplikacije(0, "ardun");
  static readonly mirtalo = new VrstaAplikacije(1, "mirtalo");

  /** All editions in index order; a fresh list on every read. */
  static get values(): VrstaAplikacije[] {
    return [VrstaAplikacije.ardun, VrstaAplikacije.mirtalo];
  }

  private constructor(
    readonly index: number,
    readonly name: "ardun" | "mirtalo",
  ) {}

  toString(): string {
    return `VrstaAplikacije.${this.name}`;
  }
}

export type FieldType = "String" | "Date";
export type SectionKey = "review" | "repair";

/** One field of the form and the popups; a record without `section` belongs to "review". */
export interface FieldConfig {
  fieldName: string;
  alias: string;
  type: FieldType;
  isVisible: boolean;
  isEditable: boolean;
  section?: SectionKey;
}

export interface FormSection {
  key: SectionKey;
  title: string;
}

/** An attribute table column; `column` is a field alias, turned into a field name by `fieldKeyMap`. */
export interface TableColumn {
  title: string;
  column: string;
}

/** The form's current values, keyed by field name. */
export type FieldValues = Readonly<Record<string, unknown>>;

/** Picks the road value or the public-cleanliness value for the edition being read. */
function byEdition<T>(road: T, cleanliness: T): T {
  return AppConfig.currentType.index > 0 ? cleanliness : road;
}

function field(
  fieldName: string,
  alias: string,
  type: FieldType,
  section: SectionKey,
): FieldConfig {
  return { fieldName, alias, type, isVisible: true, isEditable: true, section };
}

const statusUnknownColor = 0xff757575;
const statusPartlyColor = 0xff2196f3;

/** Static holder of the edition and every value that depends on it. */
export class AppConfig {
  private static _appTypeOverride: string | undefined;

  private constructor() {}

  /** Lets a test evaluate either edition; undefined returns to the build's key. */
  static _setAppTypeForTesting(key: string | undefined): void {
    AppConfig._appTypeOverride = key;
  }

  /** The edition key of this build; the bundler fixes VITE_APP_TYPE into the code. */
  static get appType(): string {
    return AppConfig._appTypeOverride ?? import.meta.env.VITE_APP_TYPE ?? "ardun";
  }

  static get currentType(): VrstaAplikacije {
    return AppConfig.appType.toLowerCase() === "mirtalo"
      ? VrstaAplikacije.mirtalo
      : VrstaAplikacije.ardun;
  }

  static readonly appVersion = "24.6.2025";
  static readonly appBuild = "210";

  // Names, ids and keys.

  static get appName(): string {
    return byEdition("Velmora", "Mirtalo");
  }

  static get appTitle(): string {
    return byEdition("Pregledi", "Mirtalo");
  }

  static get mapId(): string {
    return byEdition(webMapIds.ardun, webMapIds.mirtalo);
  }

  static get layerName(): string {
    return byEdition("Pregled ceste", "Zaznamek");
  }

  static get popupIgnoredLayers(): string[] {
    return byEdition(
      ["OB", "UL", "HS", "POI", "Meja naselja"],
      [
        "Občina",
        "UL",
        "HS",
        "POI",
        "Naselje",
        "Parcele Lovnik",
        "Parcele Brezvik",
        "Parcele Morvin",
      ],
    );
  }

  static get apiKeyEnvName(): string {
    return byEdition("ARCGIS_API_KEY_AR", "ARCGIS_API_KEY_MI");
  }

  static get apkFileName(): string {
    return byEdition("app-ardun-release.apk", "app-mirtalo-release.apk");
  }

  static get appId(): string {
    return byEdition("ardun-app", "mirtalo-app");
  }

  /** The edition's API key from the configuration entries, untrimmed; undefined when absent. */
  static getApiKeyFromEnv(env: Readonly<Record<string, string | undefined>>): string | undefined {
    const key = AppConfig.apiKeyEnvName;
    return Object.hasOwn(env, key) ? env[key] : undefined;
  }

  // Texts.

  static readonly recordCountLabel = "Št. zapisov";

  static get noSelectionMessage(): string {
    return byEdition(
      "Nobena vrstica ni izbrana. Najprej izberi vrstico.",
      "Nobena lokacija ni izbrana. Najprej izberi lokacijo.",
    );
  }

  static readonly photoSectionTitle = "Fotografije";
  static readonly noPhotosMessage = "Ni dodanih fotografij";
  static readonly addPhotoButtonText = "Dodaj foto";
  static readonly editFormTitle = "Uredi pregled";
  static readonly formLoadingMessage = "Nalagam konfiguracijo...";
  static readonly locationNotCapturedError = "Ni zajete lokacije";
  static readonly createSuccessMessage = "Točka je bila uspešno dodana";
  static readonly createErrorMessage = "Napaka pri dodajanju točke";
  static readonly updateSuccessMessage = "Uspešno posodobljeno";

  // Field schema.

  static get formFields(): FieldConfig[] {
    return byEdition(
      [
        field("datum", "Datum pregleda", "Date", "review"),
        field("preglednik", "Preglednik", "String", "review"),
        field("lokacija", "Lokacija", "String", "review"),
        field("izvedba", "Izvedba ceste", "String", "review"),
        field("stanje", "Ugotovljeno stanje", "String", "review"),
        field("opomba", "Opomba", "String", "review"),
        field("popravljeno", "Napaka odpravljena", "String", "repair"),
        field("datum_odprave", "Datum popravila", "Date", "repair"),
        field("izvajalec", "Izvajalec", "String", "repair"),
        field("opis_popravila", "Opis", "String", "repair"),
      ],
      [
        field("datum_zaznamka", "Datum zaznamka", "Date", "review"),
        field("oseba", "Preglednik", "String", "review"),
        field("predmet", "Predmet", "String", "review"),
        field("lokacija", "Lokacija", "String", "review"),
        field("opis_stanja", "Opis stanja", "String", "review"),
        field("stopnja_popravila", "Izvedeno", "String", "repair"),
        field("datum_popravila", "Datum popravila", "Date", "repair"),
        field("odgovorna_oseba", "Izvajalec popravila", "String", "repair"),
        field("opis_popravila", "Opis izvedbe", "String", "repair"),
      ],
    );
  }

  static get formSections(): FormSection[] {
    return [
      { key: "review", title: "Opravljen pregled" },
      { key: "repair", title: "Izvedba popravila" },
    ];
  }

  static get tableColumns(): TableColumn[] {
    return byEdition(
      [
        { title: "Datum", column: "Datum pregleda" },
        { title: "Lokacija", column: "Lokacija" },
        { title: "Opis", column: "Opomba" },
        { title: "Preglednik", column: "Preglednik" },
        { title: "Urejeno", column: "Napaka odpravljena" },
        { title: "Ugotovljeno stanje", column: "Ugotovljeno stanje" },
      ],
      [
        { title: "Datum", column: "Datum zaznamka" },
        { title: "Lokacija", column: "Lokacija" },
        { title: "Opis", column: "Opis stanja" },
        { title: "Preglednik", column: "Preglednik" },
        { title: "Predmet", column: "Predmet" },
        { title: "Izvedeno", column: "Izvedeno" },
      ],
    );
  }

  /** Column key (alias) to field name; a reverse lookup takes the first entry in this order. */
  static get fieldKeyMap(): Record<string, string> {
    return byEdition<Record<string, string>>(
      {
        "Datum pregleda": "datum",
        Preglednik: "preglednik",
        "Ugotovljeno stanje": "stanje",
        "Napaka odpravljena": "popravljeno",
        Opomba: "opomba",
        Lokacija: "lokacija",
      },
      {
        "Datum zaznamka": "datum_zaznamka",
        Lokacija: "lokacija",
        Predmet: "predmet",
        "Opis stanja": "opis_stanja",
        Preglednik: "oseba",
        Izvedeno: "stopnja_popravila",
      },
    );
  }

  static get alwaysRequiredFields(): Set<string> {
    return new Set(
      byEdition(
        ["datum", "preglednik", "stanje", "popravljeno"],
        ["datum_zaznamka", "oseba", "predmet", "opis_stanja", "stopnja_popravila"],
      ),
    );
  }

  static get conditionallyRequiredFields(): Set<string> {
    return new Set(
      byEdition(["datum_odprave", "izvajalec"], ["datum_popravila", "odgovorna_oseba"]),
    );
  }

  /** The status field whose answer decides whether the conditional fields are required. */
  static get conditionalRequirementField(): string {
    return byEdition("popravljeno", "stopnja_popravila");
  }

  static get conditionalRequirementNegativeValue(): string {
    return "Ne";
  }

  static get defaultFieldValues(): Record<string, string> {
    return byEdition<Record<string, string>>({ popravljeno: "Ne" }, { stopnja_popravila: "Ne" });
  }

  /**
   * The colour (ARGB) of a repair status; grey for fields that are no status and unknown answers.
   * With the field's coded values, a code is first resolved to its name: a layer may code "Da"
   * as a whole number.
   */
  static getStatusFieldColor(
    fieldName: string,
    value: unknown,
    codedValues?: readonly StatusCode[] | null,
  ): number {
    if (codedValues) value = statusCodeName(codedValues, value) ?? value;
    const name = fieldName.toLowerCase();
    const isStatusField = byEdition(
      name === "popravljeno" || name.includes("odpravljen"),
      name === "stopnja_popravila",
    );
    if (!isStatusField || value === null || value === undefined) return statusUnknownColor;
    switch (String(value).toLowerCase()) {
      case "da":
        return AppColors.success;
      case "ne":
        return AppColors.error;
      case "delno":
        return statusPartlyColor;
      default:
        return statusUnknownColor;
    }
  }

  /** Validation message of an empty required text input. */
  static getFieldRequiredMessage(alias: string): string {
    return `Prosimo vnesite ${alias}`;
  }

  /** Validation message of an empty required choice or date input. */
  static getFieldSelectMessage(alias: string): string {
    return `Prosimo izberite ${alias}`;
  }
}

/** One coded value of a status field's domain. */
export interface StatusCode {
  readonly code: unknown;
  readonly name: string;
}

const WHOLE_NUMBER = /^[+-]?\d+$/;

/**
 * The name of a status code: the code equal to the value, else, for a whole-number code, the one
 * the value writes in digits (the form and the outbox keep codes as text).
 */
export function statusCodeName(codedValues: readonly StatusCode[], value: unknown): string | null {
  if (value === null || value === undefined) return null;
  const exact = codedValues.find((c) => c.code === value);
  if (exact) return exact.name;
  const digits = typeof value === "string" ? value.trim() : null;
  if (digits === null || !WHOLE_NUMBER.test(digits)) return null;
  const number = Number(digits);
  return codedValues.find((c) => typeof c.code === "number" && c.code === number)?.name ?? null;
}

/** Operations over the field schema; static only. */
export class FieldAccess {
  private constructor() {}

  /** The fields of one section in configured order; `fields` defaults to the edition's form fields. */
  static getFieldsForSection(
    section: string,
    fields: readonly FieldConfig[] = AppConfig.formFields,
  ): FieldConfig[] {
    return fields.filter((f) => (f.section ?? "review") === section);
  }

  static isFieldRequired(fieldName: string, values: FieldValues): boolean {
    const name = fieldName.toLowerCase();
    if (AppConfig.alwaysRequiredFields.has(name)) return true;
    if (AppConfig.conditionallyRequiredFields.has(name)) {
      return FieldAccess._isConditionalFieldRequired(values);
    }
    return false;
  }

  /** Repair details are required once the status says anything but the exact negative answer. */
  static _isConditionalFieldRequired(values: FieldValues): boolean {
    const key = AppConfig.conditionalRequirementField;
    const value = Object.hasOwn(values, key) ? values[key] : undefined;
    if (value === null || value === undefined) return false;
    return String(value) !== AppConfig.conditionalRequirementNegativeValue;
  }

  static getStatusFieldColor(
    fieldName: string,
    value: unknown,
    codedValues?: readonly StatusCode[] | null,
  ): number {
    return AppConfig.getStatusFieldColor(fieldName, value, codedValues);
  }

  static getFieldRequiredMessage(alias: string): string {
    return AppConfig.getFieldRequiredMessage(alias);
  }

  static getFieldSelectMessage(alias: string): string {
    return AppConfig.getFieldSelectMessage(alias);
  }
}

/** Static holder of the edition's colour palette, as opaque ARGB numbers. */
export class AppColors {
  private constructor() {}

  static get primary(): number {
    return byEdition(0xff206481, 0xff2e7d32);
  }

  static get accent(): number {
    return byEdition(0xff0486ab, 0xff4caf50);
  }

  static get mapOverlay(): number {
    return byEdition(0xffefefef, 0xfff1f8e9);
  }

  static get success(): number {
    return byEdition(0xff4caf50, 0xff2e7d32);
  }

  static get error(): number {
    return byEdition(0xfff44336, 0xffd32f2f);
  }

  static get warning(): number {
    return byEdition(0xffff9800, 0xffffc107);
  }
}

/**
 * A CSS colour for an ARGB number: "#rrggbb" when opaque, otherwise "rgba(r, g, b, a)".
 * `opacity` (0 to 1) scales the colour's own alpha, for tints such as a 10 % row colour.
 */
export function argbToCss(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const alpha = Math.round(Math.min(1, Math.max(0, a * opacity)) * 1000) / 1000;
  if (alpha === 1) {
    const hex = ((r << 16) | (g << 8) | b).toString(16).padStart(6, "0");
    return `#${hex}`;
  }
  return `rgba(${r}, ${g}, ${b}, ${alpha})`;
}
