import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import { PlatformError } from "../../platform";
import { FeatureService } from "../../services/feature_service";
import {
  makeFeature,
  makeFeatureTable,
  makeField,
  uninstallFakePlatform,
  type FakeFeatureTable,
} from "../../../test/fake";
import {
  GNSS_FIELDS,
  choose,
  input,
  inspectionFields,
  renderForm,
  type FormSetup,
} from "./form_fixtures";

beforeEach(() => {
  URL.createObjectURL = vi.fn(() => "blob:photo");
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
});

async function fillRequired(setup: FormSetup): Promise<void> {
  await setup.user.type(input("Preglednik"), "Janez Novak");
  await setup.user.type(input("Ugotovljeno stanje"), "Udarna jama");
}

async function takePhotos(setup: FormSetup, paths: readonly string[]): Promise<void> {
  for (const path of paths) {
    setup.platform.device.imagePicker.queuePhoto(path, `jpeg of ${path}`);
    await setup.user.click(screen.getByRole("button", { name: "Dodaj foto" }));
  }
}

async function save(setup: FormSetup, label = "Shrani"): Promise<void> {
  await setup.user.click(screen.getByRole("button", { name: label }));
  await waitFor(() => expect(screen.getByRole("button", { name: label })).not.toBeDisabled());
}

function adds(table: FakeFeatureTable) {
  return table.appliedEdits.filter((e) => e.kind === "add");
}

function attachmentNames(table: FakeFeatureTable): string[] {
  return table.appliedEdits.flatMap((e) => (e.attachment ? [e.attachment.name] : []));
}

describe("creating an inspection", () => {
  it("writes the values, the GNSS metadata, the point and the photos, then reports success", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    await save(setup);

    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    const [added] = adds(setup.table);
    expect(adds(setup.table)).toHaveLength(1);
    expect(added.attributes).toMatchObject({
      preglednik: "Janez Novak",
      stanje: "Udarna jama",
      popravljeno: "Ne",
      esrignss_receiver: "Google Pixel 8",
      esrignss_h_rms: 3.4,
      esrignss_latitude: 46.05,
      esrignss_longitude: 14.5,
      esrignss_positionsourcetype: 2,
    });
    for (const name of GNSS_FIELDS) expect(added.attributes).toHaveProperty(name);
    expect(added.attributes.datum).toBeInstanceOf(Date);
    expect(added.geometry).toEqual(setup.locationManager.capturedLocation);
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_\d+\.jpg$/),
      expect.stringMatching(/^photo_2_\d+\.jpg$/),
    ]);
    expect(setup.table.pendingEditCount).toBe(0);
  });

  it("with no captured point reports the location error", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    setup.locationManager.clearCapturedLocation();
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(
      false,
      "Napaka: Exception: Ni zajete lokacije",
    );
    expect(setup.table.script.count("addFeature")).toBe(0);
  });

  it("a GNSS metadata value wins over a form value of the same name", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await setup.user.type(input("Lokacija"), "typed by the user");
    setup.locationManager.capturedMetadata = {
      ...setup.locationManager.capturedMetadata,
      lokacija: "from the receiver",
    };
    await save(setup);
    expect(adds(setup.table)[0].attributes.lokacija).toBe("from the receiver");
  });

  it("a text typed and then emptied is written empty; an untouched one is not written", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await setup.user.type(input("Opomba"), "za brisanje");
    await setup.user.clear(input("Opomba"));
    await save(setup);
    const { attributes } = adds(setup.table)[0];
    expect(attributes.opomba).toBe("");
    expect(attributes).not.toHaveProperty("izvedba");
    expect(attributes).not.toHaveProperty("datum_odprave");
  });

  it("answering Ne leaves the repair fields out and saves without them", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await choose(setup.user, "Napaka odpravljena", "Da");
    await setup.user.type(input("Izvajalec"), "Komunala");
    await choose(setup.user, "Napaka odpravljena", "Ne");
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledWith(true, "Točka je bila uspešno dodana");
    expect(adds(setup.table)[0].attributes).not.toHaveProperty("izvajalec");
  });

  it("photos removed before saving are left out and the rest are numbered in order", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/p/1.jpg", "/p/2.jpg", "/p/3.jpg"]);
    await setup.user.click(screen.getByRole("button", { name: "Odstrani fotografijo 2" }));
    await save(setup);
    const sizes = setup.table.appliedEdits.flatMap((e) =>
      e.attachment ? [e.attachment.size] : [],
    );
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_/),
      expect.stringMatching(/^photo_2_/),
    ]);
    expect(sizes).toEqual([`jpeg of /p/1.jpg`.length, `jpeg of /p/3.jpg`.length]);
  });
});

describe("a new inspection whose apply fails", () => {
  it("stays pending; a second save sends it once with all its photos", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    setup.table.script.failNext("applyEdits", new PlatformError("Service unavailable", 503));
    await save(setup);

    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(
      await screen.findByText("Točka ni bila poslana: Service unavailable"),
    ).toBeInTheDocument();
    expect(screen.getByText(/še ni poslana/)).toBeInTheDocument();
    expect(setup.table.pending.adds).toHaveLength(1);
    expect(setup.table.pending.attachments).toHaveLength(2);
    expect(input("Preglednik")).toBeDisabled();
    expect(screen.getByRole("button", { name: "Dodaj foto" })).toBeDisabled();

    await save(setup);
    expect(setup.table.script.count("addFeature")).toBe(1);
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].attributes.preglednik).toBe("Janez Novak");
    expect(attachmentNames(setup.table)).toHaveLength(2);
    expect(setup.table.pendingEditCount).toBe(0);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
  });

  it("when only the feature got through, the retry sends just its photos", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    setup.table.failApplyAfter = 1;
    await save(setup);
    expect(adds(setup.table)).toHaveLength(1);
    expect(attachmentNames(setup.table)).toHaveLength(0);

    await save(setup);
    expect(adds(setup.table)).toHaveLength(1);
    expect(attachmentNames(setup.table)).toHaveLength(2);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
  });

  it("a photo that could not be read is attached by the retry", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    setup.platform.device.files.script.failNext("read", new Error("I/O error"));
    await save(setup);
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(setup.table.script.count("applyEdits")).toBe(0);

    await save(setup);
    expect(adds(setup.table)).toHaveLength(1);
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_/),
      expect.stringMatching(/^photo_2_/),
    ]);
  });

  it("after a cancel, the next apply of the table sends it exactly once", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    setup.table.script.failNext("applyEdits");
    await save(setup);
    await setup.user.click(screen.getByRole("button", { name: "Prekliči" }));
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(false, null);

    // The next inspection, through another feature service on the same table.
    const other = new FeatureService();
    await other.initializeFeatureTable(setup.view, AppConfig.layerName);
    const point = setup.locationManager.capturedLocation!;
    expect(await other.createPointFeature({ preglednik: "Druga" }, [], point)).toBe(true);
    expect(adds(setup.table).map((e) => e.attributes.preglednik)).toEqual(["Janez Novak", "Druga"]);
    expect(attachmentNames(setup.table)).toHaveLength(2);
    await other.createPointFeature({ preglednik: "Tretja" }, [], point);
    expect(adds(setup.table)).toHaveLength(3);
    expect(attachmentNames(setup.table)).toHaveLength(2);
  });
});

describe("a new inspection that cannot be created at all", () => {
  it("keeps the form open with its values and photos and lets the user save again or cancel", async () => {
    const setup = await renderForm({ layer: "missing" });
    await setup.user.clear(input("Napaka odpravljena"));
    await setup.user.type(input("Napaka odpravljena"), "Ne");
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    await save(setup);

    expect(await screen.findByText("Napaka pri dodajanju točke")).toBeInTheDocument();
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(input("Preglednik")).toHaveValue("Janez Novak");
    expect(input("Preglednik")).not.toBeDisabled();
    expect(screen.getAllByTestId("photo-tile")).toHaveLength(1);

    await save(setup);
    expect(setup.onComplete).not.toHaveBeenCalled();
    await setup.user.click(screen.getByRole("button", { name: "Prekliči" }));
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(false, null);
    expect(setup.table.script.count("addFeature")).toBe(0);
  });

  it("saves once the layer loads after all", async () => {
    const setup = await renderForm({ layer: "failing" });
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    await save(setup);
    expect(await screen.findByText("Napaka pri dodajanju točke")).toBeInTheDocument();

    setup.table.script.recover("load");
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].attributes).toMatchObject({
      preglednik: "Janez Novak",
      popravljeno: "Ne",
    });
    expect(attachmentNames(setup.table)).toHaveLength(1);
  });
});

describe("editing an inspection", () => {
  function inspection(table: FakeFeatureTable) {
    return table.addServerFeature(
      makeFeature({
        Preglednik: "Ana",
        stanje: "Jama",
        popravljeno: "Da",
        datum: new Date(2024, 1, 2).getTime(),
        izvajalec: "Komunala",
        datum_odprave: new Date(2024, 2, 3).getTime(),
      }),
    );
  }

  it("writes the changed values under the feature's own names and reports success", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await setup.user.clear(input("Preglednik"));
    await setup.user.type(input("Preglednik"), "Bojan");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    const [update] = setup.table.appliedEdits.filter((e) => e.kind === "update");
    expect(update.attributes.Preglednik).toBe("Bojan");
    expect(update.attributes).not.toHaveProperty("preglednik");
  });

  it("answering Ne keeps the earlier repair values of the inspection", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await choose(setup.user, "Napaka odpravljena", "Ne");
    await save(setup, "Posodobi");
    const [update] = setup.table.appliedEdits.filter((e) => e.kind === "update");
    expect(update.attributes).toMatchObject({ popravljeno: "Ne", izvajalec: "Komunala" });
  });

  it("attaches the readable new photos under their positions and still succeeds", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await takePhotos(setup, ["/p/1.jpg", "/p/2.jpg", "/p/3.jpg"]);
    setup.platform.device.files.failReadFor("/p/2.jpg");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_\d+\.jpg$/),
      expect.stringMatching(/^photo_3_\d+\.jpg$/),
    ]);
  });

  it("an apply that fails is reported as a failure and the change goes with the next apply", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await setup.user.clear(input("Preglednik"));
    await setup.user.type(input("Preglednik"), "Bojan");
    setup.table.script.failNext("applyEdits", new PlatformError("Service unavailable", 503));
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(
      false,
      "Napaka: Exception: Failed to update feature: Service unavailable",
    );
    expect(setup.table.pending.updates).toHaveLength(1);

    await act(() => setup.table.applyEdits());
    const updates = setup.table.appliedEdits.filter((e) => e.kind === "update");
    expect(updates).toHaveLength(1);
    expect(updates[0].attributes.Preglednik).toBe("Bojan");
  });

  it("a feature of no table is reported as such", async () => {
    const setup = await renderForm({
      existingFeature: () =>
        makeFeature({ datum: Date.now(), preglednik: "Ana", stanje: "x", popravljeno: "Ne" }),
    });
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(
      false,
      "Napaka: Exception: Failed to update feature: Exception: Feature table is null",
    );
  });

  it("a table that is no service table is updated without an apply", async () => {
    const table = makeFeatureTable({
      name: AppConfig.layerName,
      kind: "other",
      fields: inspectionFields(),
    });
    const feature = table.addServerFeature(makeFeature({ preglednik: "Ana", stanje: "x" }));
    const setup = await renderForm({ table, existingFeature: () => feature });
    await fillRequired(setup);
    await setup.user.click(input("Datum pregleda"));
    const dialog = await screen.findByRole("dialog");
    await setup.user.click(within(dialog).getByRole("gridcell", { name: "10" }));
    await setup.user.click(within(dialog).getByRole("button", { name: "OK" }));
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    expect(table.script.count("updateFeature")).toBe(1);
    expect(table.script.count("applyEdits")).toBe(0);
  });
});

// Typing, choosing and saving twice through the whole form takes a few seconds.
describe("an inspection the service refuses", { timeout: 15_000 }, () => {
  /** A service whose own limit for "opomba" is 5 characters, stricter than the layer says. */
  function refuseLongNotes(table: FakeFeatureTable): { readonly calls: () => number } {
    let calls = 0;
    table.refuseEdit = ({ written }) => {
      calls += 1;
      const note = written.opomba;
      return typeof note === "string" && note.length > 5
        ? { code: 1000, description: "Setting of value for opomba failed" }
        : null;
    };
    return { calls: () => calls };
  }

  const REFUSED = "Strežnik ni sprejel vrednosti polja »Opomba«. Popravite jo in shranite znova.";

  it("says which field in Slovene, keeps the inputs editable and sends the corrected values", async () => {
    const setup = await renderForm();
    const service = refuseLongNotes(setup.table);
    await fillRequired(setup);
    await setup.user.type(input("Opomba"), "predolgo");
    await takePhotos(setup, ["/photos/a.jpg"]);
    await save(setup);

    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(screen.getAllByText(REFUSED)).toHaveLength(2); // the snack bar and the input
    expect(input("Opomba")).not.toBeDisabled();
    expect(screen.queryByText(/še ni poslana/)).not.toBeInTheDocument();
    expect(adds(setup.table)).toHaveLength(0);

    // The same values again are not sent again.
    await save(setup);
    expect(service.calls()).toBe(1);

    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "kratk");
    await save(setup);

    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    expect(setup.table.script.count("addFeature")).toBe(1);
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].written).toMatchObject({
      opomba: "kratk",
      popravljeno: "Ne",
      preglednik: "Janez Novak",
    });
    expect(attachmentNames(setup.table)).toHaveLength(1);
    expect(setup.table.pendingEditCount).toBe(0);
  });

  it("a field left out after the refusal is not sent with the corrected point", async () => {
    const setup = await renderForm();
    setup.table.refuseEdit = ({ written }) =>
      written.izvajalec
        ? { code: 1000, description: "Setting of value for izvajalec failed" }
        : null;
    await fillRequired(setup);
    await choose(setup.user, "Napaka odpravljena", "Da");
    await setup.user.type(input("Izvajalec"), "Komunala");
    await setup.user.click(input("Datum popravila"));
    const dialog = await screen.findByRole("dialog");
    await setup.user.click(within(dialog).getByRole("gridcell", { name: "10" }));
    await setup.user.click(within(dialog).getByRole("button", { name: "OK" }));
    await save(setup);
    expect(screen.getAllByText(/»Izvajalec«/).length).toBeGreaterThan(0);

    await choose(setup.user, "Napaka odpravljena", "Ne");
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    expect(adds(setup.table)[0].written).toMatchObject({ popravljeno: "Ne", izvajalec: null });
  });

  it("in edit mode keeps the form open and sends the corrected change", async () => {
    const setup = await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(
          makeFeature({ datum: Date.now(), preglednik: "Ana", stanje: "x", popravljeno: "Ne" }),
        ),
    });
    refuseLongNotes(setup.table);
    await setup.user.type(input("Opomba"), "predolgo");
    await save(setup, "Posodobi");
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(screen.getAllByText(REFUSED).length).toBeGreaterThan(0);

    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    const updates = setup.table.appliedEdits.filter((e) => e.kind === "update");
    expect(updates.map((u) => u.written.opomba)).toEqual(["ok"]);
  });
});

describe("values the layer's fields cannot take", { timeout: 15_000 }, () => {
  it("stay on the device as a message on their input", async () => {
    const setup = await renderForm({
      fields: inspectionFields({ lokacija: makeField("lokacija", { type: "smallInteger" }) }),
    });
    await fillRequired(setup);
    await setup.user.type(input("Lokacija"), "12,5");
    await save(setup);
    expect(screen.getByText("Prosimo vnesite celo število")).toBeInTheDocument();
    expect(setup.table.script.count("addFeature")).toBe(0);

    await setup.user.clear(input("Lokacija"));
    await setup.user.type(input("Lokacija"), "12");
    await save(setup);
    expect(adds(setup.table)[0].written.lokacija).toBe(12);
  });

  it("a text input stops at its field's length and counts down near it", async () => {
    const setup = await renderForm({
      fields: inspectionFields({ lokacija: makeField("lokacija", { length: 10 }) }),
    });
    await setup.user.type(input("Lokacija"), "Cankarjeva");
    expect(screen.getByTestId("length-counter")).toHaveTextContent("10/10");
    await setup.user.type(input("Lokacija"), " ulica 12");
    expect(input("Lokacija")).toHaveValue("Cankarjeva");
    await setup.user.clear(input("Lokacija"));
    await setup.user.type(input("Lokacija"), "Trg 1234");
    expect(screen.getByTestId("length-counter")).toHaveTextContent("8/10");
    await setup.user.type(input("Lokacija"), "{Backspace}");
    expect(screen.queryByTestId("length-counter")).not.toBeInTheDocument();
    await fillRequired(setup);
    await save(setup);
    expect(adds(setup.table)[0].written.lokacija).toBe("Trg 123");
  });
});
