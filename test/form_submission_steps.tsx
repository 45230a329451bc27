/** Steps and expectations the form's submission tests share. */
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, expect, vi } from "vitest";
import { AppConfig } from "../src/config/app_config";
import { uninstallFakePlatform, type FakeFeatureTable } from "./fake";
import { input, type FormSetup } from "./form_fixtures";

/** Photos read as blob URLs; each case starts on a fresh platform and edition. */
export function formSubmissionHooks(): void {
  beforeEach(() => {
    URL.createObjectURL = vi.fn(() => "blob:photo");
    URL.revokeObjectURL = vi.fn();
  });

  afterEach(() => {
    cleanup();
    AppConfig._setAppTypeForTesting(undefined);
    uninstallFakePlatform();
  });
}

export async function fillRequired(setup: FormSetup): Promise<void> {
  await setup.user.type(input("Preglednik"), "Janez Novak");
  await setup.user.type(input("Ugotovljeno stanje"), "Udarna jama");
}

export async function takePhotos(setup: FormSetup, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    setup.platform.device.imagePicker.queuePhoto(path, `jpeg of ${path}`);
    await setup.user.click(screen.getByRole("button", { name: "Dodaj foto" }));
  }
}

/** The form's button by its text: naming every button by role on each poll is what costs. */
const button = (label: string) => screen.getByText(label, { selector: "button" });

export async function save(setup: FormSetup, label = "Shrani"): Promise<void> {
  await setup.user.click(button(label));
  await waitFor(() => expect(button(label)).not.toBeDisabled());
}

export function adds(table: FakeFeatureTable) {
  return table.direct.features;
}

export function attachmentNames(table: FakeFeatureTable): string[] {
  return table.direct.attachments.map((a) => a.name);
}

export const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";
export const EDIT_SAVED_ON_DEVICE =
  "Sprememba je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";
