/**
 * Fixtures of the form's component tests: the inspection layer of either edition on the fake
 * platform, a location manager with a capture, and the rendered form.
 */
import { render, screen, within, type RenderResult } from "@testing-library/react";
import userEvent, { type UserEvent } from "@testing-library/user-event";
import { vi, type Mock } from "vitest";
import { AppConfig } from "../src/config/app_config";
import type { Field } from "../src/platform";
import { LocationManager } from "../src/services/location_manager_esri";
import type { OutboxEntry } from "../src/services/outbox_rules";
import {
  codedDomain,
  installFakePlatform,
  makeFeatureLayer,
  makeFeatureTable,
  makeField,
  makeLocationSample,
  makeMapViewController,
  makeWebMap,
  type FakeFeature,
  type FakeFeatureTable,
  type FakeMapViewController,
  type FakePlatform,
} from "./fake";
import { WebMapFormWidget } from "../src/widgets/webmap_form_widget";

export const GNSS_FIELDS = [
  "esrignss_receiver",
  "esrignss_h_rms",
  "esrignss_latitude",
  "esrignss_longitude",
  "esrignss_fixdatetime",
  "esrignss_positionsourcetype",
  "esrignss_speed",
  "esrignss_direction",
] as const;

export const yesNoDomain = codedDomain([
  ["Da", "Da"],
  ["Ne", "Ne"],
  ["Delno", "Delno"],
]);

/** The inspection layer's fields of the edition being read, with the GNSS fields. */
export function inspectionFields(overrides: Readonly<Record<string, Field>> = {}): Field[] {
  const status = AppConfig.conditionalRequirementField;
  const fields = AppConfig.formFields.map((config) => {
    if (Object.hasOwn(overrides, config.fieldName)) return overrides[config.fieldName];
    if (config.fieldName === status) return makeField(status, { domain: yesNoDomain });
    return makeField(config.fieldName, { type: config.type === "Date" ? "date" : "string" });
  });
  return [
    makeField("OBJECTID"),
    ...fields,
    ...GNSS_FIELDS.map((name) => makeField(name, { type: "string" })),
  ];
}

export interface FormSetup {
  readonly platform: FakePlatform;
  readonly table: FakeFeatureTable;
  readonly view: FakeMapViewController;
  readonly locationManager: LocationManager;
  readonly onComplete: Mock<(success: boolean, message?: string | null) => void>;
  readonly user: UserEvent;
  readonly rendered: RenderResult;
}

export interface FormOptions {
  /** "missing" puts no inspection layer in the map; "failing" gives one that cannot load. */
  readonly layer?: "present" | "missing" | "failing";
  readonly table?: FakeFeatureTable;
  readonly fields?: readonly Field[];
  readonly hasAttachments?: boolean;
  readonly existingFeature?: (table: FakeFeatureTable) => FakeFeature;
  /** A refused entry of the outbox that the form opens on, made once the platform is in place. */
  readonly outboxEntry?: (table: FakeFeatureTable) => Promise<OutboxEntry>;
  /** Create mode captures a fix unless this is false. */
  readonly capture?: boolean;
}

/** A location manager whose data source runs and holds one sample of a few metres. */
export async function makeLocationManager(capture = true): Promise<LocationManager> {
  const manager = new LocationManager();
  manager.currentStatus = "started";
  manager.currentLocation = makeLocationSample({ accuracy: 3.4, lat: 46.05, lon: 14.5 });
  if (capture) await manager.captureCurrentLocation();
  if (!capture) manager.currentStatus = "stopped";
  return manager;
}

export async function renderForm(options: FormOptions = {}): Promise<FormSetup> {
  const platform = installFakePlatform();
  const table =
    options.table ??
    makeFeatureTable({
      name: AppConfig.layerName,
      fields: options.fields ?? inspectionFields(),
      hasAttachments: options.hasAttachments ?? true,
    });
  const layers = [makeFeatureLayer("Ceste"), makeFeatureLayer(AppConfig.layerName, { table })];
  if (options.layer === "missing") layers.pop();
  if (options.layer === "failing") table.script.failAlways("load");
  const view = makeMapViewController(makeWebMap(layers, { loaded: true }));
  const existingFeature = options.existingFeature?.(table) ?? null;
  const outboxEntry = (await options.outboxEntry?.(table)) ?? null;
  const locationManager = await makeLocationManager(
    existingFeature ? false : options.capture !== false,
  );
  const onComplete = vi.fn<(success: boolean, message?: string | null) => void>();
  const user = userEvent.setup();
  const rendered = render(
    <WebMapFormWidget
      locationManager={locationManager}
      mapViewController={view}
      layerName={AppConfig.layerName}
      onComplete={onComplete}
      existingFeature={existingFeature}
      isEditMode={existingFeature !== null}
      outboxEntry={outboxEntry}
    />,
  );
  await screen.findByRole("button", { name: existingFeature ? "Posodobi" : "Shrani" });
  return { platform, table, view, locationManager, onComplete, user, rendered };
}

/** The input labelled with an alias, with or without its required marker. */
export function input(alias: string): HTMLElement {
  // By its label: asking every input for its accessible name, as a role query does, is most of
  // a form test's time in jsdom.
  const found = screen
    .queryAllByLabelText(new RegExp(`^${escape(alias)}( \\*)?$`))
    .filter(isTextbox);
  if (found.length !== 1) throw new Error(`${found.length} text inputs labelled ${alias}`);
  return found[0]!;
}

function isTextbox(element: HTMLElement): boolean {
  if (element instanceof HTMLTextAreaElement) return true;
  return (
    element instanceof HTMLInputElement &&
    ["text", "search", "email", "tel", "url"].includes(element.type)
  );
}

export function dropdown(alias: string): HTMLElement {
  return screen.getByRole("combobox", { name: new RegExp(`^${escape(alias)}( \\*)?$`) });
}

export function labelOf(element: HTMLElement): string {
  const id = element.getAttribute("aria-labelledby")?.split(" ")[0] ?? null;
  const label = id
    ? document.getElementById(id)
    : element.id
      ? document.querySelector(`label[for="${element.id}"]`)
      : null;
  return (label?.textContent ?? "").replace(/\u200b/g, "").trim();
}

export async function choose(user: UserEvent, alias: string, option: string): Promise<void> {
  await user.click(dropdown(alias));
  const listbox = await screen.findByRole("listbox");
  await user.click(within(listbox).getByRole("option", { name: option }));
}

function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}
