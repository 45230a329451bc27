// Saving a change to a stored inspection, and a refused change opened again from the outbox.
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AppConfig } from "../../config/app_config";
import { DeviceWriteError, PlatformError } from "../../platform";
import { getOutbox } from "../../services/outbox_service";
import { makeFeature, makeFeatureTable, type FakeFeatureTable } from "../../../test/fake";
import { choose, input, inspectionFields, renderForm } from "../../../test/form_fixtures";
import {
  EDIT_SAVED_ON_DEVICE,
  attachmentNames,
  fillRequired,
  formSubmissionHooks,
  save,
  takePhotos,
} from "../../../test/form_submission_steps";

formSubmissionHooks();

describe("editing an inspection", () => {
  // A repaired inspection: popravljeno is Da, with a contractor and a repair date (3 March 2024,
  // as months count from zero). The tests below rely on these repair values being present before
  // the edit.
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
    // An exact match, so an unchanged value sent along, such as stanje, would fail here. The next
    // line looks at the stored feature, where the same value appears as Preglednik.
    expect(update.attributes).toEqual({ preglednik: "Bojan" });
    expect(setup.table.serverFeatures[0].attributes.Preglednik).toBe("Bojan");
  });

  it("answering Ne keeps the earlier repair values of the inspection", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await choose(setup.user, "Napaka odpravljena", "Ne");
    await save(setup, "Posodobi");
    const [update] = setup.table.direct.updates;
    // The single key shows that izvajalec and datum_odprave are not sent as emptied values,
    // although the answer Ne no longer asks for them. The stored contractor therefore stays.
    expect(update.attributes).toEqual({ popravljeno: "Ne" });
    expect(setup.table.serverFeatures[0].attributes.izvajalec).toBe("Komunala");
  });

  it("an unreadable new photo waits on the device; the others are attached under their positions", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await takePhotos(setup, ["/p/1.jpg", "/p/2.jpg", "/p/3.jpg"]);
    // The middle photo fails on purpose. Numbering by position gives photo_1 and photo_3, whereas
    // numbering just the readable ones would give photo_1 and photo_2 and fail the check below.
    setup.platform.device.files.failReadFor("/p/2.jpg");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, EDIT_SAVED_ON_DEVICE);
    // Sorting makes the check independent of the order in which the uploads finish.
    expect(attachmentNames(setup.table).sort()).toEqual([
      expect.stringMatching(/^photo_1_\d+\.jpg$/),
      expect.stringMatching(/^photo_3_\d+\.jpg$/),
    ]);
    // The states follow the order in which the photos were taken. The entry stays in the outbox
    // because one photo is still waiting, even though the changed feature and the other two have
    // gone.
    expect(getOutbox().entries[0].photos.map((p) => p.state)).toEqual(["sent", "waiting", "sent"]);
  });

  it("a send that fails keeps the change on the device and says so; it goes with the next send", async () => {
    const setup = await renderForm({ existingFeature: inspection });
    await setup.user.clear(input("Preglednik"));
    await setup.user.type(input("Preglednik"), "Bojan");
    // The script fails one call, so the later send succeeds. A failed send still completes the
    // form with true, since the change is kept; the differing message is what tells the user it
    // has not arrived.
    setup.table.direct.script.failNext(
      "updateFeature",
      new PlatformError("Service unavailable", 503),
    );
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, EDIT_SAVED_ON_DEVICE);
    expect(setup.table.direct.updates).toHaveLength(0);

    // The form is still mounted while the outbox sends, so act lets React apply the resulting
    // updates before the checks run.
    await act(() => getOutbox().sendNow(getOutbox().entries[0].id));
    expect(setup.table.direct.updates).toHaveLength(1);
    expect(setup.table.serverFeatures[0].attributes.Preglednik).toBe("Bojan");
  });

  it("a feature of no table is reported as such", async () => {
    // This feature is made but never added to a table, unlike those of the other tests. Completion
    // is then reported with false, and the message carries both nested errors.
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
    // The feature carries no datum, which is why the test goes on to pick a date through the
    // dialog.
    const feature = table.addServerFeature(makeFeature({ preglednik: "Ana", stanje: "x" }));
    const setup = await renderForm({ table, existingFeature: () => feature });
    await fillRequired(setup);
    await setup.user.click(input("Datum pregleda"));
    const dialog = await screen.findByRole("dialog");
    // Day 10 exists in every month, so the choice does not depend on the month the picker opens
    // at.
    await setup.user.click(within(dialog).getByRole("gridcell", { name: "10" }));
    await setup.user.click(within(dialog).getByRole("button", { name: "OK" }));
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    // Calls are counted on the table's own script here, not on table.direct as in the tests of a
    // service table. One update and no applyEdits is the whole exchange.
    expect(table.script.count("updateFeature")).toBe(1);
    expect(table.script.count("applyEdits")).toBe(0);
  });
});

// Typing, choosing and saving twice through the whole form takes a few seconds.

describe("a refused entry opened again from the outbox", () => {
  const REFUSED = "Strežnik ni sprejel vrednosti polja »Opomba«. Popravite jo in shranite znova.";

  /** The edit form on a stored inspection and its change that the service refused. */
  async function reopenedRefusedChange() {
    // Both variables are filled by callbacks that run inside renderForm. The outbox callback needs
    // the object id set by the feature callback, so that one has to run first; the entry id may be
    // read once renderForm has resolved.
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
        // The fake service refuses an opomba of more than five characters: "predolgo" has eight
        // and is refused, while the later correction "ok" has two and passes.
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
        // This send meets the refusal, so the entry stays in the outbox and is handed to the form
        // as a refused one.
        await outbox.sendNow(saved.id);
        const entry = outbox.entry(saved.id);
        // Stops with a clear reason when the set-up leaves no entry, instead of letting a later
        // check fail in a puzzling way.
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
    // The one call counted is the refused send made during the set-up. Saving unchanged values
    // must add none, otherwise the count would be two.
    expect(setup.table.direct.script.count("updateFeature")).toBe(1);

    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    // The refused attempt is not among the recorded updates, so the list holds just the corrected
    // value.
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
    expect(getOutbox().entries).toEqual([]);
  });

  it("a correction the device cannot keep leaves the entry as it was and the form open", async () => {
    const { setup, entryId } = await reopenedRefusedChange();
    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    // The failure is scripted after the set-up, whose own saveEdit must still be able to store its
    // entry.
    setup.platform.device.outbox.script.failNext(
      "put",
      new DeviceWriteError("The quota has been exceeded.", true),
    );
    const told = waitFor(() =>
      expect(
        screen.getByText(
          "Pregleda ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.",
        ),
      ).toBeInTheDocument(),
    );
    told.catch(() => {});
    await save(setup, "Posodobi");
    await told;
    expect(setup.onComplete).not.toHaveBeenCalled();
    // The stored entry and the form now differ: the device still holds "predolgo", the input shows
    // "ok". Losing either would cost the user the earlier change or the correction.
    expect(getOutbox().entry(entryId)?.attributes).toEqual({ opomba: "predolgo" });
    expect(input("Opomba")).toHaveValue("ok");

    // The scripted failure has been used up, so the same correction is stored and sent without
    // being typed again.
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
  });

  it("a correction whose entry was discarded meanwhile (another tab) is still sent", async () => {
    const { setup, entryId } = await reopenedRefusedChange();
    // Discarding through the shared outbox plays the part of the other tab: the form still holds
    // an entry that the outbox no longer has. The save must neither fail on that nor leave a new
    // entry behind.
    await act(() => getOutbox().discard(entryId));
    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
    expect(getOutbox().entries).toEqual([]);
  });
});
