import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../../config/app_config";
import { PlatformError } from "../../platform";
import { getOutbox } from "../../services/outbox_service";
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
} from "../../../test/form_fixtures";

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
  return table.direct.features;
}

function attachmentNames(table: FakeFeatureTable): string[] {
  return table.direct.attachments.map((a) => a.name);
}

const SAVED_ON_DEVICE =
  "Točka je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";
const EDIT_SAVED_ON_DEVICE =
  "Sprememba je shranjena v napravi in bo poslana samodejno, ko bo povezava na voljo.";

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
    expect(getOutbox().entries).toEqual([]);
    expect(setup.platform.device.files.deleted.sort()).toEqual(["/photos/a.jpg", "/photos/b.jpg"]);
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
    expect(setup.table.direct.script.count("addFeature")).toBe(0);
    expect(getOutbox().entries).toEqual([]);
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
    const sizes = setup.table.direct.attachments.map((a) => a.size);
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_/),
      expect.stringMatching(/^photo_2_/),
    ]);
    expect(sizes).toEqual([`jpeg of /p/1.jpg`.length, `jpeg of /p/3.jpg`.length]);
  });
});

describe("a new inspection whose send fails", () => {
  it("closes without loss, says so, and the outbox sends it later once with all its photos", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    setup.table.direct.script.failNext("addFeature", new PlatformError("Service unavailable", 503));
    await save(setup);

    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    const [entry] = getOutbox().entries;
    expect(entry.attributes).toMatchObject({ preglednik: "Janez Novak" });
    expect(entry.photos.map((p) => p.path)).toEqual(["/photos/a.jpg", "/photos/b.jpg"]);
    expect(adds(setup.table)).toHaveLength(0);

    await act(() => getOutbox().sendNow(entry.id));
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].attributes.preglednik).toBe("Janez Novak");
    expect(attachmentNames(setup.table)).toHaveLength(2);
    expect(getOutbox().entries).toEqual([]);
  });

  it("a photo that could not be read waits on the device and goes with the next send", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    setup.platform.device.files.script.failNext("read", new Error("I/O error"));
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    expect(attachmentNames(setup.table)).toHaveLength(1);

    await act(() => getOutbox().sendNow(getOutbox().entries[0].id));
    expect(adds(setup.table)).toHaveLength(1);
    expect(attachmentNames(setup.table).sort()).toEqual([
      expect.stringMatching(/^photo_1_/),
      expect.stringMatching(/^photo_2_/),
    ]);
  });

  it("cancel while it is sent closes the form, and the inspection still arrives once", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    const gate = setup.table.direct.script.hold("addFeature");
    await setup.user.click(screen.getByRole("button", { name: "Shrani" }));
    await waitFor(() => expect(gate.reached).toBe(true));
    await setup.user.click(screen.getByRole("button", { name: "Prekliči" }));
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    await act(async () => gate.release());
    await waitFor(() => expect(getOutbox().entries).toEqual([]));
    expect(adds(setup.table)).toHaveLength(1);
    expect(attachmentNames(setup.table)).toHaveLength(1);
    expect(setup.onComplete).toHaveBeenCalledTimes(1);
  });
});

describe("a new inspection the service refuses", () => {
  it("keeps the form open with the reason; corrected and saved again it arrives once", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    setup.table.direct.refuseNext("addFeature", "Setting of value for stanje failed");
    await save(setup);

    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(
      await screen.findAllByText(
        "Strežnik ni sprejel vrednosti polja »Ugotovljeno stanje«. Popravite jo in shranite znova.",
      ),
    ).not.toHaveLength(0);
    expect(getOutbox().entries).toHaveLength(1);

    await setup.user.clear(input("Ugotovljeno stanje"));
    await setup.user.type(input("Ugotovljeno stanje"), "Krajše");
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].attributes.stanje).toBe("Krajše");
    expect(attachmentNames(setup.table)).toHaveLength(1);
  });

  it("cancelled after the refusal, it stays on the device and the user is told so", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    setup.table.direct.refuseNext("addFeature", "Too long");
    await save(setup);
    await setup.user.click(screen.getByRole("button", { name: "Prekliči" }));
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(
      false,
      "Točka ostaja v napravi med neposlanimi. Popravite jo lahko pozneje.",
    );
    expect(getOutbox().entries[0].refusal?.description).toBe("Too long");
  });
});

describe("a new inspection without its layer", () => {
  it("waits on the device and goes once the layer loads, without the fields it lacks", async () => {
    const setup = await renderForm({ layer: "failing" });
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    expect(setup.table.direct.script.count("addFeature")).toBe(0);

    setup.table.script.recover("load");
    await act(async () => {
      await setup.table.load();
      getOutbox().setTable(setup.table);
    });
    await waitFor(() => expect(getOutbox().entries).toEqual([]));
    expect(adds(setup.table)[0].attributes).toMatchObject({
      preglednik: "Janez Novak",
      popravljeno: "Ne",
    });
    expect(attachmentNames(setup.table)).toHaveLength(1);
  });
});

describe("leaving the form", () => {
  it("asks before the back gesture throws typed values away; keep editing keeps them", async () => {
    const setup = await renderForm();
    const lifecycle = setup.platform.device.lifecycle;
    expect(lifecycle.wouldAskOnClose).toBe(false);
    await setup.user.type(input("Preglednik"), "Ana");
    expect(lifecycle.wouldAskOnClose).toBe(true);
    act(() => void lifecycle.pressBack());
    const dialog = await screen.findByRole("dialog", { name: "Zavržem vnos?" });
    await setup.user.click(within(dialog).getByRole("button", { name: "Nadaljuj z urejanjem" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(input("Preglednik")).toHaveValue("Ana");

    await takePhotos(setup, ["/photos/a.jpg"]);
    act(() => void lifecycle.pressBack());
    const again = await screen.findByRole("dialog", { name: "Zavržem vnos?" });
    await setup.user.click(within(again).getByRole("button", { name: "Zavrzi" }));
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(false, null);
    await waitFor(() => expect(setup.platform.device.files.deleted).toEqual(["/photos/a.jpg"]));
  });

  it("an untouched form closes on the back gesture without asking", async () => {
    const setup = await renderForm();
    act(() => void setup.platform.device.lifecycle.pressBack());
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(false, null);
  });

  it("once saved, nothing is asked: the inspection is on the device", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    setup.table.direct.script.failNext("addFeature", new PlatformError("Service unavailable", 503));
    await save(setup);
    expect(setup.platform.device.lifecycle.wouldAskOnClose).toBe(false);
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

  it("sends only the changed values under the layer's names; the feature shows them under its own", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await setup.user.clear(input("Preglednik"));
    await setup.user.type(input("Preglednik"), "Bojan");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    const [update] = setup.table.direct.updates;
    expect(update.attributes).toEqual({ preglednik: "Bojan" });
    expect(setup.table.serverFeatures[0].attributes.Preglednik).toBe("Bojan");
  });

  it("answering Ne keeps the earlier repair values of the inspection", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await choose(setup.user, "Napaka odpravljena", "Ne");
    await save(setup, "Posodobi");
    const [update] = setup.table.direct.updates;
    expect(update.attributes).toEqual({ popravljeno: "Ne" });
    expect(setup.table.serverFeatures[0].attributes.izvajalec).toBe("Komunala");
  });

  it("an unreadable new photo waits on the device; the others are attached under their positions", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await takePhotos(setup, ["/p/1.jpg", "/p/2.jpg", "/p/3.jpg"]);
    setup.platform.device.files.failReadFor("/p/2.jpg");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, EDIT_SAVED_ON_DEVICE);
    expect(attachmentNames(setup.table).sort()).toEqual([
      expect.stringMatching(/^photo_1_\d+\.jpg$/),
      expect.stringMatching(/^photo_3_\d+\.jpg$/),
    ]);
    expect(getOutbox().entries[0].photos.map((p) => p.state)).toEqual(["sent", "waiting", "sent"]);
  });

  it("a send that fails keeps the change on the device and says so; it goes with the next send", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await setup.user.clear(input("Preglednik"));
    await setup.user.type(input("Preglednik"), "Bojan");
    setup.table.direct.script.failNext(
      "updateFeature",
      new PlatformError("Service unavailable", 503),
    );
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, EDIT_SAVED_ON_DEVICE);
    expect(setup.table.direct.updates).toHaveLength(0);

    await act(() => getOutbox().sendNow(getOutbox().entries[0].id));
    expect(setup.table.direct.updates).toHaveLength(1);
    expect(setup.table.serverFeatures[0].attributes.Preglednik).toBe("Bojan");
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
    expect(service.calls()).toBe(2);
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].written).toMatchObject({
      opomba: "kratk",
      popravljeno: "Ne",
      preglednik: "Janez Novak",
    });
    expect(adds(setup.table)[0].written).toHaveProperty("esrignss_receiver");
    expect(attachmentNames(setup.table)).toHaveLength(1);
    expect(getOutbox().entries).toEqual([]);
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
    expect(adds(setup.table)[0].written).toMatchObject({ popravljeno: "Ne" });
    expect(adds(setup.table)[0].written.izvajalec ?? null).toBeNull();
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
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
  });
});

describe("a refused entry opened again from the outbox", { timeout: 15_000 }, () => {
  const REFUSED = "Strežnik ni sprejel vrednosti polja »Opomba«. Popravite jo in shranite znova.";

  /** The edit form on a stored inspection and its change that the service refused. */
  async function reopenedRefusedChange() {
    let objectId = 0;
    let entryId = "";
    const setup = await renderForm({
      existingFeature: (table) => {
        const feature = table.addServerFeature(
          makeFeature({ datum: Date.now(), preglednik: "Ana", stanje: "x", popravljeno: "Ne" }),
        );
        objectId = feature.objectId ?? 0;
        return feature;
      },
      outboxEntry: async (table) => {
        table.refuseEdit = ({ written }) =>
          typeof written.opomba === "string" && written.opomba.length > 5
            ? { code: 1000, description: "Setting of value for opomba failed" }
            : null;
        await table.load();
        const outbox = getOutbox();
        outbox.setTable(table);
        const saved = await outbox.saveEdit({
          objectId,
          globalId: null,
          attributes: { opomba: "predolgo" },
          photoPaths: [],
        });
        await outbox.sendNow(saved.id);
        const entry = outbox.entry(saved.id);
        if (!entry) throw new Error("the refused change should wait on the device");
        entryId = entry.id;
        return entry;
      },
    });
    return { setup, entryId };
  }

  it("a change shows over the stored values with the refused input marked; corrected it is sent once", async () => {
    const { setup } = await reopenedRefusedChange();
    expect(input("Preglednik")).toHaveValue("Ana");
    expect(input("Opomba")).toHaveValue("predolgo");
    expect(screen.getAllByText(REFUSED).length).toBeGreaterThan(0);

    // The same values are not sent again.
    await save(setup, "Posodobi");
    expect(setup.table.direct.script.count("updateFeature")).toBe(1);

    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
    expect(getOutbox().entries).toEqual([]);
  });

  it("a correction whose entry was discarded meanwhile (another tab) is still sent", async () => {
    const { setup, entryId } = await reopenedRefusedChange();
    await act(() => getOutbox().discard(entryId));
    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
    expect(getOutbox().entries).toEqual([]);
  });
});

describe("a device nearly out of storage", () => {
  const NEARLY_FULL =
    "Prostor v napravi je skoraj poln. Pošljite neposlane preglede, preden dodate nove fotografije.";

  // The warning is a snack bar that hides itself after a while: it is looked for from the tap
  // that brings it, and what the tap leaves is waited for after it.
  it.each([
    [
      "when a photo is taken; the photo is kept",
      async () => {},
      (setup: FormSetup) => takePhotos(setup, ["/photos/a.jpg"]),
      () => waitFor(() => expect(screen.getAllByRole("img")).toHaveLength(1)),
    ],
    [
      "before a save; the inspection is saved",
      fillRequired,
      (setup: FormSetup) => setup.user.click(screen.getByRole("button", { name: "Shrani" })),
      (setup: FormSetup) => waitFor(() => expect(adds(setup.table)).toHaveLength(1)),
    ],
  ])("is told %s", async (_, prepare, tap, outcome) => {
    const setup = await renderForm();
    setup.platform.device.storage.use = { usage: 95, quota: 100 };
    await prepare(setup);
    // Checked when it shows, not after the tap returns: by then the snack bar may have gone. It
    // shows only after the tap and the storage estimate, which on a busy machine take seconds.
    const told = waitFor(() => expect(screen.getByText(NEARLY_FULL)).toBeInTheDocument(), {
      timeout: 10_000,
    });
    // Awaited below; until then a miss must not count as an unhandled rejection.
    told.catch(() => {});
    await tap(setup);
    await told;
    await outcome(setup);
  });

  it("is not told while there is room", async () => {
    const setup = await renderForm();
    await takePhotos(setup, ["/photos/a.jpg"]);
    await fillRequired(setup);
    await save(setup);
    expect(adds(setup.table)).toHaveLength(1);
    expect(screen.queryByText(NEARLY_FULL)).not.toBeInTheDocument();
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
    expect(setup.table.direct.script.count("addFeature")).toBe(0);
    expect(getOutbox().entries).toEqual([]);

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
