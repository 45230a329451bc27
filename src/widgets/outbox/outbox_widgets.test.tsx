/*
 * Tests the unsent count button and the outbox sheet against a real OutboxService that runs on a
 * fake device, store and feature table. Tests save inspections through the service, script
 * refusals or read failures on the fakes, and then look at what the components show. Saving and
 * sending go through act, because mounted components redraw when the outbox changes. The last
 * group checks the text helpers without rendering.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  installFakePlatform,
  makeFeatureTable,
  uninstallFakePlatform,
  type FakeFeatureTable,
  type FakePlatform,
} from "../../../test/fake";
import { Hct, argbFromHex } from "@material/material-color-utilities";
import { AppColors, AppConfig } from "../../config/app_config";
import { contrastRatio } from "../text_shade";
import { makePoint } from "../../platform";
import { OutboxService } from "../../services/outbox_service";
import type { OutboxEntry } from "../../services/outbox_rules";
import { OutboxButton, OutboxSheet } from "./outbox_widgets";
import { savedAtText, summaryFields, unsentCountText } from "./outbox_sheet_rules";

let fake: FakePlatform;
let table: FakeFeatureTable;
let outbox: OutboxService;

beforeEach(() => {
  AppConfig._setAppTypeForTesting("ardun");
  fake = installFakePlatform();
  // The photos must exist as files on the fake device, since entries refer to them by path and one
  // test checks that discarding deletes them.
  fake.device.files.addFile("/p/a.jpg", "A").addFile("/p/b.jpg", "B");
  table = makeFeatureTable({ fields: ["preglednik", "stanje"], loaded: true });
  // Built on the fake's own store, so a second service made later from the same device finds what
  // this one saved.
  outbox = new OutboxService({
    store: fake.device.outbox,
    files: fake.device.files,
    device: fake.device,
    sdk: fake.sdk,
  });
  outbox.setTable(table);
});

afterEach(() => {
  // Components are unmounted first, so none is still on screen when its outbox stops.
  cleanup();
  outbox.stop();
  uninstallFakePlatform();
  AppConfig._setAppTypeForTesting(undefined);
});

/** "#rrggbb" for a computed "rgb(r, g, b)". */
const rgbToHex = (rgb: string) =>
  `#${(rgb.match(/\d+/g) ?? []).map((c) => Number(c).toString(16).padStart(2, "0")).join("")}`;

/**
 * Saves one inspection and returns its entry, whose id the tests pass to sendNow. Month 0 is
 * January, so the date is 2 January 2026.
 */
const save = (preglednik: string, photoPaths: string[] = []) =>
  act(() =>
    outbox.saveNew({
      attributes: { preglednik, stanje: "Jama", datum: new Date(2026, 0, 2) },
      geometry: makePoint(14.5, 46),
      photoPaths,
    }),
  );

describe("the count on the map screen", () => {
  it("is hidden with nothing unsent and counts what waits", async () => {
    render(<OutboxButton outbox={outbox} onOpen={() => undefined} />);
    expect(screen.queryByTestId("outbox-button")).not.toBeInTheDocument();
    await save("Ana");
    await save("Bojan");
    // The accessible name carries the whole phrase, while the button itself shows only the number.
    expect(screen.getByRole("button", { name: "2 neposlana pregleda" })).toHaveTextContent("2");
  });
});

describe("the outbox sheet", () => {
  // The default mock serves tests that do not care about corrections; it is returned so that
  // others can inspect its calls.
  function renderSheet(onCorrect = vi.fn<(entry: OutboxEntry) => void>()) {
    render(<OutboxSheet outbox={outbox} open onClose={() => undefined} onCorrect={onCorrect} />);
    return onCorrect;
  }

  it("lists each entry with its first fields, its state and its photos sent", async () => {
    // Refuses one upload only: of Ana's two photos one fails and the other goes through, hence 1
    // od 2.
    table.direct.refuseNext("addAttachment", "File too large");
    const entry = await save("Ana", ["/p/a.jpg", "/p/b.jpg"]);
    await act(() => outbox.sendNow(entry.id));
    await save("Bojan");
    renderSheet();
    const [first, second] = screen.getAllByTestId("outbox-entry");
    expect(first).toHaveTextContent("Preglednik: Ana");
    expect(first).toHaveTextContent("Ugotovljeno stanje: Jama");
    // The service's own wording, "File too large", is not what the user sees; the entry shows a
    // Slovenian reason with the code.
    expect(first).toHaveTextContent("Zavrnjeno: Strežnik ni sprejel fotografije (koda 1000).");
    expect(first).toHaveTextContent("Fotografije: 1 od 2 poslanih");
    expect(second).toHaveTextContent("Čaka na pošiljanje");
    // An entry without photos gets no photo line at all, rather than one reading 0 od 0.
    expect(second).not.toHaveTextContent("Fotografije");
  });

  it("is a dialog named by its title, and a refusal is red dark enough to read on white", async () => {
    table.direct.refuseNext("addFeature", "too long");
    const entry = await save("Ana");
    await act(() => outbox.sendNow(entry.id));
    renderSheet();
    const sheet = screen.getByRole("dialog", { name: "Neposlani pregledi" });
    const state = within(sheet).getByText(/^Zavrnjeno:/);
    // The computed style comes as rgb(), so it is turned into hex and then into the ARGB number
    // the colour functions take.
    const shade = argbFromHex(rgbToHex(getComputedStyle(state).color));
    // 4.5 to 1 is the WCAG AA minimum for text of normal size, measured here against opaque white.
    expect(contrastRatio(shade, 0xffffffff)).toBeGreaterThanOrEqual(4.5);
    // A precision of -1 accepts a difference below 5, so the shade may be darker than the error
    // colour but must keep nearly the same hue.
    expect(Hct.fromInt(shade).hue).toBeCloseTo(Hct.fromInt(AppColors.error).hue, -1);
  });

  it("Pošlji zdaj sends every entry, the refused ones too", async () => {
    table.direct.refuseNext("addFeature", "too long");
    const refused = await save("Ana");
    await act(() => outbox.sendNow(refused.id));
    // Bojan is saved while the device reports itself offline, and the connection is back before
    // the button is pressed, so the press has both a waiting and a refused entry to send.
    fake.device.lifecycle.isOnline = false;
    await save("Bojan");
    fake.device.lifecycle.isOnline = true;
    renderSheet();
    await userEvent.click(screen.getByRole("button", { name: "Pošlji zdaj" }));
    await waitFor(() => expect(screen.queryAllByTestId("outbox-entry")).toHaveLength(0));
    expect(screen.getByText("Vsi pregledi so poslani.")).toBeInTheDocument();
    // Sorted because the order of arrival does not matter here; the list shows that both
    // inspections arrived, each of them once.
    expect(table.direct.features.map((f) => f.attributes.preglednik).sort()).toEqual([
      "Ana",
      "Bojan",
    ]);
  });

  it("a refused inspection is opened for correction or discarded only after a confirmation", async () => {
    table.direct.refuseNext("addFeature", "too long");
    const entry = await save("Ana", ["/p/a.jpg"]);
    await act(() => outbox.sendNow(entry.id));
    const onCorrect = renderSheet();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Popravi" }));
    // The sheet only hands the entry over. The mock corrects nothing, so the same entry is still
    // there to be discarded below.
    expect(onCorrect).toHaveBeenCalledWith(expect.objectContaining({ id: entry.id }));

    await user.click(screen.getByRole("button", { name: "Zavrzi" }));
    const dialog = await screen.findByRole("dialog", { name: "Zavržem neposlani pregled?" });
    await user.click(within(dialog).getByRole("button", { name: "Prekliči" }));
    // Waits until the first dialog is gone, so that the next search cannot find it while it is
    // still closing.
    await waitFor(() => expect(screen.queryByRole("dialog", { name: /Zavržem/ })).toBeNull());
    // Cancelling must leave the entry in the outbox.
    expect(outbox.entries).toHaveLength(1);

    await user.click(screen.getByRole("button", { name: "Zavrzi" }));
    const again = await screen.findByRole("dialog", { name: "Zavržem neposlani pregled?" });
    // Searched within the dialog because the entry's own button has the same label.
    await user.click(within(again).getByRole("button", { name: "Zavrzi" }));
    await waitFor(() => expect(outbox.entries).toHaveLength(0));
    // Discarding removes the photo's file from the device along with the entry.
    expect(fake.device.files.files.has("/p/a.jpg")).toBe(false);
  });
});

describe("a device whose unsent inspections cannot be read", () => {
  it("never says all is sent, and lists them once a read again succeeds", async () => {
    await save("Ana");
    // The next start of the app meets a store that fails to read.
    const restarted = new OutboxService({
      store: fake.device.outbox,
      files: fake.device.files,
      device: fake.device,
      sdk: fake.sdk,
    });
    // Only the next list call fails, so the load below meets the error and the later press of the
    // button can succeed.
    fake.device.outbox.script.failNext("list", new Error("UnknownError"));
    await act(() => restarted.load());
    render(
      <>
        <OutboxButton outbox={restarted} onOpen={() => undefined} />
        <OutboxSheet outbox={restarted} open onClose={() => undefined} onCorrect={vi.fn()} />
      </>,
    );
    const failed = "Neposlanih pregledov ni bilo mogoče prebrati iz naprave.";
    // The open sheet hides the page behind it from the accessibility tree.
    const button = screen.getByTestId("outbox-button");
    // An unread store is not an empty one: the button stays visible with a warning, where a count
    // of zero would have hidden it.
    expect(button).toHaveAccessibleName(failed);
    expect(button).toHaveTextContent("!");
    const sheet = screen.getByTestId("outbox-sheet");
    expect(within(sheet).getByRole("alert")).toHaveTextContent(failed);
    // The list is empty at this point only because reading failed, so the text saying all is sent
    // would mislead.
    expect(within(sheet).queryByText("Vsi pregledi so poslani.")).not.toBeInTheDocument();

    await userEvent.click(within(sheet).getByRole("button", { name: "Poskusi znova" }));
    await waitFor(() => expect(within(sheet).queryByRole("alert")).not.toBeInTheDocument());
    // The element found earlier is still the one on screen; only its name has changed from the
    // failure to the count.
    expect(button).toHaveAccessibleName("1 neposlan pregled");
    expect(within(sheet).getByText(/Ana/)).toBeInTheDocument();
    // The shared clean-up stops only the outbox from beforeEach, so this second service is stopped
    // here.
    restarted.stop();
  });
});

describe("Popravi while the inspection is being read", () => {
  it("is busy until the screen has opened the form or said why not, and cannot be pressed twice", async () => {
    table.direct.refuseNext("addFeature", "too long");
    const entry = await save("Ana");
    await act(() => outbox.sendNow(entry.id));
    let finish: () => void = () => undefined;
    // The promise stays open until the test calls finish, which holds the button in its busy state
    // long enough to examine it.
    const onCorrect = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(<OutboxSheet outbox={outbox} open onClose={() => undefined} onCorrect={onCorrect} />);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Popravi" }));
    // Matched by a pattern because the busy button also contains a labelled progress indicator.
    const busy = screen.getByRole("button", { name: /Popravi/ });
    expect(busy).toBeDisabled();
    expect(within(busy).getByRole("progressbar", { name: "Odpiranje" })).toBeInTheDocument();
    // Resolving inside act lets the update that follows the promise settle before the button is
    // checked again.
    await act(async () => finish());
    await waitFor(() => expect(screen.getByRole("button", { name: "Popravi" })).not.toBeDisabled());
    expect(onCorrect).toHaveBeenCalledTimes(1);
  });
});

describe("the sheet's texts", () => {
  // The form depends on the last two digits: 101 leaves 1 and takes the singular, while 11 stays
  // 11 and takes the general plural.
  it.each([
    [1, "1 neposlan pregled"],
    [2, "2 neposlana pregleda"],
    [3, "3 neposlani pregledi"],
    [4, "4 neposlani pregledi"],
    [5, "5 neposlanih pregledov"],
    [11, "11 neposlanih pregledov"],
    [101, "101 neposlan pregled"],
  ])("%i unsent is %s", (n, text) => {
    expect(unsentCountText(n)).toBe(text);
  });

  it("tells when an entry was saved, without leading zeros in the date", () => {
    // Month 11 is December and prints as 12. The day stays 5 but the minutes are padded to 04. The
    // moment is built and read in local time, so the result does not depend on the time zone.
    expect(savedAtText(new Date(2026, 11, 5, 9, 4).getTime())).toBe("Shranjeno 5.12.2026 ob 9:04");
  });

  it("sums up an entry by its first text fields with a value, matched ignoring case", () => {
    // DATUM and Preglednik give no line, and lokacija and stanje fill the default limit of two.
    // Only attributes are read, so the partial object is cast to a full entry.
    const entry = {
      attributes: { DATUM: 1, Preglednik: "", lokacija: "Glavna cesta", stanje: "Jama" },
    };
    expect(summaryFields(entry as unknown as OutboxEntry, AppConfig.formFields)).toEqual([
      "Lokacija: Glavna cesta",
      "Ugotovljeno stanje: Jama",
    ]);
  });
});
