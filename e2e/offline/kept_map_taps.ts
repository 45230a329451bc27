/**
 * Finding a spot on the kept map where a finger hits exactly the layers a test needs. The kept
 * map draws its point layers as GeoJSON layers and the rest as client-side feature layers, so
 * both kinds are searched and waited for.
 */
import type { Page } from "playwright-core";
import {
  offeredAt,
  pagePointOf,
  TAP_SCALE,
  type SdkView,
  type TapCandidate,
} from "../harness/map_taps";
import { step } from "./steps";

/** How far below the map's centre a tapped feature is put, clear of the popups' cards. */
const BELOW_CENTRE_PX = 200;

/**
 * Brings a Web Mercator point into the lower part of the map and waits until the view and every
 * visible feature or GeoJSON layer view have drawn there.
 */
async function centreOnKept(page: Page, x: number, y: number): Promise<void> {
  await page.evaluate(
    async ([cx, cy, scale, below]) => {
      const controller = window.__mapScreenProbe!.mapViewController;
      const at = (py: number) => ({
        type: "point" as const,
        x: cx,
        y: py,
        spatialReference: { wkid: 102100 },
      });
      await controller.setViewpointCenter(at(cy), scale);
      const view = (controller as unknown as { view: SdkView }).view;
      await controller.setViewpointCenter(at(cy + below * view.resolution));
      const drawn = view.map.allLayers
        .toArray()
        .filter((l) => (l.type === "feature" || l.type === "geojson") && l.visible);
      const views = await Promise.all(drawn.map((l) => view.whenLayerView(l).catch(() => null)));
      // Two frames: the view has drawn the new extent and its layer views have asked for it.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      await new Promise<void>((resolve) => {
        const look = () => {
          if (!view.updating && !views.some((v) => v?.updating)) resolve();
          else requestAnimationFrame(look);
        };
        look();
      });
    },
    [x, y, TAP_SCALE, BELOW_CENTRE_PX] as const,
  );
}

/** The first candidate that a tap at its place on the kept map finds with exactly `offered`. */
export async function findKeptTapPoint(
  page: Page,
  candidates: readonly TapCandidate[],
  ignored: readonly string[],
  offered: (layers: string[]) => boolean,
): Promise<TapCandidate & { at: { x: number; y: number } }> {
  for (const candidate of candidates) {
    await step("the kept map drawn around a candidate", 60_000, () =>
      centreOnKept(page, candidate.x, candidate.y),
    );
    const at = await pagePointOf(page, candidate.x, candidate.y);
    const layers = await step("the kept layers under a candidate", 30_000, () =>
      offeredAt(page, at, ignored, ["feature", "geojson"]),
    );
    if (offered(layers)) return { ...candidate, at };
  }
  throw new Error("no kept feature stands where the test needs one");
}

/** Removes what the device kept of the map, as a device that never kept one has none. */
export function forgetKeptMap(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve) => {
        const deletion = indexedDB.deleteDatabase("field-inspection-kept-map");
        deletion.onsuccess = () => resolve(true);
        deletion.onerror = () => resolve(false);
      }),
  );
}
