// A service that refuses a field's value: the form says which, and sends the corrected one.
import { screen, within } from "@testing-library/react";
import { describe, expect, it, onTestFinished } from "vitest";
import { getOutbox } from "../../services/outbox_service";
import { makeFeature, type FakeFeatureTable } from "../../../test/fake";
import { choose, input, renderForm } from "../../../test/form_fixtures";
import {
  adds,
  attachmentNames,
  fillRequired,
  formSubmissionHooks,
  save,
  takePhotos,
} from "../../../test/form_submission_steps";

formSubmissionHooks();

// Each test goes through a refused save and a corrected one on the same open form. `onComplete` is
// the sign that the form is done, so it may be called once only, after the corrected save.
describe("an inspection the service refuses", () => {
  /** A service whose own limit for "opomba" is 5 characters, stricter than the layer says. */
  function refuseLongNotes(table: FakeFeatureTable): { readonly calls: () => number } {
    // Counts every edit that reaches the service, accepted ones included. It is handed out through
    // a function because a plain number in the returned object would stay at 0.
    let calls = 0;
    table.refuseEdit = ({ written }) => {
      calls += 1;
      const note = written.opomba;
      // "predolgo" has 8 characters and is refused; "kratk" has exactly 5 and passes, as does
      // "ok". Null accepts the edit.
      return typeof note === "string" && note.length > 5
        ? { code: 1000, description: "Setting of value for opomba failed" }
        : null;
    };
    return { calls: () => calls };
  }

  // Names the field by its label "Opomba", whereas the service's description holds the layer's
  // name "opomba".
  const REFUSED = "Strežnik ni sprejel vrednosti polja »Opomba«. Popravite jo in shranite znova.";

  /**
   * The texts of the snack bars shown from now on, noted as they appear: the form's snack bar
   * hides after two seconds, less than a save may take on a busy machine.
   */
  function noteSnackBars(): string[] {
    const texts: string[] = [];
    // Runs on each batch of changes in the page, so the same alert is met repeatedly; the
    // `includes` check keeps its text once.
    const observer = new MutationObserver(() => {
      for (const alert of document.querySelectorAll('[role="alert"]')) {
        const text = alert.textContent ?? "";
        if (!texts.includes(text)) texts.push(text);
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    // Disconnects even when an assertion fails, so the observer does not go on watching the tests
    // that follow.
    onTestFinished(() => observer.disconnect());
    // The array keeps filling after it is returned: call this before the save and read it
    // afterwards.
    return texts;
  }

  it("says which field in Slovene, keeps the inputs editable and sends the corrected values", async () => {
    const setup = await renderForm();
    const service = refuseLongNotes(setup.table);
    await fillRequired(setup);
    await setup.user.type(input("Opomba"), "predolgo");
    await takePhotos(setup, ["/photos/a.jpg"]);
    const snackBars = noteSnackBars();
    await save(setup);

    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(snackBars).toContain(REFUSED);
    // The refusal is shown twice, in the snack bar and under the input. Leaving out the alerts
    // makes the count 1 whether or not the snack bar has already hidden.
    const underInput = screen.getAllByText(REFUSED).filter((e) => !e.closest('[role="alert"]'));
    expect(underInput).toHaveLength(1);
    expect(input("Opomba")).not.toBeDisabled();
    expect(screen.queryByText(/še ni poslana/)).not.toBeInTheDocument();
    expect(adds(setup.table)).toHaveLength(0);

    // The same values again are not sent again.
    await save(setup);
    // Still 1: the repeated save stopped before it reached the service.
    expect(service.calls()).toBe(1);

    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "kratk");
    await save(setup);

    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Točka je bila uspešno dodana");
    // One call for the refusal and one for the corrected values.
    expect(service.calls()).toBe(2);
    expect(adds(setup.table)).toHaveLength(1);
    expect(adds(setup.table)[0].written).toMatchObject({
      opomba: "kratk",
      popravljeno: "Ne",
      preglednik: "Janez Novak",
    });
    expect(adds(setup.table)[0].written).toHaveProperty("esrignss_receiver");
    // The photo was taken before the refusal, so it must survive until the second save and arrive
    // once, neither lost nor doubled.
    expect(attachmentNames(setup.table)).toHaveLength(1);
    expect(getOutbox().entries).toEqual([]);
  });

  it("a field left out after the refusal is not sent with the corrected point", async () => {
    const setup = await renderForm();
    // Refuses any filled-in `izvajalec`, so the second save can succeed only if that value is no
    // longer sent.
    setup.table.refuseEdit = ({ written }) =>
      written.izvajalec
        ? { code: 1000, description: "Setting of value for izvajalec failed" }
        : null;
    await fillRequired(setup);
    // "Da" makes the conditional fields required, so the contractor and the repair date are both
    // filled in before the first save.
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
    // Accepts a missing key as well as an explicit null.
    expect(adds(setup.table)[0].written.izvajalec ?? null).toBeNull();
  });

  it("in edit mode keeps the form open and sends the corrected change", async () => {
    const setup = await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(
          makeFeature({ datum: Date.now(), preglednik: "Ana", stanje: "x", popravljeno: "Ne" }),
        ),
    });
    // Set only after the feature is on the server and the form is open, so it applies just to the
    // edits the form sends.
    refuseLongNotes(setup.table);
    await setup.user.type(input("Opomba"), "predolgo");
    await save(setup, "Posodobi");
    expect(setup.onComplete).not.toHaveBeenCalled();
    expect(screen.getAllByText(REFUSED).length).toBeGreaterThan(0);

    await setup.user.clear(input("Opomba"));
    await setup.user.type(input("Opomba"), "ok");
    await save(setup, "Posodobi");
    expect(setup.onComplete).toHaveBeenCalledExactlyOnceWith(true, "Uspešno posodobljeno");
    // Comparing the whole list also proves that the refused "predolgo" was not recorded as an
    // update.
    expect(setup.table.direct.updates.map((u) => u.written.opomba)).toEqual(["ok"]);
  });
});
