/*
 * Runs the feature popup against the fake platform and checks its header, its groups and actions,
 * and how it loads attachments. Each case builds a feature and a layer, renders them through
 * `popup`, and calls `settle` where promises must finish before the document is read. Fake
 * features and attachments carry a script that can fail, hold or count their fetches, which is how
 * the late-arrival and no-refetch cases control timing. The log sink and object-URL mocks are set
 * afresh before each case, and the sink and the platform are taken down after it.
 */
import { argbFromRgb } from "@material/material-color-utilities";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLogSink } from "../log";
import { makePoint, type Geometry } from "../platform";
import {
  installFakePlatform,
  makeAttachment,
  makeFeature,
  makeFeatureLayer,
  uninstallFakePlatform,
  type FakeFeature,
  type FakeFeatureLayer,
} from "../../test/fake";
import { FeaturePopupWidget } from "./feature_popup_widget";
import { AppColors } from "../config/app_config";

/** An `rgb(r, g, b)` computed colour as ARGB. */
function cssArgb(css: string): number {
  // The first three runs of digits are the channels: "rgb(244, 67, 54)" gives 244, 67, 54 and so
  // 0xfff44336. An alpha part would be ignored, the result being opaque.
  const [r, g, b] = css.match(/\d+/g)!.map(Number);
  return argbFromRgb(r, g, b);
}

let logLines: string[];

beforeEach(() => {
  installFakePlatform();
  logLines = [];
  setLogSink((line) => logLines.push(line));
  let n = 0;
  // Numbered so that each created URL is distinct: the first is blob:photo-1, the second
  // blob:photo-2.
  URL.createObjectURL = vi.fn(() => `blob:photo-${++n}`);
  URL.revokeObjectURL = vi.fn();
});

afterEach(() => {
  cleanup();
  uninstallFakePlatform();
  setLogSink(null);
});

/**
 * A function rather than a shared object, so each popup gets new mocks and no call count carries
 * over between cases.
 */
const handlers = () => ({
  onClose: vi.fn(),
  onEdit: vi.fn(),
  onNavigate: vi.fn(),
  onDelete: vi.fn(),
});

/**
 * Returns the element without rendering it, so the same helper serves both `render` and
 * `rerender`.
 */
function popup(feature: FakeFeature, layer: FakeFeatureLayer, h = handlers()) {
  return <FeaturePopupWidget feature={feature} layer={layer} {...h} />;
}

async function settle(): Promise<void> {
  // Five microtask turns let a chain of already resolved promises, such as the list and then its
  // data, run to its end inside `act`, so React applies the state updates before the test goes on.
  // No timer is advanced, and a held fetch stays pending.
  await act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });
}

describe("the feature popup's header", () => {
  // The line's extent runs from 10 to 30 in X and from 20 to 60 in Y, so its centre is 20, 40. Its
  // vertices are not averaged separately; the extent alone decides. A null geometry must leave out
  // the whole line, not print an empty one.
  it.each<[string, Geometry | null, string | null]>([
    [
      "a point its own coordinates",
      makePoint(1634567.5, 5712345.25, 102100),
      "X: 1634567.500000, Y: 5712345.250000",
    ],
    [
      "a line the centre of its extent",
      {
        type: "polyline",
        paths: [
          [
            [10, 20],
            [30, 60],
          ],
        ],
        spatialReference: { wkid: 102100 },
      },
      "X: 20.000000, Y: 40.000000",
    ],
    ["no geometry no coordinate line", null, null],
  ])("shows for %s", async (_what, geometry, line) => {
    render(popup(makeFeature({}, { geometry }), makeFeatureLayer("Jaški")));
    await settle();
    expect(screen.getByTestId("feature-popup-title")).toHaveTextContent("Jaški");
    const coordinates = screen.queryByTestId("feature-popup-coordinates");
    if (line === null) expect(coordinates).toBeNull();
    else expect(coordinates).toHaveTextContent(line);
  });

  // The second layer has no table, and so no geometry type to choose by; it must fall back to the
  // general "layers" icon.
  it.each([
    [makeFeatureLayer("Parki", { geometryType: "polygon" }), "crop_free"],
    [makeFeatureLayer("Brez tabele", { table: null }), "layers"],
    [makeFeatureLayer("Ceste", { geometryType: "polyline" }), "timeline"],
  ])("a layer gets its geometry's icon", (layer, icon) => {
    render(popup(makeFeature({}), layer));
    expect(screen.getByTestId("layer-icon")).toHaveAttribute("data-icon", icon);
  });
});

describe("the feature popup's groups and actions", () => {
  it("shows both group headings without values, and finds OPOMBA as Opomba", async () => {
    const { rerender } = render(popup(makeFeature({ naziv: "x" }), makeFeatureLayer("POI")));
    await settle();
    expect(screen.getAllByRole("heading").map((h) => h.textContent)).toEqual([
      "Pregled",
      "Izvedba popravila",
    ]);
    // The field `naziv` belongs to neither group, so its value must not become a row although both
    // headings stay.
    expect(screen.queryAllByTestId("popup-row")).toHaveLength(0);
    rerender(popup(makeFeature({ OPOMBA: "Ob jašku" }), makeFeatureLayer("POI")));
    expect(screen.getByText("Opomba:")).toBeInTheDocument();
    expect(screen.getByText("Ob jašku")).toBeInTheDocument();
  });

  it("the three buttons call the screen's handlers and leave the popup as it is", () => {
    const h = handlers();
    render(popup(makeFeature({}), makeFeatureLayer("POI"), h));
    for (const label of ["Edit", "Navigate", "Delete"]) {
      fireEvent.click(screen.getByRole("button", { name: label }));
    }
    // One call each also proves that no button triggers another's handler; `onClose` is checked
    // apart because only the screen decides whether an action ends the popup.
    expect([h.onEdit, h.onNavigate, h.onDelete].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
    expect(h.onClose).not.toHaveBeenCalled();
    expect(screen.getByTestId("feature-popup")).toBeInTheDocument();
  });

  it("each button's label is in the button's own colour, Delete in red", () => {
    render(popup(makeFeature({}), makeFeatureLayer("POI")));
    for (const [label, argb] of [
      ["Edit", AppColors.primary],
      ["Navigate", AppColors.primary],
      ["Delete", 0xfff44336],
    ] as const) {
      const button = screen.getByRole("button", { name: label });
      // The colour is read from the label's own element, not the button, because the label gets
      // its own text shade while the button's colour applies to the icon.
      const text = getComputedStyle(within(button).getByText(label)).color;
      // `>>> 0` turns the expected ARGB value into an unsigned number, the form `argbFromRgb`
      // returns, so a value with its top bit set cannot compare as negative.
      expect(cssArgb(text), label).toBe(argb >>> 0);
    }
  });

  it("a PDF alone gives no photo block although its data is fetched", async () => {
    const pdf = makeAttachment({ name: "nacrt.pdf", contentType: "application/pdf" });
    render(popup(makeFeature({}, { attachments: [pdf] }), makeFeatureLayer("POI")));
    await settle();
    expect(screen.queryByTestId("photos")).toBeNull();
    // The count shows that the block is missing because the PDF is not a photo, not because its
    // data was never asked for.
    expect(pdf.script.count("fetchData")).toBe(1);
  });

  it("a failed attachment list writes its console line and shows no photos", async () => {
    const feature = makeFeature({}, { attachments: [{ name: "a.jpg" }] });
    // The attachment exists, but listing it fails each time, so an empty strip here can only come
    // from the failure.
    feature.script.failAlways("fetchAttachments", new Error("HTTP 500"));
    render(popup(feature, makeFeatureLayer("POI")));
    await settle();
    expect(logLines).toContain("No attachments or error loading attachments: HTTP 500");
    expect(screen.queryByTestId("photos")).toBeNull();
  });
});

describe("handing the popup another feature", () => {
  it("never shows the first feature's photos under the second, even when they arrive late", async () => {
    const late = makeAttachment({ name: "prvi.jpg" });
    // Two holds fix the order of events: the first feature's picture data is released only after
    // the switch, and the second feature's list only after that.
    const lateData = late.script.hold("fetchData");
    const first = makeFeature({ opomba: "prvi" }, { attachments: [late] });
    const second = makeFeature({ opomba: "drugi" }, { attachments: [{ name: "drugi.jpg" }] });
    const secondList = second.script.hold("fetchAttachments");
    const layer = makeFeatureLayer("POI");
    const { rerender } = render(popup(first, layer));
    await settle();
    // The thumbnail is already there, labelled by its file name, while its data is still held.
    expect(
      screen.getAllByTestId("photo-thumbnail").map((t) => t.getAttribute("aria-label")),
    ).toEqual(["prvi.jpg"]);

    rerender(popup(second, layer));
    expect(screen.getByText("drugi")).toBeInTheDocument();
    expect(screen.queryByText("prvi.jpg")).toBeNull();
    expect(screen.queryAllByTestId("photo-thumbnail")).toHaveLength(0);
    // The second feature's list is pending, so the strip must report loading rather than keep the
    // old thumbnails.
    expect(screen.getByTestId("photos")).toHaveAttribute("data-loading", "true");

    // The stale data arrives now. It must be dropped, because the popup has moved on and the
    // second list is still held.
    await act(async () => lateData.release());
    await settle();
    expect(screen.queryAllByTestId("photo-thumbnail")).toHaveLength(0);
    await act(async () => secondList.release());
    await settle();
    expect(
      screen.getAllByTestId("photo-thumbnail").map((t) => t.getAttribute("aria-label")),
    ).toEqual(["drugi.jpg"]);
  });

  it("the same feature again fetches nothing new", async () => {
    const feature = makeFeature({}, { attachments: [{ name: "a.jpg" }] });
    const layer = makeFeatureLayer("POI");
    const { rerender } = render(popup(feature, layer));
    await settle();
    rerender(popup(feature, layer));
    await settle();
    // A rerender with the same feature object must not restart the fetch; two renders still make
    // one request.
    expect(feature.script.count("fetchAttachments")).toBe(1);
  });
});
