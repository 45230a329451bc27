// Saving a new inspection from the form: what is written, the layer that is missing, leaving
// the form, and a device nearly out of storage.
import { act, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { PlatformError } from "../../platform";
import { getOutbox } from "../../services/outbox_service";
import {
  GNSS_FIELDS,
  choose,
  input,
  renderForm,
  type FormSetup,
} from "../../../test/form_fixtures";
import {
  SAVED_ON_DEVICE,
  adds,
  attachmentNames,
  fillRequired,
  formSubmissionHooks,
  save,
  takePhotos,
} from "../../../test/form_submission_steps";

// The tests fill the form as a user would and read the result from the fakes: the table's adds and
// attachments, the outbox's entries, the deleted files and the arguments of onComplete. A save
// validates, reads the captured point and its metadata, stores an outbox entry and sends it; the
// suites stop that path at different places. The leaving tests turn on whether there is input that
// only the form holds, and the storage tests on a warning that must not block the work.
formSubmissionHooks();

describe("creating an inspection", () => {
  it("writes the values, the GNSS metadata, the point and the photos, then reports success", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg", "/photos/b.jpg"]);
    await save(setup);

    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    const [added] = adds(setup.table);
    expect(adds(setup.table)).toHaveLength(1);
    // Form values and receiver metadata end up in one set of attributes, so both are checked on
    // the same add.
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
    // Checks presence only: each metadata field has to be written, whatever its value.
    for (const name of GNSS_FIELDS) expect(added.attributes).toHaveProperty(name);
    expect(added.attributes.datum).toBeInstanceOf(Date);
    expect(added.geometry).toEqual(setup.locationManager.capturedLocation);
    // The digits after the photo's number differ from run to run, so the names are matched by
    // pattern, in the order the photos were taken.
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_\d+\.jpg$/),
      expect.stringMatching(/^photo_2_\d+\.jpg$/),
    ]);
    expect(getOutbox().entries).toEqual([]);
    // The device's copies are deleted once the photos have been sent. The order of deletion does
    // not matter, hence the sort.
    expect(setup.platform.device.files.deleted.sort()).toEqual(["/photos/a.jpg", "/photos/b.jpg"]);
  });

  it("with no captured point reports the location error", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    // Cleared after the required inputs are filled, so validation passes and the save gets as far
    // as reading the point.
    setup.locationManager.clearCapturedLocation();
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(
      false,
      "Napaka: Exception: Ni zajete lokacije",
    );
    expect(setup.table.direct.script.count("addFeature")).toBe(0);
    // The point is read before the entry is stored, so a missing one leaves nothing behind to send
    // later.
    expect(getOutbox().entries).toEqual([]);
  });

  it("a GNSS metadata value wins over a form value of the same name", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    await setup.user.type(input("Lokacija"), "typed by the user");
    // Adds a key that collides with a form field while keeping the rest of the captured metadata.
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
    // Typing makes the field part of the form's data and clearing leaves it there as empty text.
    // Fields nobody touched have no key and are left out, which keeps "emptied" distinct from
    // "never answered".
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
    // Going back to Ne has to drop what was typed under Da, or the inspection would name a
    // contractor for a repair that was not made.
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
    // Numbers are given to the photos that remain, so three taken and one removed gives 1 and 2,
    // not 1 and 3.
    expect(attachmentNames(setup.table)).toEqual([
      expect.stringMatching(/^photo_1_/),
      expect.stringMatching(/^photo_2_/),
    ]);
    expect(sizes).toEqual([`jpeg of /p/1.jpg`.length, `jpeg of /p/3.jpg`.length]);
  });
});

describe("a new inspection without its layer", () => {
  it("waits on the device and goes once the layer loads, without the fields it lacks", async () => {
    // The layer keeps failing until it is told to recover, so the retry made by the save fails as
    // well and the outbox has no table to send to.
    const setup = await renderForm({ layer: "failing" });
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, SAVED_ON_DEVICE);
    // Without a table the send is not even attempted; the entry just waits.
    expect(setup.table.direct.script.count("addFeature")).toBe(0);

    setup.table.script.recover("load");
    await act(async () => {
      await setup.table.load();
      // Handing over the table is enough: the outbox sends the waiting entry by itself, with no
      // sendNow here.
      getOutbox().setTable(setup.table);
    });
    // That send runs on after setTable returns, so its end has to be waited for.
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
    // One typed value is enough to make the guard ask, because nothing has been saved to the
    // outbox yet.
    expect(lifecycle.wouldAskOnClose).toBe(true);
    // The void drops the return value of pressBack, so act gets nothing to await and stays
    // synchronous.
    act(() => void lifecycle.pressBack());
    const dialog = await screen.findByRole("dialog", { name: "Zavržem vnos?" });
    await setup.user.click(within(dialog).getByRole("button", { name: "Nadaljuj z urejanjem" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).not.toBeInTheDocument());
    // Keeping on editing only closes the question. A report here would close the form, and since
    // it reports once, the later discard would go unheard.
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(input("Preglednik")).toHaveValue("Ana");

    await takePhotos(setup, ["/photos/a.jpg"]);
    act(() => void lifecycle.pressBack());
    const again = await screen.findByRole("dialog", { name: "Zavržem vnos?" });
    await setup.user.click(within(again).getByRole("button", { name: "Zavrzi" }));
    // Null as the message means that the form closes with nothing to tell the user.
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(false, null);
    // Discarding does not wait for the photo files to be deleted, so the report can come first.
    await waitFor(() => expect(setup.platform.device.files.deleted).toEqual(["/photos/a.jpg"]));
  });

  it("an untouched form closes on the back gesture without asking", async () => {
    const setup = await renderForm();
    act(() => void setup.platform.device.lifecycle.pressBack());
    // With no unsaved input the back gesture acts as a plain cancel.
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(false, null);
  });

  it("once saved, nothing is asked: the inspection is on the device", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    // The send has to fail for this check to mean something: the inspection has not reached the
    // service, yet the stored entry alone is enough to stop the question.
    setup.table.direct.script.failNext("addFeature", new PlatformError("Service unavailable", 503));
    await save(setup);
    expect(setup.platform.device.lifecycle.wouldAskOnClose).toBe(false);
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
    // Set after rendering and before the row's own steps, so 95 of 100 used is what the photo or
    // the save finds.
    setup.platform.device.storage.use = { usage: 95, quota: 100 };
    // Does nothing in the photo row; in the save row it fills the required inputs, without which
    // validation would stop the save before the storage check.
    await prepare(setup);
    // Checked when it shows, not after the tap returns: by then the snack bar may have gone. It
    // shows only after the tap and the storage estimate, which on a busy machine take seconds.
    const told = waitFor(() => expect(screen.getByText(NEARLY_FULL)).toBeInTheDocument());
    // Awaited below; until then a miss must not count as an unhandled rejection.
    told.catch(() => {});
    await tap(setup);
    // A warning that never showed fails the test here, after the tap has finished.
    await told;
    // The warning informs and does not block: the photo must still be kept, and the inspection
    // must still arrive.
    await outcome(setup);
  });

  it("is not told while there is room", async () => {
    const setup = await renderForm();
    await takePhotos(setup, ["/photos/a.jpg"]);
    // Covers both places that check the storage, taking a photo and saving, in one run.
    await fillRequired(setup);
    await save(setup);
    expect(adds(setup.table)).toHaveLength(1);
    expect(screen.queryByText(NEARLY_FULL)).not.toBeInTheDocument();
  });
});
