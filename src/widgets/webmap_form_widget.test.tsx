/*
 * Drives the inspection form through its labels and buttons: first what differs between the two
 * editions, then inputs, dates, loading, saving and photos. renderForm mounts the form over fake
 * tables and a fake device, which the tests steer by script: hold stops an operation until it is
 * released, failAlways makes it fail, and the image picker plays back queued photos, cancels or
 * failures. A hold or a queued result has to be in place before the step that uses it. Object URLs
 * are replaced before each test, and the URLs handed out and given back are kept in two shared
 * lists.
 */
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppConfig } from "../config/app_config";
import { PARTIAL_IMAGE, PlatformError } from "../platform";
import {
  codedDomain,
  makeFeature,
  makeFeatureTable,
  makeField,
  uninstallFakePlatform,
} from "../../test/fake";
import {
  choose,
  dropdown,
  input,
  inspectionFields,
  labelOf,
  renderForm,
  yesNoDomain,
} from "../../test/form_fixtures";
import { _formatDate } from "./form/form_rules";

let urls: string[];
let revoked: string[];

beforeEach(() => {
  urls = [];
  revoked = [];
  // Numbers the URLs by how many were handed out before, so the first is blob:photo-1 and the
  // second blob:photo-2. Distinct URLs let a test tell which image was freed.
  URL.createObjectURL = vi.fn(() => {
    const url = `blob:photo-${urls.length + 1}`;
    urls.push(url);
    return url;
  });
  URL.revokeObjectURL = vi.fn((url: string) => void revoked.push(url));
});

afterEach(() => {
  // Unmounts the form before the clock, the edition and the fake platform under it are put back.
  cleanup();
  vi.useRealTimers();
  AppConfig._setAppTypeForTesting(undefined);
  uninstallFakePlatform();
});

/**
 * The labels in which the editions are compared; repairBy, for one, is "Izvajalec" in the first
 * and "Izvajalec popravila" in the second. The keyword const keeps each edition a literal type
 * rather than a plain string.
 */
const editions = [
  {
    edition: "ardun",
    title: "Pregled ceste",
    fallbackTitle: "Dodaj novo točko",
    date: "Datum pregleda",
    repairDate: "Datum popravila",
    repairBy: "Izvajalec",
    status: "Napaka odpravljena",
  },
  {
    edition: "mirtalo",
    title: "Zaznamek",
    fallbackTitle: "Dodaj nov objekt",
    date: "Datum zaznamka",
    repairDate: "Datum popravila",
    repairBy: "Izvajalec popravila",
    status: "Izvedeno",
  },
] as const;

describe.each(editions)("the $edition edition", (e) => {
  // Must run before renderForm, since the form takes its labels from the edition. The blocks
  // further down leave the edition unset and look for the labels of the ardun row.
  beforeEach(() => AppConfig._setAppTypeForTesting(e.edition));

  it("a new inspection starts with today's date, no repair date and the status Ne", async () => {
    await renderForm();
    expect(input(e.date)).toHaveValue(_formatDate(new Date()));
    expect(input(e.repairDate)).toHaveValue("");
    expect(dropdown(e.status)).toHaveTextContent("Ne");
    expect(screen.getByRole("heading", { name: e.title })).toBeInTheDocument();
  });

  // A required field is recognised by the " *" after its label. The status goes Ne, Da, Ne, Delno,
  // so the fields turn required, are cleared, and turn required again.
  it("the repair fields become required with any answer but Ne, and Ne clears them", async () => {
    const { user } = await renderForm();
    expect(labelOf(input(e.repairDate))).toBe(e.repairDate);
    expect(labelOf(input(e.repairBy))).toBe(e.repairBy);

    await choose(user, e.status, "Da");
    expect(labelOf(input(e.repairDate))).toBe(`${e.repairDate} *`);
    expect(labelOf(input(e.repairBy))).toBe(`${e.repairBy} *`);
    await user.type(input(e.repairBy), "Komunala d.o.o.");

    await choose(user, e.status, "Ne");
    expect(labelOf(input(e.repairBy))).toBe(e.repairBy);
    expect(input(e.repairBy)).toHaveValue("");

    // Becoming required again must not bring back the text typed under Da: Ne really emptied the
    // value and did not just hide it.
    await choose(user, e.status, "Delno");
    expect(labelOf(input(e.repairBy))).toBe(`${e.repairBy} *`);
    expect(input(e.repairBy)).toHaveValue("");
    expect(input(e.repairDate)).toHaveValue("");
  });

  // Without a layer there are no domains to build drop-downs from, so the configured fields alone
  // decide what is shown.
  it("with the layer missing, every configured field is a plain input and photos are offered", async () => {
    await renderForm({ layer: "missing" });
    expect(screen.getByRole("heading", { name: e.fallbackTitle })).toBeInTheDocument();
    expect(screen.queryByRole("combobox")).toBeNull();
    for (const config of AppConfig.formFields) {
      expect(input(config.alias)).toBeInTheDocument();
    }
    // The status is read with input here, not dropdown: it is plain text, but it still starts with
    // the default Ne.
    expect(input(e.status)).toHaveValue("Ne");
    expect(screen.getByRole("button", { name: "Dodaj foto" })).toBeInTheDocument();
  });
});

describe("the inputs", () => {
  // The row counts are strings because the check compares the attribute's text.
  it.each([
    ["Opomba", "4"],
    ["Opis", "2"],
  ])("%s is a multi-line input of %s lines", async (alias, rows) => {
    await renderForm();
    const field = input(alias);
    expect(field.tagName).toBe("TEXTAREA");
    expect(field).toHaveAttribute("rows", rows);
  });

  // The date fields are read-only so that a value can come only from the picker, which keeps to
  // its range of days.
  it("date inputs cannot be typed into; single-line inputs are plain", async () => {
    await renderForm();
    expect(input("Datum pregleda")).toHaveAttribute("readonly");
    expect(input("Datum popravila")).toHaveAttribute("readonly");
    expect(input("Preglednik").tagName).toBe("INPUT");
    expect(input("Preglednik")).not.toHaveAttribute("readonly");
  });

  // Both fields get a domain. The description, otherwise a text area of two lines, turns into a
  // drop-down, while the date type wins over the domain and keeps the read-only date input.
  it("a domain makes a drop-down of a description, but not of a date", async () => {
    const fields = inspectionFields({
      opis_popravila: makeField("opis_popravila", {
        domain: codedDomain([
          ["1", "Zakrpano"],
          ["2", "Preplasteno"],
        ]),
      }),
      datum_odprave: makeField("datum_odprave", { type: "date", domain: yesNoDomain }),
    });
    const { user } = await renderForm({ fields });
    expect(dropdown("Opis")).toBeInTheDocument();
    expect(input("Datum popravila")).toHaveAttribute("readonly");
    await choose(user, "Opis", "Zakrpano");
    expect(dropdown("Opis")).toHaveTextContent("Zakrpano");
  });

  // The form's fields come from the configuration, not from the layer: dropping izvedba from the
  // layer's list must not drop its input.
  it("a field missing from the layer still gets an input, starting empty", async () => {
    const fields = inspectionFields().filter((f) => f.name !== "izvedba");
    await renderForm({ fields });
    expect(input("Izvedba ceste")).toHaveValue("");
  });

  it("a blank-only required text is refused and nothing is saved", async () => {
    const { user, table, onComplete } = await renderForm();
    await user.type(input("Preglednik"), "   ");
    // The other required text is filled in, so exactly one message is expected and the refusal can
    // only come from the three blanks.
    await user.type(input("Ugotovljeno stanje"), "Udarna jama");
    await user.click(screen.getByRole("button", { name: "Shrani" }));
    expect(await screen.findByText("Prosimo vnesite Preglednik")).toBeInTheDocument();
    expect(screen.queryByText("Prosimo vnesite Ugotovljeno stanje")).toBeNull();
    expect(onComplete).not.toHaveBeenCalled();
    // Looks at the table as well as the callback: a save that was sent but not reported would pass
    // the check above.
    expect(table.script.count("addFeature")).toBe(0);
  });

  it("every empty required input shows its message on save", async () => {
    const { user, onComplete } = await renderForm();
    // Da makes the repair date and the repairer required, which brings the messages to four. The
    // inspection date is not among them because a new form fills it with today.
    await choose(user, "Napaka odpravljena", "Da");
    await user.click(screen.getByRole("button", { name: "Shrani" }));
    for (const message of [
      "Prosimo vnesite Preglednik",
      "Prosimo vnesite Ugotovljeno stanje",
      "Prosimo izberite Datum popravila",
      "Prosimo vnesite Izvajalec",
    ]) {
      expect(screen.getByText(message)).toBeInTheDocument();
    }
    expect(onComplete).not.toHaveBeenCalled();
  });
});

describe("the date picker", () => {
  // Fills in the other attributes so that only the date differs between the tests. Months in the
  // Date constructor count from 0, so (2024, 4, 20) is 20 May.
  function featureWithDate(date: Date) {
    return makeFeature({
      datum: date.getTime(),
      preglednik: "Ana",
      stanje: "x",
      popravljeno: "Ne",
    });
  }

  // Starts on the first allowed day, so the picker opens on January 2020. The way back to December
  // 2019 is closed, yet the 1st itself can be picked: the limit is inclusive.
  it("offers no day before 1 January 2020", async () => {
    const { user } = await renderForm({
      existingFeature: (table) => table.addServerFeature(featureWithDate(new Date(2020, 0, 1))),
    });
    await user.click(input("Datum pregleda"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("button", { name: /previous month/i })).toBeDisabled();
    expect(within(dialog).getByRole("gridcell", { name: "1" })).not.toBeDisabled();
  });

  // The upper limit falls on the first day of a month, so January 2030 is shown but the 2nd is
  // already disabled.
  it("offers no day after 1 January 2030", async () => {
    const { user } = await renderForm({
      existingFeature: (table) => table.addServerFeature(featureWithDate(new Date(2030, 0, 1))),
    });
    await user.click(input("Datum pregleda"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("button", { name: /next month/i })).toBeDisabled();
    expect(within(dialog).getByRole("gridcell", { name: "2" })).toBeDisabled();
  });

  // The input keeps showing the stored 3.6.2015, and only the picker is moved into the range. The
  // disabled button for the previous month shows that it opened on the first allowed month.
  it("opens within the range for a stored date outside it", async () => {
    const { user } = await renderForm({
      existingFeature: (table) => table.addServerFeature(featureWithDate(new Date(2015, 5, 3))),
    });
    expect(input("Datum pregleda")).toHaveValue("3.6.2015");
    await user.click(input("Datum pregleda"));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("button", { name: /previous month/i })).toBeDisabled();
  });

  it("a picked day is stored and shown; cancel changes nothing", async () => {
    const { user } = await renderForm({
      existingFeature: (table) => table.addServerFeature(featureWithDate(new Date(2024, 4, 20))),
    });
    await user.click(input("Datum pregleda"));
    let dialog = await screen.findByRole("dialog");
    // A string name has to match whole, so "7" finds neither 17 nor 27.
    await user.click(within(dialog).getByRole("gridcell", { name: "7" }));
    await user.click(within(dialog).getByRole("button", { name: "OK" }));
    // The dialog leaves the page some time after the click, and a second one opened too early
    // could be mistaken for the first.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(input("Datum pregleda")).toHaveValue("7.5.2024");

    await user.click(input("Datum pregleda"));
    dialog = await screen.findByRole("dialog");
    await user.click(within(dialog).getByRole("gridcell", { name: "9" }));
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // The 9th was chosen in the dialog but not confirmed, so the 7th from the first round stands.
    expect(input("Datum pregleda")).toHaveValue("7.5.2024");
  });
});

describe("loading", () => {
  it("shows only the loading view until the configuration is there", async () => {
    const table = makeFeatureTable({ name: AppConfig.layerName, fields: inspectionFields() });
    // The hold is set before rendering; otherwise the load could finish before the loading view is
    // looked for.
    const gate = table.script.hold("load");
    // Not awaited here: the test has to look at the form while the load is still held, and awaits
    // the promise after the release.
    const pending = renderForm({ table });
    expect(await screen.findByText("Nalagam konfiguracijo...")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Prekliči" })).toBeNull();
    gate.release();
    await pending;
    expect(screen.queryByText("Nalagam konfiguracijo...")).toBeNull();
  });

  // A layer that exists but fails to load still gives its own title, unlike a missing layer, where
  // the fallback title is shown.
  it("ends loading even when the inspection layer cannot load; the title is the layer's", async () => {
    await renderForm({ layer: "failing" });
    expect(screen.getByRole("heading", { name: "Pregled ceste" })).toBeInTheDocument();
    expect(input("Preglednik")).toBeInTheDocument();
  });

  // The attribute names differ in case from the configured ones (DATUM, Preglednik). The values
  // differ in kind too: a date in milliseconds, a date as text and a number in a text field, all
  // of which must come out as display text.
  it("edit mode finds attributes ignoring case and reads integer dates", async () => {
    const inspected = new Date(2024, 8, 14, 10, 30).getTime();
    const { rendered } = await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(
          makeFeature({
            DATUM: inspected,
            Preglednik: "Janez Novak",
            stanje: "Razpoka",
            popravljeno: "Delno",
            datum_odprave: "2024-10-01",
            opomba: 17,
          }),
        ),
    });
    expect(screen.getByRole("heading", { name: "Uredi pregled" })).toBeInTheDocument();
    expect(input("Datum pregleda")).toHaveValue("14.9.2024");
    expect(input("Preglednik")).toHaveValue("Janez Novak");
    expect(input("Opomba")).toHaveValue("17");
    expect(input("Datum popravila")).toHaveValue("1.10.2024");
    expect(dropdown("Napaka odpravljena")).toHaveTextContent("Delno");
    // The stored Delno makes the repairer required at once, without the user touching the status.
    expect(labelOf(input("Izvajalec"))).toBe("Izvajalec *");
    // An existing inspection has its place already, so the strip about the captured location is
    // left out.
    expect(rendered.container.querySelector('[data-testid="location-strip"]')).toBeNull();
  });

  // Attachments are fetched apart from the attributes. If that fails, the form must still open
  // with its values and simply show no photos.
  it("edit mode opens with its values when the attachments cannot be fetched", async () => {
    await renderForm({
      existingFeature: (table) => {
        const feature = table.addServerFeature(
          makeFeature({ preglednik: "Ana" }, { attachments: [{ name: "a.jpg" }] }),
        );
        feature.script.failAlways("fetchAttachments");
        return feature;
      },
    });
    expect(input("Preglednik")).toHaveValue("Ana");
    expect(screen.getByText("Ni dodanih fotografij")).toBeInTheDocument();
  });

  // A new form without a layer starts with Ne, and Ne clears the repair fields. If that default
  // replaced the stored Da, opening and saving would lose the repair date and the repairer, so all
  // three are checked.
  it.each(["missing", "failing"] as const)(
    "edit mode with the layer %s keeps the inspection's own repair status, not the default",
    async (layer) => {
      const repaired = new Date(2024, 9, 1).getTime();
      await renderForm({
        layer,
        existingFeature: (table) =>
          table.addServerFeature(
            makeFeature({
              preglednik: "Ana",
              popravljeno: "Da",
              datum_odprave: repaired,
              izvajalec: "CPK d.d.",
            }),
          ),
      });
      expect(input("Napaka odpravljena")).toHaveValue("Da");
      expect(input("Preglednik")).toHaveValue("Ana");
      expect(input("Izvajalec")).toHaveValue("CPK d.d.");
      expect(input("Datum popravila")).toHaveValue("1.10.2024");
    },
  );

  // Text that cannot be read as a date is kept and shown, not blanked, so the user can see what
  // the layer holds.
  it("a date attribute that is no date shows as it came", async () => {
    await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(makeFeature({ datum: "včeraj", preglednik: "Ana" })),
    });
    expect(input("Datum pregleda")).toHaveValue("včeraj");
  });
});

describe("the header and the location strip", () => {
  it("cancel reports false without a message", async () => {
    const { user, onComplete } = await renderForm();
    await user.click(screen.getByRole("button", { name: "Prekliči" }));
    expect(onComplete).toHaveBeenCalledTimes(1);
    expect(onComplete.mock.calls[0][0]).toBe(false);
    // Accepts a message that is left out as well as one that is null.
    expect(onComplete.mock.calls[0][1] ?? null).toBeNull();
  });

  // A save has two stages: writing to the outbox on the device, then sending to the table. Both
  // are held in turn to see what the buttons allow in each.
  it("while saving the save button shows its ring; cancel waits until the save is on the device", async () => {
    const { user, table, platform, onComplete } = await renderForm();
    await user.type(input("Preglednik"), "Ana");
    await user.type(input("Ugotovljeno stanje"), "Jama");
    // Stops the save in its first stage. While the inspection is not yet on the device, leaving
    // could lose it, so Prekliči is disabled too.
    const writing = platform.device.outbox.script.hold("put");
    await user.click(screen.getByRole("button", { name: "Shrani" }));
    await waitFor(() => expect(writing.reached).toBe(true));
    const save = screen.getByRole("button", { name: "Shrani" });
    expect(save).toBeDisabled();
    expect(within(save).getByRole("progressbar")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Prekliči" })).toBeDisabled();
    // Set before the write is released, so that the sending cannot run through before the test
    // looks.
    const sending = table.direct.script.hold("addFeature");
    await act(async () => writing.release());
    await waitFor(() => expect(sending.reached).toBe(true));
    // The inspection is now stored on the device, so the user may leave although the table has not
    // answered.
    expect(screen.getByRole("button", { name: "Prekliči" })).not.toBeDisabled();
    await act(async () => sending.release());
    await waitFor(() =>
      expect(onComplete).toHaveBeenCalledWith(true, "Točka je bila uspešno dodana"),
    );
  });

  it("shows the captured accuracy, or that nothing is captured", async () => {
    const { rendered } = await renderForm();
    const strip = within(screen.getByTestId("location-strip"));
    expect(strip.getByText("Zajeto: 3.4m natančnost (pred 0 min)")).toBeInTheDocument();
    expect(strip.getByTestId("location-captured-icon")).toBeInTheDocument();
    // The first form has to go before the second is rendered; with two strips on the page
    // getByTestId would throw.
    rendered.unmount();
    cleanup();
    await renderForm({ capture: false });
    const empty = within(screen.getByTestId("location-strip"));
    expect(empty.getByText("Lokacija ni zajeta")).toBeInTheDocument();
    expect(empty.getByTestId("location-missing-icon")).toBeInTheDocument();
  });

  // Replaces the visual viewport with an object whose height the test changes, and calls the
  // form's own resize listener by hand.
  it("leaves room for the on-screen keyboard under the last input", async () => {
    const listeners: Record<string, () => void> = {};
    const viewport = {
      height: 915,
      offsetTop: 0,
      addEventListener: (name: string, fn: () => void) => (listeners[name] = fn),
      removeEventListener: () => undefined,
    };
    const innerHeight = window.innerHeight;
    // Has to be configurable, or the finally block could not define the property again.
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    Object.defineProperty(window, "innerHeight", { value: 915, configurable: true });
    try {
      await renderForm();
      const spacer = screen.getByTestId("keyboard-spacer");
      // With the viewport as high as the window, 915 each, nothing is covered and the spacer has
      // its base height of 80.
      expect(spacer).toHaveStyle({ height: "80px" });
      viewport.height = 575;
      act(() => listeners.resize());
      // The keyboard now covers 915 - 575 = 340, and with the base of 80 the spacer becomes 420.
      expect(spacer).toHaveStyle({ height: "420px" });
    } finally {
      // Done in finally because these are properties of the shared window: a failed check would
      // otherwise leave the false sizes to later tests.
      Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });
      Object.defineProperty(window, "innerHeight", { value: innerHeight, configurable: true });
    }
  });
});

describe("photos", () => {
  function tiles(): HTMLElement[] {
    return screen.queryAllByTestId("photo-tile");
  }

  it("the placeholder shows until the first photo; photos keep the order taken", async () => {
    const { user, platform } = await renderForm();
    expect(screen.getByText("Ni dodanih fotografij")).toBeInTheDocument();
    // The picker hands out queued photos in order, one for each click below.
    for (const n of [1, 2, 3, 4]) platform.device.imagePicker.queuePhoto(`/photos/${n}.jpg`);
    for (let n = 0; n < 4; n++)
      await user.click(screen.getByRole("button", { name: "Dodaj foto" }));
    expect(screen.queryByText("Ni dodanih fotografij")).toBeNull();
    expect(tiles().map((t) => t.dataset.path)).toEqual([
      "/photos/1.jpg",
      "/photos/2.jpg",
      "/photos/3.jpg",
      "/photos/4.jpg",
    ]);
    expect(screen.getByTestId("photo-grid")).toHaveStyle({
      display: "grid",
      gridTemplateColumns: "repeat(3, 1fr)",
    });
    // The picker is asked to limit size and quality itself, so the form receives photos already
    // scaled down.
    expect(platform.device.imagePicker.requests[0]).toEqual({
      preferRearCamera: true,
      maxWidth: 1920,
      maxHeight: 1920,
      quality: 85,
    });
    // The tiles are there as soon as the photos are added, but their images are loaded afterwards,
    // so the test has to wait for them.
    await waitFor(() => expect(screen.getAllByRole("img")).toHaveLength(4));
  });

  it("removing the second of three leaves the first and third and frees its image", async () => {
    const { user, platform } = await renderForm();
    for (const n of [1, 2, 3]) platform.device.imagePicker.queuePhoto(`/photos/${n}.jpg`);
    for (let n = 0; n < 3; n++)
      await user.click(screen.getByRole("button", { name: "Dodaj foto" }));
    await waitFor(() => expect(screen.getAllByRole("img")).toHaveLength(3));
    // Read before the removal, because the image and its URL are gone from the page afterwards.
    const second = screen.getByRole("img", { name: "Fotografija 2" }).getAttribute("src");
    await user.click(screen.getByRole("button", { name: "Odstrani fotografijo 2" }));
    expect(tiles().map((t) => t.dataset.path)).toEqual(["/photos/1.jpg", "/photos/3.jpg"]);
    // An object URL keeps its data in memory until it is revoked, so removing the tile alone would
    // not free the photo.
    expect(revoked).toContain(second);
  });

  // Of three attachments the PDF is skipped, which leaves two tiles marked Original, and the new
  // photo follows them.
  it("edit mode shows the image attachments first, labelled Original, then new photos", async () => {
    const { user, platform } = await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(
          makeFeature(
            { preglednik: "Ana" },
            {
              attachments: [
                { name: "a.jpg" },
                { name: "porocilo.pdf", contentType: "application/pdf" },
                { name: "b.png", contentType: "image/png" },
              ],
            },
          ),
        ),
    });
    platform.device.imagePicker.queuePhoto("/photos/new.jpg");
    await user.click(screen.getByRole("button", { name: "Dodaj foto" }));
    expect(tiles().map((t) => t.dataset.kind)).toEqual(["existing", "existing", "new"]);
    expect(tiles()[0].dataset.name).toBe("a.jpg");
    expect(tiles()[1].dataset.name).toBe("b.png");
    expect(screen.getAllByText("Original")).toHaveLength(2);
    // Three tiles but one remove button: only the photo added in this form can be taken out, not
    // those already stored.
    expect(screen.getAllByRole("button", { name: /Odstrani fotografijo/ })).toHaveLength(1);
  });

  // The placeholder depends on the images shown, not on the number of attachments: one PDF still
  // counts as no photos.
  it("edit mode with only attachments that are no images shows the placeholder", async () => {
    await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(
          makeFeature(
            { preglednik: "Ana" },
            { attachments: [{ name: "p.pdf", contentType: "application/pdf" }] },
          ),
        ),
    });
    expect(screen.getByText("Ni dodanih fotografij")).toBeInTheDocument();
  });

  it("an existing photo that cannot be fetched keeps its tile waiting", async () => {
    await renderForm({
      existingFeature: (table) => {
        const feature = table.addServerFeature(
          makeFeature({ preglednik: "Ana" }, { attachments: [{ name: "a.jpg" }] }),
        );
        // The attachment list arrives, but the data of this one does not, so a tile exists with
        // nothing to draw.
        feature.storedAttachments[0].script.failAlways("fetchData");
        return feature;
      },
    });
    const tile = within(tiles()[0]);
    await waitFor(() => expect(tile.getByRole("progressbar")).toBeInTheDocument());
    expect(tile.queryByRole("img")).toBeNull();
  });

  // The last value of a row tells whether an image element appears first. The empty file goes
  // straight to the file tile; the other has bytes, and only drawing them shows that they are no
  // image.
  it.each([
    ["an empty file", new Blob([], { type: "image/jpeg" }), false],
    ["a file the browser cannot draw", new Blob(["%PDF-1.4"], { type: "image/jpeg" }), true],
  ])("an existing photo that is %s shows its name on a file tile", async (_, data, decodes) => {
    await renderForm({
      existingFeature: (table) =>
        table.addServerFeature(
          makeFeature({ preglednik: "Ana" }, { attachments: [{ name: "x.jpg", data }] }),
        ),
    });
    const tile = within(tiles()[0]);
    // Stands in for the browser's report that the image could not be drawn, which is what switches
    // the tile over to the file name.
    if (decodes) fireEvent.error(await tile.findByRole("img"));
    await waitFor(() => expect(tile.getByTestId("file-tile")).toHaveTextContent("x.jpg"));
    expect(tile.queryByRole("img")).toBeNull();
    expect(tile.getByText("Original")).toBeInTheDocument();
  });

  // A cancel is the user's own choice and not a failure, so it must not raise a message as the two
  // failures below do.
  it("cancelling the camera adds nothing and says nothing", async () => {
    const { user, platform } = await renderForm();
    platform.device.imagePicker.queueCancel();
    await user.click(screen.getByRole("button", { name: "Dodaj foto" }));
    expect(tiles()).toHaveLength(0);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.getByText("Ni dodanih fotografij")).toBeInTheDocument();
  });

  it("a cut-off photo is named in the snack bar and not added", async () => {
    const { user, platform } = await renderForm();
    // The code PARTIAL_IMAGE selects the fixed Slovene message; the error's own English text is
    // not shown.
    platform.device.imagePicker.queueFailure(
      new PlatformError("The photo file is incomplete", PARTIAL_IMAGE),
    );
    await user.click(screen.getByRole("button", { name: "Dodaj foto" }));
    expect(
      await screen.findByText(
        "Fotografija je nepopolna (datoteka je prekinjena), zato ni dodana. Posnemite jo znova.",
      ),
    ).toBeInTheDocument();
    expect(tiles()).toHaveLength(0);
  });

  it("a picker failure shows the red snack bar for 2 s and adds nothing", async () => {
    // The clock is faked but still moves along with real time, so the waiting inside findByText
    // and the clicks can finish.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { user, platform } = await renderForm();
    platform.device.imagePicker.queueFailure(new Error("Camera unavailable"));
    await user.click(screen.getByRole("button", { name: "Dodaj foto" }));
    const message = await screen.findByText("Napaka pri dodajanju fotografije: Camera unavailable");
    expect(message.closest(".MuiSnackbarContent-root")).toHaveStyle({
      backgroundColor: "#f44336",
    });
    expect(tiles()).toHaveLength(0);
    // At 1.9 s the message must still be there. The further 0.6 s passes the 2 s limit and leaves
    // time for the closing animation, during which the text is still on the page.
    act(() => vi.advanceTimersByTime(1900));
    expect(screen.getByText(/Napaka pri dodajanju fotografije/)).toBeInTheDocument();
    act(() => vi.advanceTimersByTime(600));
    expect(screen.queryByText(/Napaka pri dodajanju fotografije/)).toBeNull();
  });

  // A layer that says it takes no attachments hides the section, whereas a missing layer, of which
  // nothing is known, still offers it.
  it("a layer without attachments offers no photo section", async () => {
    await renderForm({ hasAttachments: false });
    expect(screen.queryByRole("button", { name: "Dodaj foto" })).toBeNull();
  });
});
