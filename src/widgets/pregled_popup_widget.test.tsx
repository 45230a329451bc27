/*
 * Renders the inspection popup on a fake platform and checks what a user sees and what each button
 * sets off. Each test builds a feature, renders it through renderPopup and lets the pending
 * promises run with settle before it looks at the result. The fakes carry scripts that hold, fail
 * or count their calls, so loading states, errors and repeated requests can be checked without a
 * network. Effects outside the popup are read from the mocked host, the onClose mock, the map
 * view's recorded calls and the fake device's launches. The script of a call has to be set before
 * the popup is rendered or the button is clicked.
 */
import { Hct, argbFromRgb } from "@material/material-color-utilities";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AppColors, AppConfig, argbToCss } from "../config/app_config";
import {
  KeptFeatureTable,
  PendingPointFeature,
  makePoint,
  type Feature,
  type Geometry,
} from "../platform";
import { LocationManager } from "../services/location_manager_esri";
import {
  installFakePlatform,
  makeAttachment,
  makeFeature,
  makeFeatureLayer,
  makeFeatureTable,
  makeMapViewController,
  uninstallFakePlatform,
  type FakeMapViewController,
  type FakePlatform,
} from "../../test/fake";
import { PregledPopupWidget, ROW_BACKGROUND } from "./pregled_popup_widget";
import { contrastRatio } from "./text_shade";

/** An `rgb(r, g, b)` computed colour as ARGB. */
function cssArgb(css: string): number {
  // Takes the first three runs of digits, so rgb(46, 125, 50) gives 46, 125 and 50. An alpha value
  // after them is ignored, but fractional channels would be split at the point.
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return argbFromRgb(r, g, b);
}

let fake: FakePlatform;

// The fake platform goes in before a test builds its features. jsdom has no object URLs, so both
// URL functions are replaced; the counter gives each blob its own address and starts again at 1
// for each test.
beforeEach(() => {
  fake = installFakePlatform();
  let n = 0;
  URL.createObjectURL = vi.fn(() => `blob:photo-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

// The popup is unmounted first, so its effects are cleaned up while the fake platform is still
// installed.
afterEach(() => {
  cleanup();
  uninstallFakePlatform();
  AppConfig._setAppTypeForTesting(undefined);
});

/**
 * The location manager is the real one, so the navigation tests run its own checks and end at the
 * fake device's launcher. A test passes its own view when a map call has to fail. Tests that
 * depend on an edition set it before they call this.
 */
function renderPopup(feature: Feature, view: FakeMapViewController = makeMapViewController()) {
  const onClose = vi.fn();
  const host = { showSnackBars: vi.fn(), showEditForm: vi.fn() };
  const rendered = render(
    <PregledPopupWidget
      feature={feature}
      layer={makeFeatureLayer(AppConfig.layerName)}
      onClose={onClose}
      mapViewController={view}
      locationManager={new LocationManager()}
      host={host}
    />,
  );
  return { onClose, host, view, rendered };
}

async function settle(): Promise<void> {
  // Five microtask turns let a short chain of promises finish, and act applies the state updates
  // they cause. No timer is advanced, and a longer chain of awaits would need more turns.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("the inspection popup's content", () => {
  it("shows the edition's sections with their values as text, never as markup", async () => {
    AppConfig._setAppTypeForTesting("ardun");
    renderPopup(
      makeFeature({ preglednik: '<img src=x onerror="alert(1)">', popravljeno: "Da", opomba: " " }),
    );
    await settle();
    const review = screen.getByRole("region", { name: "Opravljen pregled" });
    expect(within(review).getByText('<img src=x onerror="alert(1)">')).toBeInTheDocument();
    // The feature is given no attachments, so an img anywhere in the document could only have come
    // from the markup in the value.
    expect(document.querySelector("img")).toBeNull();
    // The opomba value is a single space, which counts as empty, so even its label must be
    // missing.
    expect(screen.queryByText("Opomba:")).toBeNull();
    const status = screen.getByText("Da");
    // The colour attribute sits on the row, not on the text, hence the climb to the nearest
    // element with data-field.
    expect(status.closest("[data-field]")).toHaveAttribute(
      "data-status-color",
      argbToCss(AppColors.success),
    );
    expect(screen.getByTestId("header-icon")).toHaveAttribute("data-icon", "info_outline");
  });

  // Status texts are read in sunlight: a shade of the edition's colour that reads on the row.
  it.each([
    ["popravljeno", "Da"],
    ["popravljeno", "Ne"],
    ["popravljeno", "Delno"],
    ["stanje", "Neznano stanje"],
  ])(
    "%s %s reads at 4.5:1 on its row, whose border keeps the edition's colour",
    async (field, value) => {
      AppConfig._setAppTypeForTesting("ardun");
      renderPopup(makeFeature({ [field]: value }));
      await settle();
      const row = document.querySelector(`[data-field="${field}"]`) as HTMLElement;
      const palette = AppConfig.getStatusFieldColor(field, value);
      // The row's attribute and border must keep the exact palette colour. Only the text colour
      // may move away from it, within the limits checked next.
      expect(row).toHaveAttribute("data-status-color", argbToCss(palette));
      expect(row).toHaveStyle({ borderColor: argbToCss(palette) });
      const text = cssArgb(getComputedStyle(within(row).getByText(value)).color);
      // 4.5:1 is the contrast WCAG asks at level AA for text of normal size.
      expect(contrastRatio(text, ROW_BACKGROUND)).toBeGreaterThanOrEqual(4.5);
      // Hue is an angle, so the plain difference can go the long way round: 355 and 5 differ by
      // 350, but 360 minus 350 gives the true distance of 10. The next line takes the smaller of
      // the two, so a darker shade passes and a different colour does not.
      const hueShift = Math.abs(Hct.fromInt(text).hue - Hct.fromInt(palette).hue);
      expect(Math.min(hueShift, 360 - hueShift)).toBeLessThan(15);
    },
  );

  it("shows the heading with a progress ring while loading, and no heading without photos", async () => {
    const feature = makeFeature({ preglednik: "Ana" });
    // The request has to be held before rendering, otherwise the list could arrive before the
    // loading state is looked at.
    const gate = feature.script.hold("fetchAttachments");
    renderPopup(feature);
    // Checked straight after rendering, while the gate still holds the list back.
    expect(screen.getByText("Fotografije")).toBeInTheDocument();
    expect(screen.getByTestId("photos")).toHaveAttribute("data-loading", "true");
    await act(async () => gate.release());
    await settle();
    // The released list has no photo, so the heading shown during loading must go as well.
    expect(screen.queryByText("Fotografije")).toBeNull();
  });

  it("three attachments with a PDF give two thumbnails; every one is fetched once", async () => {
    const attachments = [
      makeAttachment({ name: "a.jpg" }),
      makeAttachment({ name: "b.pdf", contentType: "application/pdf" }),
      makeAttachment({ name: "c.jpg" }),
    ];
    renderPopup(makeFeature({ preglednik: "Ana" }, { attachments }));
    await settle();
    const thumbnails = screen.getAllByTestId("photo-thumbnail");
    expect(thumbnails.map((t) => t.getAttribute("aria-label"))).toEqual(["a.jpg", "c.jpg"]);
    // The PDF gets no thumbnail, yet its data is fetched like the others', so its count is 1 and
    // not 0.
    expect(attachments.map((a) => a.script.count("fetchData"))).toEqual([1, 1, 1]);

    // The thumbnails found above are used again after the first viewer closes. An event fired on
    // an element reaches it directly, whatever lies over it on the screen.
    fireEvent.click(thumbnails[1]);
    const viewer = await screen.findByRole("dialog", { name: "c.jpg" });
    expect(within(viewer).getByTestId("viewer-image")).toHaveAttribute("src");
    fireEvent.click(within(viewer).getByRole("button", { name: "Zapri" }));
    fireEvent.click(thumbnails[0]);
    await screen.findByRole("dialog", { name: "a.jpg" });
    // The counts are still 1 after two viewers were opened, which shows that the viewer draws from
    // bytes already held and asks for nothing.
    expect(attachments.map((a) => a.script.count("fetchData"))).toEqual([1, 1, 1]);
  });

  it("a photo that cannot be fetched shows an error icon and the viewer's error text", async () => {
    const broken = makeAttachment({ name: "broken.jpg" });
    broken.script.failAlways("fetchData");
    // The second attachment has no failure scripted, so it shows that one broken photo leaves its
    // neighbour untouched.
    renderPopup(makeFeature({}, { attachments: [broken, makeAttachment({ name: "ok.jpg" })] }));
    await settle();
    const [first, second] = screen.getAllByTestId("photo-thumbnail");
    expect(first).toHaveAttribute("data-status", "failed");
    expect(second).toHaveAttribute("data-status", "done");
    fireEvent.click(first);
    expect(await screen.findByText("Napaka pri nalaganju slike")).toBeInTheDocument();
  });

  describe("an attachment that is no picture the browser can draw", () => {
    const pdfBytes = new TextEncoder().encode("%PDF-1.4\n%\u00e2\u00e3\n1 0 obj\n<<>>\nendobj\n");
    // jsdom decodes no image: the browser's error event is what a bad picture sends.
    const failDecode = (img: Element) => fireEvent.error(img);

    // The last column says whether the image element's error event is needed. With true the bytes
    // first count as done and an img is drawn, which then fails. The 0-byte file reaches
    // undecodable with no event at all, so no img has to be tried.
    it.each<[string, Uint8Array | string, boolean]>([
      ["a PDF named as a JPEG", pdfBytes, true],
      ["any bytes the browser refuses to draw", "not a picture", true],
      ["a 0-byte image/jpeg", new Uint8Array(0), false],
    ])(
      "%s shows a file tile with its name, the viewer the failure text, and the popup stays usable",
      async (_what, data, decodes) => {
        AppConfig._setAppTypeForTesting("ardun");
        const bad = makeAttachment({ name: "x.jpg", contentType: "image/jpeg", data });
        const good = makeAttachment({ name: "ok.jpg" });
        const { onClose } = renderPopup(makeFeature({}, { attachments: [bad, good] }));
        await settle();
        let [first, second] = screen.getAllByTestId("photo-thumbnail");
        if (decodes) {
          expect(first).toHaveAttribute("data-status", "done");
          // The event is fired inside act, so the new state is already rendered when the
          // thumbnails are queried again.
          failDecode(first.querySelector("img")!);
          [first, second] = screen.getAllByTestId("photo-thumbnail");
        }
        expect(first).toHaveAttribute("data-status", "undecodable");
        expect(first.querySelector("img")).toBeNull();
        expect(within(first).getByTestId("file-tile")).toHaveTextContent("x.jpg");
        expect(second).toHaveAttribute("data-status", "done");
        expect(second.querySelector("img")).not.toBeNull();

        fireEvent.click(first);
        const viewer = await screen.findByRole("dialog", { name: "x.jpg" });
        expect(within(viewer).getByText("Napaka pri nalaganju slike")).toBeInTheDocument();
        expect(within(viewer).queryByTestId("viewer-image")).toBeNull();
        expect(within(viewer).getByTestId("image-viewer")).toHaveAttribute(
          "data-status",
          "undecodable",
        );
        // The popup has its own button named Zapri, so the search is limited to the viewer.
        fireEvent.click(within(viewer).getByRole("button", { name: "Zapri" }));
        await settle();
        // The viewer's dialog is open for as long as it is mounted, so closing it removes it
        // without an exit transition and a settle is enough to see it gone.
        expect(screen.queryByRole("dialog", { name: "x.jpg" })).toBeNull();
        fireEvent.click(screen.getAllByTestId("photo-thumbnail")[1]);
        const goodViewer = await screen.findByRole("dialog", { name: "ok.jpg" });
        expect(within(goodViewer).getByTestId("viewer-image")).toHaveAttribute("src");
        fireEvent.click(within(goodViewer).getByRole("button", { name: "Zapri" }));
        await settle();
        // With both viewers gone, the one button of this name left is the popup's own. Had a
        // viewer stayed mounted, the query could match two buttons and throw.
        fireEvent.click(screen.getByRole("button", { name: "Zapri" }));
        expect(onClose).toHaveBeenCalledOnce();
      },
    );

    it("a picture the viewer cannot draw shows the failure text there and a file tile after", async () => {
      const bad = makeAttachment({ name: "scan.jpg", data: pdfBytes });
      renderPopup(makeFeature({}, { attachments: [bad] }));
      await settle();
      fireEvent.click(screen.getByTestId("photo-thumbnail"));
      const viewer = await screen.findByRole("dialog", { name: "scan.jpg" });
      // Here the thumbnail has drawn without an error and the viewer's img is the one that fails.
      // Its report marks the shared fetch state, so the viewer changes to the text and the
      // thumbnail behind it to a file tile.
      failDecode(within(viewer).getByTestId("viewer-image"));
      expect(within(viewer).getByText("Napaka pri nalaganju slike")).toBeInTheDocument();
      // A query by test id also finds elements hidden from assistive technology, so the thumbnail
      // is reachable while the dialog is still open.
      expect(screen.getByTestId("photo-thumbnail")).toHaveAttribute("data-status", "undecodable");
      expect(bad.script.count("fetchData")).toBe(1);
    });
  });

  // Only a loaded table that says it has no attachments saves the request. With the same answer
  // from a table not yet loaded the popup still asks, so the flag alone must not decide.
  it.each<[string, { hasAttachments: boolean; loaded: boolean }, number]>([
    [
      "a loaded table of a layer without attachments is never asked",
      { hasAttachments: false, loaded: true },
      0,
    ],
    ["a table not yet loaded is asked", { hasAttachments: false, loaded: false }, 1],
    ["a layer with attachments is asked", { hasAttachments: true, loaded: true }, 1],
  ])("%s", async (_what, options, asked) => {
    AppConfig._setAppTypeForTesting("ardun");
    const table = makeFeatureTable({ fields: ["preglednik"], ...options });
    const feature = makeFeature({ preglednik: "Ana" }, { table });
    renderPopup(feature);
    await settle();
    expect(feature.script.count("fetchAttachments")).toBe(asked);
    // The attribute rows must be there in all three cases, whether or not the request was made.
    expect(screen.getByText("Ana")).toBeInTheDocument();
    expect(screen.queryByTestId("photos")).toBeNull();
  });

  it("an attachment list that cannot be fetched shows no photos", async () => {
    // The feature does have a photo, so its absence from the popup comes from the failed request.
    const feature = makeFeature({}, { attachments: [{ name: "a.jpg" }] });
    feature.script.failAlways("fetchAttachments");
    renderPopup(feature);
    await settle();
    expect(screen.queryByTestId("photos")).toBeNull();
  });
});

describe("the inspection popup's actions", () => {
  it("Povečaj shows the geometry with 20 px, then 1:1500, closes and says so in green", async () => {
    const point = makePoint(14.5, 46.0);
    const { onClose, host, view } = renderPopup(makeFeature({}, { geometry: point }));
    fireEvent.click(screen.getByRole("button", { name: "Povečaj" }));
    await settle();
    // The order matters: the geometry is fitted first, then the view is centred at the fixed
    // scale, which is the one that remains. Swapped, the fit would override 1:1500. Comparing the
    // whole list also rules out a third call.
    expect(view.viewpointCalls).toEqual([
      { kind: "geometry", geometry: point, paddingPx: 20 },
      { kind: "center", center: point, scale: 1500 },
    ]);
    expect(onClose).toHaveBeenCalledOnce();
    expect(host.showSnackBars).toHaveBeenCalledWith(
      ["Povečano na značilnost"],
      argbToCss(AppColors.success),
    );
  });

  it("Povečaj without a geometry does nothing; a failing view closes without a message", async () => {
    const first = renderPopup(makeFeature({}, { geometry: null }));
    fireEvent.click(screen.getByRole("button", { name: "Povečaj" }));
    await settle();
    expect(first.onClose).not.toHaveBeenCalled();
    expect(first.view.viewpointCalls).toEqual([]);
    // Unmounts the first popup, as two Povečaj buttons on the page would make the next query
    // throw.
    cleanup();

    const view = makeMapViewController();
    // This is the second of the two map calls, so the failure comes after the geometry has been
    // fitted. The popup still closes, but must not claim success.
    view.script.failNext("setViewpointCenter");
    const second = renderPopup(makeFeature({}), view);
    fireEvent.click(screen.getByRole("button", { name: "Povečaj" }));
    await settle();
    expect(second.onClose).toHaveBeenCalledOnce();
    expect(second.host.showSnackBars).not.toHaveBeenCalled();
  });

  // The boolean is what the device answers when asked whether it can open an address. In the first
  // two cases it says yes, so their messages come from the geometry and not from a device without
  // an app. Latitude 47.0001 lies just outside the box, while a later test navigates to 47.0.
  it.each<[string, Geometry | null, boolean, string[]]>([
    ["no geometry", null, true, ["Ni mogoče pridobiti koordinat za navigacijo"]],
    [
      "a point outside the box",
      makePoint(15.0, 47.0001),
      true,
      ["Koordinate so zunaj območja Slovenije", "Navigacija ni na voljo"],
    ],
    ["no app and no browser", makePoint(15.0, 46.0), false, ["Navigacija ni na voljo"]],
  ])(
    "Navigacija with %s keeps the popup open with its messages",
    async (_w, geometry, opens, messages) => {
      fake.device.urlLauncher.canLaunchUrl = () => opens;
      const { onClose, host } = renderPopup(makeFeature({}, { geometry }));
      fireEvent.click(screen.getByRole("button", { name: "Navigacija" }));
      await settle();
      // The messages go to the host in one call, in this order, so that it can show them one after
      // the other.
      expect(host.showSnackBars).toHaveBeenCalledWith(messages, argbToCss(AppColors.error));
      expect(onClose).not.toHaveBeenCalled();
    },
  );

  // Each place fails in its own way. 1e308 is a finite number, so a check for finiteness alone
  // would let it through; latitude 91 exceeds the limit of 90; the extent has finite, plausible
  // edges, but its xmin of 1620000 is greater than its xmax of 1614000.
  describe.each<[string, Geometry]>([
    ["a point at 1e308 in Web Mercator", makePoint(1e308, 1e308, 102100)],
    ["a point at NaN", makePoint(Number.NaN, 46.0)],
    ["a point past the pole", makePoint(15.0, 91.0)],
    [
      "an inverted extent",
      {
        type: "extent",
        xmin: 1_620_000,
        ymin: 5_780_000,
        xmax: 1_614_000,
        ymax: 5_786_000,
        spatialReference: { wkid: 102100 },
      },
    ],
  ])("a feature at %s", (_name, geometry) => {
    it.each(["Povečaj", "Navigacija"])(
      "%s leaves the map, keeps the popup and says the place is not valid on the warning colour",
      async (action) => {
        const { onClose, host, view } = renderPopup(makeFeature({}, { geometry }));
        fireEvent.click(screen.getByRole("button", { name: action }));
        await settle();
        // The warning colour sets an invalid place apart from the failures of the test above,
        // which use the error colour.
        expect(host.showSnackBars).toHaveBeenCalledWith(
          ["Lokacija značilnosti ni veljavna."],
          argbToCss(AppColors.warning),
        );
        // Neither the map nor the launcher may have been touched: the geometry has to be checked
        // before either is called, as a message afterwards would come too late.
        expect(view.viewpointCalls).toEqual([]);
        expect(fake.device.urlLauncher.launches).toEqual([]);
        expect(onClose).not.toHaveBeenCalled();
      },
    );
  });

  it("Navigacija that launches closes the popup", async () => {
    const { onClose, host } = renderPopup(makeFeature({}, { geometry: makePoint(17.0, 47.0) }));
    fireEvent.click(screen.getByRole("button", { name: "Navigacija" }));
    await settle();
    // The address puts latitude first, while makePoint takes x, the longitude, first: the point
    // 17.0, 47.0 becomes q=47.0,17.0. Swapped coordinates would fail here.
    expect(fake.device.urlLauncher.launches).toEqual([
      { url: "google.navigation:q=47.0,17.0", mode: "platformDefault", purpose: "navigation" },
    ]);
    expect(onClose).toHaveBeenCalledOnce();
    expect(host.showSnackBars).not.toHaveBeenCalled();
  });

  it("Uredi closes the popup, then asks for the edit form of this feature", () => {
    const feature = makeFeature({ preglednik: "Ana" });
    const order: string[] = [];
    const { onClose, host } = renderPopup(feature);
    // Both mocks write to one list, which records their order across the two functions. They can
    // be given behaviour after rendering because the popup already holds these same mocks.
    onClose.mockImplementation(() => order.push("close"));
    // Compared by identity: an equal copy of the feature would be recorded as a question mark and
    // fail the test.
    host.showEditForm.mockImplementation((f: Feature) => order.push(f === feature ? "edit" : "?"));
    fireEvent.click(screen.getByRole("button", { name: "Uredi" }));
    // There is no settle before this check, so both calls have to happen within the click itself.
    expect(order).toEqual(["close", "edit"]);
  });
});

describe("the inspection popup without a connection", () => {
  function keptInspection(hasAttachments: boolean): Feature {
    // Builds a table from one kept row and looks the feature up by its object id, so the popup
    // gets a feature of the kind such a table hands out. The id 4 has to match the row's OBJECTID,
    // or the non-null assertion would hide an undefined feature.
    const table = new KeptFeatureTable(
      {
        layerName: AppConfig.layerName,
        tableName: "Pregled_ceste",
        geometryType: "point",
        hasAttachments,
        fields: [],
      },
      [{ attributes: { OBJECTID: 4, preglednik: "Ana" }, geometry: makePoint(14.5, 46) }],
    );
    return table.featuresByObjectIds([4])[0]!;
  }

  // The first value is the layer's attachment flag, the second whether the message is expected. A
  // layer without photos has nothing to miss offline, so it must stay silent.
  it.each([
    [true, true],
    [false, false],
  ])(
    "says photos are not available offline for a kept inspection of a layer with photos (%s): %s",
    async (hasAttachments, says) => {
      AppConfig._setAppTypeForTesting("ardun");
      renderPopup(keptInspection(hasAttachments));
      await settle();
      expect(screen.getByText("Ana")).toBeInTheDocument();
      expect(screen.queryByText("Fotografije niso na voljo brez povezave.") !== null).toBe(says);
    },
  );

  it.each([
    ["an inspection waiting in the outbox", true],
    ["a stored inspection", false],
  ])("says it waits to be sent under the header for %s: %s", async (what, says) => {
    AppConfig._setAppTypeForTesting("ardun");
    const attributes = { preglednik: "Bor" };
    // Both cases carry the same attributes, so the waiting notice can depend only on the kind of
    // feature. The text in the first column selects the branch, so rewording the stored case there
    // would turn it into a pending one.
    const feature =
      what === "a stored inspection"
        ? makeFeature(attributes)
        : new PendingPointFeature(
            { id: "entry-1", attributes, geometry: makePoint(14.5, 46) },
            null,
          );
    renderPopup(feature);
    await settle();
    // The value must show in both cases, so a missing notice cannot be the result of a popup that
    // rendered nothing.
    expect(screen.getByText("Bor")).toBeInTheDocument();
    expect(screen.queryByText("Čaka na pošiljanje") !== null).toBe(says);
  });
});
