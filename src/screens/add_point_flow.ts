/**
 * The checks before a new inspection point: a running position, an accurate enough fix, a
 * successful capture. Each refusal has a code, and its dialog text is chosen here alone.
 */
import { formatAccuracy, type LocationManager } from "../services/location_manager_esri";

export type AddPointRefusal = "locationNotReady" | "poorAccuracy" | "captureFailed";

/** The parts of the location manager the flow reads and calls. */
export type AddPointLocation = Pick<
  LocationManager,
  "currentStatus" | "currentLocation" | "isAccuracyAcceptable" | "captureCurrentLocation"
>;

/** Why the current position cannot become a point yet, or none when it can. */
export function addPointGate(
  location: Omit<AddPointLocation, "captureCurrentLocation">,
): Exclude<AddPointRefusal, "captureFailed"> | null {
  if (location.currentStatus !== "started" || !location.currentLocation) return "locationNotReady";
  if (!location.isAccuracyAcceptable()) return "poorAccuracy";
  return null;
}

/** Runs the gate and, when it passes, the capture; none means the form may open. */
export async function captureForNewPoint(
  location: AddPointLocation,
): Promise<AddPointRefusal | null> {
  const refusal = addPointGate(location);
  if (refusal) return refusal;
  return (await location.captureCurrentLocation()) ? null : "captureFailed";
}

export interface RefusalDialog {
  readonly title: string;
  /** Paragraphs of the content, top to bottom. */
  readonly paragraphs: readonly string[];
  /** Whether the dialog offers "Show Details" (the GPS details dialog) beside "OK". */
  readonly offersDetails: boolean;
}

/** The dialog for a refusal; `accuracy` is the current horizontal accuracy in metres. */
export function addPointRefusalDialog(
  refusal: AddPointRefusal,
  accuracy: number | null,
): RefusalDialog {
  switch (refusal) {
    case "locationNotReady":
      return {
        title: "Location Not Ready",
        paragraphs: ["GPS is not ready. Please wait for location services to start."],
        offersDetails: false,
      };
    case "poorAccuracy": {
      const value = accuracy === null ? "unknown" : `${formatAccuracy(accuracy)}m`;
      return {
        title: "Poor GPS Accuracy",
        paragraphs: [
          `GPS accuracy is ${value}. For reliable point creation, accuracy should be better than 10m.`,
          "Try moving to an open area with clear sky view.",
        ],
        offersDetails: true,
      };
    }
    case "captureFailed":
      return {
        title: "Location Error",
        paragraphs: ["Unable to get current location. Please try again."],
        offersDetails: false,
      };
  }
}

/** The GPS details dialog's accuracy row: one decimal and "m", or "Unknown". */
export function detailsAccuracyText(accuracy: number | null): string {
  return accuracy === null ? "Unknown" : `${formatAccuracy(accuracy)}m`;
}
