/**
 * Handing a feature's position to a navigation application: the target point in WGS 84, the
 * box the service area lies in, the navigation URI and the web directions page as fallback.
 * Only these two kinds of address are ever built here, so nothing else can be launched.
 */
import {
  isShowableGeometry,
  WGS84_WKID,
  type Geometry,
  type GeometryEngine,
  type Point,
  type UrlLauncher,
} from "../../platform";
import { INVALID_LOCATION_MESSAGE } from "../location_refusal";

export const NO_COORDINATES_MESSAGE = "Ni mogoče pridobiti koordinat za navigacijo";
export const PROJECTION_FAILED_MESSAGE = "Napaka pri pretvorbi koordinat";
export const OUTSIDE_SLOVENIA_MESSAGE = "Koordinate so zunaj območja Slovenije";
export const NAVIGATION_UNAVAILABLE_MESSAGE = "Navigacija ni na voljo";

/** Latitude and longitude bounds of the navigation box, edges included. */
export const NAVIGATION_BOX = { minLat: 45, maxLat: 47, minLon: 13, maxLon: 17 } as const;

export function isInsideNavigationBox(latitude: number, longitude: number): boolean {
  const b = NAVIGATION_BOX;
  return (
    latitude >= b.minLat && latitude <= b.maxLat && longitude >= b.minLon && longitude <= b.maxLon
  );
}

/** The shortest text that reads back as the number; a whole number keeps one decimal (46.0). */
export function shortestDecimal(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

export function navigationUri(latitude: number, longitude: number): string {
  return `google.navigation:q=${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
}

/**
 * The web directions page on `host`, always over https. A host setting that is not a bare host
 * name (a path, a user, another scheme) gives none rather than some other address.
 */
export function webDirectionsUrl(latitude: number, longitude: number, host: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(`https://${host}`);
  } catch {
    return null;
  }
  if (parsed.host !== host.toLowerCase() || parsed.username || parsed.password) return null;
  const destination = `${shortestDecimal(latitude)},${shortestDecimal(longitude)}`;
  return `https://${parsed.host}/maps/dir/?api=1&destination=${destination}&travelmode=driving`;
}

/** The point to navigate to: a point itself, otherwise the centre of the geometry's extent. */
export function targetPoint(geometry: Geometry, engine: GeometryEngine): Point | null {
  if (geometry.type === "point") return geometry;
  return engine.centerOf(geometry);
}

/** The point in WGS 84; none when the projection fails or gives no point. */
export function toWgs84(point: Point, engine: GeometryEngine): Point | null {
  if (point.spatialReference.wkid === WGS84_WKID) return point;
  try {
    const projected = engine.projectToWgs84(point);
    return projected.type === "point" ? projected : null;
  } catch {
    return null;
  }
}

/**
 * Launched, or the messages to show one after the other; a feature whose place no map can hold
 * is told apart, so that the popup says so on the warning colour.
 */
export type NavigationOutcome =
  | { readonly launched: true }
  | {
      readonly launched: false;
      readonly messages: readonly string[];
      readonly invalidLocation?: boolean;
    };

/** Bounds check, then the navigation URI where it can be launched, else the web directions page. */
export async function launchNavigation(
  point: Point,
  launcher: UrlLauncher,
  directionsHost: string,
): Promise<NavigationOutcome> {
  const latitude = point.y;
  const longitude = point.x;
  if (!isInsideNavigationBox(latitude, longitude)) {
    return {
      launched: false,
      messages: [OUTSIDE_SLOVENIA_MESSAGE, NAVIGATION_UNAVAILABLE_MESSAGE],
    };
  }
  const unavailable = { launched: false, messages: [NAVIGATION_UNAVAILABLE_MESSAGE] } as const;
  try {
    const uri = navigationUri(latitude, longitude);
    if (await launcher.canLaunch(uri, "navigation")) {
      return (await launcher.launch(uri, "platformDefault", "navigation"))
        ? { launched: true }
        : unavailable;
    }
    const web = webDirectionsUrl(latitude, longitude, directionsHost);
    if (!web) return unavailable;
    return (await launcher.launch(web, "externalApplication", "directions"))
      ? { launched: true }
      : unavailable;
  } catch {
    return unavailable;
  }
}

/** The whole "Navigacija" action for a feature's geometry. */
export async function navigateToGeometry(
  geometry: Geometry | null,
  engine: GeometryEngine,
  launcher: UrlLauncher,
  directionsHost: string,
): Promise<NavigationOutcome> {
  if (!geometry) return { launched: false, messages: [NO_COORDINATES_MESSAGE] };
  if (!isShowableGeometry(geometry)) {
    return { launched: false, messages: [INVALID_LOCATION_MESSAGE], invalidLocation: true };
  }
  let target: Point | null;
  try {
    target = targetPoint(geometry, engine);
  } catch {
    target = null;
  }
  const wgs84 = target ? toWgs84(target, engine) : null;
  if (!wgs84) return { launched: false, messages: [PROJECTION_FAILED_MESSAGE] };
  return launchNavigation(wgs84, launcher, directionsHost);
}
