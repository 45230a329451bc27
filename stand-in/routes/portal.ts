/*
 * Answers portal requests as JSON. portalRoute compares the joined path with known names from top
 * to bottom; a match sends its answer and returns, and a path that matches nothing ends in
 * invalidUrl. An item request finds its edition by item id and then yields either the item's
 * description or its web map, in which mapLayers turns the edition's tree of groups and layers
 * into operational layers. Account data comes from the context and links are built from the
 * request's base address, so nothing is kept here between requests.
 */
import { principal, requireUser } from "../auth";
import { EDITIONS, LAYERS, type EditionDef, type MapNode } from "../catalog";
import { layerFor, type Context } from "../context";
import { authInfo, ORG_ID } from "../constants";
import { ArcGISError, invalidUrl } from "../errors";
import { toMercator, WEB_MERCATOR } from "../geometry";
import { sendJson, type Request } from "../http";

/** The portal under /sharing/rest: info, portals/self, the user, web map items and their data. */

export function editionExtent(e: EditionDef) {
  // The centre is in lon, lat order. The box reaches 0.08 degrees east and west and 0.05 north and
  // south: [15, 46] gives [[14.92, 45.95], [15.08, 46.05]].
  const [lon, lat] = e.centre;
  return {
    lonLat: [
      [lon - 0.08, lat - 0.05],
      [lon + 0.08, lat + 0.05],
    ] as number[][],
  };
}

/** The account of a user name: the shared account or one of the named users. */
function personOf(
  ctx: Context,
  username: string,
): { username: string; fullName: string } | undefined {
  const { accounts } = ctx;
  // The shared account is tried first, so it wins over a named user of the same name.
  if (username === accounts.username) return accounts;
  return accounts.namedUsers.find((u) => u.username === username);
}

function userJson(ctx: Context, username: string) {
  // A name personOf does not know serves as its own full name. The full name is split at blanks:
  // "Ana Maria Novak" gives "Ana" and "Maria Novak", and a single word leaves lastName empty.
  const person = personOf(ctx, username) ?? { username, fullName: username };
  return {
    username: person.username,
    fullName: person.fullName,
    firstName: person.fullName.split(" ")[0],
    lastName: person.fullName.split(" ").slice(1).join(" "),
    email: "pregledi@example.invalid",
    orgId: ORG_ID,
    role: "org_user",
    privileges: ["features:user:edit", "portal:user:viewOrgItems"],
    access: "org",
    culture: "sl",
    region: "SI",
    units: "metric",
    created: Date.UTC(2023, 0, 10),
    modified: Date.UTC(2025, 5, 1),
  };
}

function itemJson(ctx: Context, e: EditionDef) {
  return {
    id: e.itemId,
    owner: ctx.accounts.username,
    orgId: ORG_ID,
    created: Date.UTC(2024, 1, 12),
    modified: Date.UTC(2025, 5, 20),
    title: e.title,
    type: "Web Map",
    typeKeywords: ["ArcGIS Online", "Explorer Web Map", "Map", "Online Map", "Web Map"],
    description: `Spletna karta aplikacije ${e.appName}.`,
    snippet: `Spletna karta aplikacije ${e.appName}`,
    tags: [e.appName, "pregledi"],
    thumbnail: null,
    extent: editionExtent(e).lonLat,
    spatialReference: "WGS_1984_Web_Mercator_Auxiliary_Sphere",
    accessInformation: e.appName,
    access: "org",
    culture: "sl-si",
    url: null,
    size: 4096,
    numViews: 12,
  };
}

/**
 * Velmora_Pregledi with id 0 becomes velmora_pregledi_0. The service name is needed because layer
 * ids repeat between services.
 */
function layerId(service: string, id: number): string {
  return `${service.toLowerCase()}_${id}`;
}

/**
 * Groups recurse and keep the order of the catalogue. A group whose layers are all left out still
 * appears, with an empty list.
 */
function mapLayers(ctx: Context, nodes: MapNode[], base: string): unknown[] {
  const out: unknown[] = [];
  for (const n of nodes) {
    if ("group" in n) {
      out.push({
        id: n.id,
        title: n.group,
        layerType: "GroupLayer",
        visibility: true,
        opacity: 1,
        layers: mapLayers(ctx, n.children, base),
      });
      continue;
    }
    // layerFor may yield no definition, as for the inspection layer in the layer-missing scenario;
    // the map then leaves that layer out.
    const def = layerFor(ctx, LAYERS.get(n.layer)!);
    if (!def) continue;
    out.push({
      id: layerId(def.service, def.id),
      title: def.name,
      url: `${base}/arcgis/rest/services/${def.service}/FeatureServer/${def.id}`,
      layerType: "ArcGISFeatureLayer",
      visibility: true,
      opacity: 1,
      showLabels: def.showLabels,
      disablePopup: false,
    });
  }
  return out;
}

function itemData(ctx: Context, e: EditionDef, base: string) {
  // The item gives this extent in degrees, but the map's viewpoint is in Web Mercator, so both
  // corners are projected first.
  const [[xmin, ymin], [xmax, ymax]] = editionExtent(e).lonLat;
  const [mxmin, mymin] = toMercator([xmin, ymin]);
  const [mxmax, mymax] = toMercator([xmax, ymax]);
  const extra = ctx.state.extraLayers.map((l, i) => ({
    id: `extra_${i}`,
    title: l.title,
    url: l.url,
    layerType: "ArcGISFeatureLayer",
    visibility: true,
    opacity: 1,
  }));
  return {
    operationalLayers: [...mapLayers(ctx, e.map, base), ...extra],
    baseMap: { baseMapLayers: [], title: "Brez podlage" },
    spatialReference: WEB_MERCATOR,
    initialState: {
      viewpoint: {
        targetGeometry: {
          xmin: mxmin,
          ymin: mymin,
          xmax: mxmax,
          ymax: mymax,
          spatialReference: WEB_MERCATOR,
        },
      },
    },
    authoringApp: "ArcGIS stand-in",
    authoringAppVersion: "1.0",
    version: "2.31",
  };
}

/** `p`: the decoded path segments after /sharing/rest. */
export function portalRoute(ctx: Context, r: Request, p: string[]): void {
  const path = p.join("/");
  if (path === "" || path === "info")
    return sendJson(r.res, {
      owningSystemUrl: r.base,
      authInfo: authInfo(r.base),
      currentVersion: "2025.1",
    });
  if (path === "portals/self") {
    // Signing in is optional here: without a user the portal is still described, just without the
    // user property.
    const u = principal(ctx, r);
    return sendJson(r.res, {
      id: ORG_ID,
      name: "Velmora in Mirtalo (lokalno)",
      culture: "sl",
      region: "SI",
      units: "metric",
      access: "private",
      allSSL: false,
      supportsOAuth: true,
      ...(u ? { user: userJson(ctx, u) } : {}),
    });
  }
  if (path === "portals/self/servers") {
    // Called for its refusal of anonymous requests; the user it returns is not needed.
    requireUser(ctx, r);
    return sendJson(r.res, {
      servers: [
        {
          id: "hosting",
          name: "stand-in",
          url: `${r.base}/arcgis`,
          adminUrl: `${r.base}/arcgis`,
          isHosted: true,
          serverType: "ArcGIS",
          serverRole: "HOSTING_SERVER",
        },
      ],
    });
  }
  if (path === "community/self" || (p[0] === "community" && p[1] === "users" && p.length === 3)) {
    const user = requireUser(ctx, r);
    // A path of three segments names a user, who must exist. community/self has two and answers
    // for the signed-in user.
    if (p.length === 3 && !personOf(ctx, p[2]!)) throw new ArcGISError(400, "User not found", []);
    return sendJson(r.res, userJson(ctx, p.length === 3 ? p[2]! : user));
  }
  if (p[0] === "content" && p[1] === "items" && p.length >= 3 && p.length <= 4) {
    const edition = EDITIONS.find((e) => e.itemId === p[2]);
    if (!edition) throw new ArcGISError(400, "Item does not exist or is inaccessible.", []);
    // The sign-in check follows the lookup, so an unknown item gets its 400 even without a token.
    requireUser(ctx, r);
    if (p.length === 3) return sendJson(r.res, itemJson(ctx, edition));
    // A fourth segment other than data falls through to invalidUrl.
    if (p[3] === "data") return sendJson(r.res, itemData(ctx, edition, r.base));
  }
  throw invalidUrl();
}
