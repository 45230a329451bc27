// A new inspection whose send fails or is refused, and values the layer's fields cannot take.
import { act, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform";
import { getOutbox } from "../../services/outbox_service";
import { makeField } from "../../../test/fake";
import { input, inspectionFields, renderForm } from "../../../test/form_fixtures";
import {
  SAVED_ON_DEVICE,
  adds,
  attachmentNames,
  fillRequired,
  formSubmissionHooks,
  save,
  takePhotos,
} from "../../../test/form_submission_steps";

// Each test drives the rendered form against the fake platform, then compares three places: the
// report given to onComplete, the entries left in the outbox, and what the table's direct side
// received. A valid save first stores an outbox entry and then sends it at once, so failures and
// refusals have to be scripted before the save. A failed send leaves the entry waiting and closes
// the form, a refused one leaves the entry and keeps the form open, and a value that fails
// validation never gets as far as the outbox.
formSubmissionHooks();

describe("a new inspection whose send fails", () => {
  it("closes without loss, says so, and the outbox sends it later once with all its photos", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    // Only the next addFeature fails, so the send inside the save fails and the later sendNow goes
    // through.
    setup.table.direct.script.failNext("addFeature", new PlatformError("Service unavailable", 503));
    await save(setup);

    // The first argument is true although nothing was sent: a waiting entry is on the device,
    // which the form reports as a success with its own message.
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    const [entry] = getOutbox().entries;
    expect(entry.attributes).toMatchObject({ preglednik: "Janez Novak" });
    expect(entry.photos.map((p) => p.path)).toEqual(["/photos/a.jpg", "/photos/b.jpg"]);
    expect(adds(setup.table)).toHaveLength(0);

    // The form has already reported and takes no part in this send; the outbox works from the
    // entry alone.
    await act(() => getOutbox().sendNow(entry.id));
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].attributes.preglednik).toBe("Janez Novak");
    expect(attachmentNames(setup.table)).toHaveLength(2);
    // The entry goes away only after the inspection and both photos have arrived.
    expect(getOutbox().entries).toEqual([]);
  });

  it("a photo that could not be read waits on the device and goes with the next send", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    // One read fails, so of two photos one is attached during the save and the other keeps the
    // entry in the outbox.
    setup.platform.device.files.script.failNext("read", new Error("I/O error"));
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    expect(attachmentNames(setup.table)).toHaveLength(1);

    await act(() => getOutbox().sendNow(getOutbox().entries[0].id));
    // Still one add after two sends: the second send brings only the remaining photo and does not
    // create the inspection again.
    expect(adds(setup.table)).toHaveLength(1);
    // The late photo may be the one with the lower number, so the names are sorted before
    // comparing. Both numbers must appear, which shows that the retried photo does not reuse the
    // other's number.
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
    // Cancelling has to wait for this point: until the entry is saved, cancel does nothing during
    // a submit. Once addFeature is reached, the entry exists and cancel may close the form.
    await waitFor(() => expect(gate.reached).toBe(true));
    await setup.user.click(screen.getByRole("button", { name: "Prekliči" }));
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    await act(async () => gate.release());
    await waitFor(() => expect(getOutbox().entries).toEqual([]));
    expect(adds(setup.table)).toHaveLength(1);
    expect(attachmentNames(setup.table)).toHaveLength(1);
    // The released send ends as sent and tries to report again, but the form reports once and
    // drops the second call.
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
    // The message shows both in the snack bar and under the input, so a query for a single match
    // would throw here.
    expect(
      await screen.findAllByText(
        "Strežnik ni sprejel vrednosti polja »Ugotovljeno stanje«. Popravite jo in shranite znova.",
      ),
    ).not.toHaveLength(0);
    expect(getOutbox().entries).toHaveLength(1);

    // The value has to change: saving the same values again would only repeat the refusal without
    // sending.
    await setup.user.clear(input("Ugotovljeno stanje"));
    await setup.user.type(input("Ugotovljeno stanje"), "Krajše");
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    // The second save corrects the waiting entry instead of adding another, hence one inspection
    // and one photo.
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
    // An entry that is present while no send is running means a refused one, so cancel reports
    // false and says where it stays.
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(
      false,
      "Točka ostaja v napravi med neposlanimi. Popravite jo lahko pozneje.",
    );
    // The entry keeps the service's own words, not the translated message shown to the user.
    expect(getOutbox().entries[0].refusal?.description).toBe("Too long");
  });
});

describe("values the layer's fields cannot take", () => {
  it("stay on the device as a message on their input", async () => {
    const setup = await renderForm({
      fields: inspectionFields({ lokacija: makeField("lokacija", { type: "smallInteger" }) }),
    });
    await fillRequired(setup);
    await setup.user.type(input("Lokacija"), "12,5");
    await save(setup);
    expect(screen.getByText("Prosimo vnesite celo število")).toBeInTheDocument();
    // Validation ends the submit before anything is stored or sent, so the outbox is empty too.
    expect(setup.table.direct.script.count("addFeature")).toBe(0);
    expect(getOutbox().entries).toEqual([]);

    await setup.user.clear(input("Lokacija"));
    await setup.user.type(input("Lokacija"), "12");
    await save(setup);
    // The typed text "12" is written as the number 12, as the field's type requires.
    expect(adds(setup.table)[0].written.lokacija).toBe(12);
  });

  it("a text input stops at its field's length and counts down near it", async () => {
    const setup = await renderForm({
      fields: inspectionFields({ lokacija: makeField("lokacija", { length: 10 }) }),
    });
    await setup.user.type(input("Lokacija"), "Cankarjeva");
    expect(screen.getByTestId("length-counter")).toHaveTextContent("10/10");
    // "Cankarjeva" already fills all 10 characters, so none of the further typing gets in.
    await setup.user.type(input("Lokacija"), " ulica 12");
    expect(input("Lokacija")).toHaveValue("Cankarjeva");
    await setup.user.clear(input("Lokacija"));
    await setup.user.type(input("Lokacija"), "Trg 1234");
    expect(screen.getByTestId("length-counter")).toHaveTextContent("8/10");
    await setup.user.type(input("Lokacija"), "{Backspace}");
    // With a length of 10 the counter shows at 8 characters and is gone at 7, after the Backspace.
    expect(screen.queryByTestId("length-counter")).not.toBeInTheDocument();
    await fillRequired(setup);
    await save(setup);
    expect(adds(setup.table)[0].written.lokacija).toBe("Trg 123");
  });
});
