// Writes the device refuses: a photo it cannot keep, and a save whose entry it cannot keep.
// Nothing the device did not keep is ever shown or reported as kept.
import { screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { DeviceWriteError } from "../../platform";
import { getOutbox } from "../../services/outbox_service";
import { makeFeature, type FakeFeatureTable } from "../../../test/fake";
import { input, renderForm, type FormSetup } from "../../../test/form_fixtures";
import {
  adds,
  attachmentNames,
  fillRequired,
  formSubmissionHooks,
  save,
  takePhotos,
} from "../../../test/form_submission_steps";

formSubmissionHooks();

/**
 * The second argument decides what the user is told. With true, as here, the message says the
 * storage is full and leaves the error's own text out; with false, as in BROKEN, that text is
 * appended after a colon.
 */
const FULL = new DeviceWriteError("The quota has been exceeded.", true);
const BROKEN = new DeviceWriteError("Internal error writing the database", false);
const PHOTO_FULL =
  "Fotografije ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.";
const SAVE_FULL =
  "Pregleda ni bilo mogoče shraniti v napravo, ker je prostor poln. Pošljite neposlane preglede in poskusite znova.";
const NEARLY_FULL =
  "Prostor v napravi je skoraj poln. Pošljite neposlane preglede, preden dodate nove fotografije.";

/** Waits for a snack bar from the tap that brings it: it hides itself after a while. */
async function told(text: string, tap: () => Promise<unknown>): Promise<void> {
  // The wait begins before the tap, so a message that appears and hides again while the tap is
  // still being awaited is caught all the same.
  const shown = waitFor(() => expect(screen.getByText(text)).toBeInTheDocument());
  // If the wait times out while the tap is still running, the rejection would count as unhandled.
  // This empty handler prevents that, and awaiting the original promise below still fails the
  // test.
  shown.catch(() => {});
  await tap();
  await shown;
}

const tiles = () => screen.queryAllByTestId("photo-tile");

describe("a photo the device cannot keep", () => {
  it.each([
    ["its storage is full", FULL, PHOTO_FULL],
    [
      "it fails to write",
      BROKEN,
      "Fotografije ni bilo mogoče shraniti v napravo: Internal error writing the database",
    ],
  ])("adds no tile and says so when %s", async (_name, error, message) => {
    const setup = await renderForm();
    await fillRequired(setup);
    await takePhotos(setup, ["/photos/a.jpg"]);
    // The failure is queued after the first photo has been taken, so it hits the second pick. One
    // tile afterwards shows both that the kept photo stayed and that the refused one added
    // nothing.
    setup.platform.device.imagePicker.queueFailure(error);
    await told(message, () => setup.user.click(screen.getByRole("button", { name: "Dodaj foto" })));
    expect(tiles()).toHaveLength(1);

    // The refused photo must not block the form either: the inspection still completes, with the
    // one kept photo attached.
    await save(setup);
    expect(setup.onComplete).toHaveBeenCalledOnce();
    expect(attachmentNames(setup.table)).toHaveLength(1);
  });

  it("warns at the save although the browser's estimate says there is room", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    // The refusal of this photo is what the test gives the form as a sign of full storage. The
    // later save shows the near-full warning and still sends the inspection.
    setup.platform.device.imagePicker.queueFailure(FULL);
    await told(PHOTO_FULL, () =>
      setup.user.click(screen.getByRole("button", { name: "Dodaj foto" })),
    );
    expect(tiles()).toHaveLength(0);
    await told(NEARLY_FULL, () => setup.user.click(screen.getByRole("button", { name: "Shrani" })));
    await waitFor(() => expect(adds(setup.table)).toHaveLength(1));
  });
});

function stored(table: FakeFeatureTable) {
  // Months count from zero, so the date is 2 February 2024. The name is stored under Preglednik
  // with a capital, while the sent change is checked under preglednik.
  return table.addServerFeature(
    makeFeature({
      Preglednik: "Ana",
      stanje: "Jama",
      popravljeno: "Ne",
      datum: new Date(2024, 1, 2).getTime(),
    }),
  );
}

describe("a save whose entry the device cannot keep", () => {
  it.each<[string, (setup: FormSetup) => Promise<void>, string, string]>([
    ["a new inspection", fillRequired, "Shrani", "Janez Novak"],
    [
      "a change",
      async (setup) => {
        await setup.user.clear(input("Preglednik"));
        await setup.user.type(input("Preglednik"), "Bojan");
      },
      "Posodobi",
      "Bojan",
    ],
  ])(
    "of %s says so and keeps the form open with what was typed; saved again it arrives once",
    async (kind, fill, label, typed) => {
      // The row's name also picks the form: "a change" opens it on the stored feature, the other
      // row opens it empty.
      const setup = await renderForm(kind === "a change" ? { existingFeature: stored } : {});
      await fill(setup);
      await takePhotos(setup, ["/photos/a.jpg"]);
      // One "put" is scripted to fail, so the second save below gets through without resetting
      // anything.
      setup.platform.device.outbox.script.failNext("put", FULL);
      await told(SAVE_FULL, () => save(setup, label));
      expect(setup.onComplete).not.toHaveBeenCalled();
      // The refused entry must not linger in the outbox's list either, or the second save could
      // leave two entries for one inspection.
      expect(getOutbox().entries).toEqual([]);
      expect(input("Preglednik")).toHaveValue(typed);
      expect(tiles()).toHaveLength(1);

      await save(setup, label);
      await waitFor(() => expect(setup.onComplete).toHaveBeenCalledOnce());
      expect(setup.onComplete.mock.calls[0]?.[0]).toBe(true);
      // Changes arrive through the table's direct updates and new inspections through its adds,
      // hence the two places to look.
      const sent = kind === "a change" ? setup.table.direct.updates : adds(setup.table);
      expect(sent).toHaveLength(1);
      expect(sent[0]?.attributes).toMatchObject({ preglednik: typed });
      expect(attachmentNames(setup.table)).toHaveLength(1);
    },
  );

  it("that fails for another reason says the device's own", async () => {
    const setup = await renderForm();
    await fillRequired(setup);
    setup.platform.device.outbox.script.failNext("put", BROKEN);
    await told(
      "Pregleda ni bilo mogoče shraniti v napravo: Internal error writing the database",
      () => save(setup),
    );
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(adds(setup.table)).toHaveLength(0);
  });
});
