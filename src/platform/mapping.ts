/**
 * The part of an ArcGIS mapping SDK that the app uses. The real implementation sits in
 * src/platform/arcgis/ on @arcgis/core; tests use the in-memory fake in test/fake/.
 *
 * Objects handed out here keep their identity: the same SDK layer, table or feature is always
 * answered with the same object, so the app may key maps by them.
 */
import type { AttributeValue, Attributes, Field } from "./feature_data";
import type { DirectEdits, EditResult } from "./feature_edits";
import type { Geometry, GeometryEngine, GeometryType, Point, ScreenPoint } from "./geometry";
import type { EditCapabilities } from "./layer_capabilities";

export type * from "./feature_data";
export type * from "./feature_edits";

export type LoadStatus = "notLoaded" | "loading" | "loaded" | "failedToLoad";

/** Something that loads once; a failed load may be retried by calling load again. */
export interface Loadable {
  readonly loadStatus: LoadStatus;
  /** The failure of the last load, if it failed. */
  readonly loadError: Error | null;
  /** Resolves when loaded; rejects with the load failure. */
  load(): Promise<void>;
}

/** Cancels an event subscription. Cancelling twice is harmless. */
export interface Subscription {
  cancel(): void;
}

// ---------------------------------------------------------------------------
// Sign-in

/** A credential made from a user name and password. The token itself never leaves the adapter. */
export interface TokenCredential {
  readonly username: string;
}

/** A request for credentials that the platform raises when secured content is asked for. */
export interface AuthenticationChallenge {
  /** The URL of the request that needs credentials (never carries a token). */
  readonly requestUrl: string;
  continueWithCredential(credential: TokenCredential): void;
  continueAndFail(): void;
}

export interface AuthenticationChallengeHandler {
  handleArcGISAuthenticationChallenge(challenge: AuthenticationChallenge): Promise<void>;
}

export interface PortalUser {
  readonly username: string;
}

export interface Portal extends Loadable {
  readonly url: string;
  /** The signed-in user once loaded with an authenticated connection; none when anonymous. */
  readonly user: PortalUser | null;
}

export interface PortalItem {
  readonly portal: Portal;
  readonly itemId: string;
}

// ---------------------------------------------------------------------------
// Data: values and fields in feature_data.ts, edits and their answers in feature_edits.ts

export interface Attachment {
  readonly id: number;
  readonly name: string;
  readonly contentType: string;
  readonly size: number;
  /** The attachment's bytes, fetched from the service. */
  fetchData(): Promise<Blob>;
}

export interface Feature {
  /** The feature's attributes; change them with setAttribute. */
  readonly attributes: Readonly<Attributes>;
  geometry: Geometry | null;
  /** The table the feature belongs to, or none. */
  readonly featureTable: FeatureTable | null;
  setAttribute(name: string, value: AttributeValue): void;
  /** The feature's attachments as the service (and the table's pending edits) know them. */
  fetchAttachments(): Promise<Attachment[]>;
  /**
   * Adds an attachment. For a feature of a table with local edits it is held with the feature's
   * pending edits and sent by the table's next applyEdits.
   */
  addAttachment(name: string, contentType: string, data: Blob): Promise<void>;
}

export interface QueryParameters {
  readonly whereClause: string;
  readonly returnGeometry: boolean;
  readonly objectIds?: readonly number[];
  /** Field names to return; all fields when absent. */
  readonly outFields?: readonly string[];
  readonly orderByFields?: readonly string[];
}

export interface FeatureTable extends Loadable {
  /** "service" for a table backed by a feature service; "other" for any other kind of table. */
  readonly kind: "service" | "other";
  readonly tableName: string;
  readonly fields: readonly Field[];
  readonly geometryType: GeometryType;
  readonly hasAttachments: boolean;
  /** Which edits the service takes on this table; known once it is loaded. */
  readonly editCapabilities: EditCapabilities;
  /** Number of added or updated features (and their attachments) not yet applied to the service. */
  readonly pendingEditCount: number;
  /**
   * Reads every feature matching the query from the service into the table. Pages through the
   * service's record limit until it has them all. Resolves with the features read.
   */
  populateFromService(
    params: QueryParameters,
    clearCache: boolean,
    outFields: readonly string[],
  ): Promise<Feature[]>;
  /** Queries the features the table holds locally (after populateFromService) and its pending adds. */
  queryFeatures(params: QueryParameters): Promise<Feature[]>;
  /** A new feature of this table, not yet added. */
  createFeature(attributes?: Attributes, geometry?: Geometry | null): Feature;
  /** Adds a created feature to the table's pending edits. */
  addFeature(feature: Feature): Promise<void>;
  /** Records a changed feature in the table's pending edits. */
  updateFeature(feature: Feature): Promise<void>;
  /**
   * Sends every pending edit to the service. Resolves once each was stored; rejects when any was
   * not, keeping those that were not stored for the next call. Each edit reaches the service once.
   */
  applyEdits(): Promise<EditResult[]>;
  /** Single edits that bypass the pending edits; for a service table once loaded, else none. */
  directEdits(): DirectEdits | null;
  /**
   * Draws the layer again from what the service holds now, wherever it is shown: edits sent past
   * the table (single edits, another tab's) are not seen by the drawing otherwise.
   */
  refreshDrawn(): void;
}

// ---------------------------------------------------------------------------
// Map and layers

interface LayerBase {
  /** Stable id of the layer within its map. */
  readonly id: string;
  readonly name: string;
  /** Visibility on the map; setting it shows or hides the layer at once. */
  visible: boolean;
}

export interface FeatureLayer extends LayerBase {
  readonly kind: "feature";
  /** Whether labels are drawn; setting it turns them on or off at once. */
  labelsEnabled: boolean;
  readonly featureTable: FeatureTable | null;
}

export interface GroupLayer extends LayerBase {
  readonly kind: "group";
  readonly layers: readonly MapLayer[];
}

export interface OtherLayer extends LayerBase {
  readonly kind: "other";
}

export type MapLayer = FeatureLayer | GroupLayer | OtherLayer;

export interface WebMap extends Loadable {
  readonly item: PortalItem;
  /** Top-level operational layers in map order; empty until loaded. */
  readonly operationalLayers: readonly MapLayer[];
}

// ---------------------------------------------------------------------------
// Map view

export interface Viewpoint {
  readonly center: Point;
  readonly scale: number;
  readonly rotation: number;
}

export interface IdentifyLayerResult {
  readonly layer: MapLayer;
  readonly features: readonly Feature[];
  readonly sublayerResults: readonly IdentifyLayerResult[];
}

export type LocationDataSourceStatus =
  "stopped" | "starting" | "started" | "failedToStart" | "stopping";

export type AutoPanMode = "off" | "recenter" | "navigation" | "compassNavigation";

export interface LocationSample {
  /** WGS 84: x is the longitude, y the latitude. */
  readonly position: Point;
  /** Horizontal accuracy in metres, or none when unknown. */
  readonly horizontalAccuracy: number | null;
  /** Metres per second as the source reports it; none when unknown. */
  readonly speed: number | null;
  /** Degrees from north as the source reports it; none when unknown. */
  readonly course: number | null;
  readonly timestamp: Date;
}

/** The device's location source as the map's location display uses it. */
export interface LocationDataSource {
  readonly status: LocationDataSourceStatus;
  readonly location: LocationSample | null;
  onStatusChanged(listener: (status: LocationDataSourceStatus) => void): Subscription;
  onLocationChanged(listener: (sample: LocationSample) => void): Subscription;
  /** Starts delivering samples. Rejects with a PlatformError when the device refuses. */
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** Draws the device position (with its accuracy) on the map and pans to it. */
export interface LocationDisplay {
  dataSource: LocationDataSource | null;
  /** Setting it re-centres the map in recenter mode; panning the map by hand turns it off. */
  autoPanMode: AutoPanMode;
  onAutoPanModeChanged(listener: (mode: AutoPanMode) => void): Subscription;
}

/** An inspection that waits in the outbox, drawn over the map until the service holds it. */
export interface PendingPoint {
  /** The outbox entry's id. */
  readonly id: string;
  readonly attributes: Readonly<Attributes>;
  readonly geometry: Point;
}

export interface MapViewCallbacks {
  /** Called once, when the view can show a map. */
  onReady(): void;
  /**
   * A finger lifted from the map at a point in logical pixels, at once: it may yet turn out to
   * be the first of a double tap.
   */
  onTapStart?(point: ScreenPoint): void;
  /** A tap (or click) on the map that stands alone: no second tap followed. */
  onTap(point: ScreenPoint): void;
  /** A second tap followed the first: the view zooms, and the tap means nothing more. */
  onDoubleTap?(point: ScreenPoint): void;
}

export interface MapViewController {
  /** The map shown; none until set. */
  readonly map: WebMap | null;
  setMap(map: WebMap): void;
  readonly locationDisplay: LocationDisplay;
  /** Puts the view into a DOM element; callbacks run until unmount. */
  mount(container: HTMLElement, callbacks: MapViewCallbacks): void;
  unmount(): void;
  /**
   * Features of every layer under a screen point, within a tolerance in logical pixels, with
   * full attributes; at most maxResultsPerLayer per layer. Results are in drawing order, topmost
   * first.
   */
  identifyLayers(
    point: ScreenPoint,
    tolerance: number,
    maxResultsPerLayer: number,
  ): Promise<IdentifyLayerResult[]>;
  /** Rotates the view; 0 is north up. */
  setViewpointRotation(angle: number): Promise<void>;
  /**
   * Shows the geometry with the given padding in logical pixels. A geometry that is not finite or
   * lies outside its spatial reference's range (or an inverted extent) never reaches the view:
   * it rejects with `InvalidLocationError`, and the view stays where it was. So do the other
   * viewpoint changes below.
   */
  setViewpointGeometry(geometry: Geometry, paddingPx: number): Promise<void>;
  /** Centres on a point at a scale (e.g. 1500). */
  setViewpointCenter(center: Point, scale?: number): Promise<void>;
  /** Jumps to a viewpoint without animation; throws `InvalidLocationError` for one no map can show. */
  setViewpoint(viewpoint: Viewpoint): void;
  getCurrentViewpoint(): Viewpoint | null;
  /**
   * Draws the inspections that wait to be sent over the map, each in the symbol the named
   * layer gives it with a distinct outline; replaces what was drawn before. Identify reports
   * them first, as features of that layer.
   */
  showPendingPoints(layerName: string, points: readonly PendingPoint[]): void;
  /**
   * Resolves once every feature layer of the shown map has drawn what the view shows (a layer
   * that cannot draw counts as done); at once without a view or a map.
   */
  whenLayersDrawn(): Promise<void>;
  /** Resolves once the view has drawn its first frame of the map; at once without a view. */
  whenFirstFrame(): Promise<void>;
}

// ---------------------------------------------------------------------------
// The SDK as a whole

/** How the portal treated the tokens it issued to the account. */
export interface SignInRefusals {
  /** Tokens it refused in a row since one last served until its renewal. */
  readonly inARow: number;
  /** Whether the sign-in has given up: no more sign-ins with the account in this run. */
  readonly stopped: boolean;
}

export interface MappingSdk {
  /**
   * Sets the API key for later requests. It goes only to the portal's own host and to hosts
   * under arcgis.com over https, never with every request of the SDK.
   */
  setApiKey(apiKey: string): void;
  /** What the portal did with the account's tokens, for start-up to stop instead of looping. */
  signInRefusals(): SignInRefusals;
  /**
   * Named-user sign-in on the portal's own page (OAuth 2.0 with PKCE, by redirect). Resolves with
   * the user once signed in; without a session the page leaves for the sign-in page.
   */
  signInNamedUser(): Promise<PortalUser>;
  /**
   * Ends the named user's session: revokes the refresh token at the portal, forgets the
   * credential and shows the sign-in page again. Nothing else on the device is touched.
   */
  signOut(): Promise<void>;
  setAuthenticationChallengeHandler(handler: AuthenticationChallengeHandler): void;
  /** Signs in with the account for the challenged server. Rejects when the sign-in fails. */
  createTokenCredential(
    challenge: AuthenticationChallenge,
    username: string,
    password: string,
  ): Promise<TokenCredential>;
  createPortal(url: string, authenticated: boolean): Portal;
  createPortalItem(portal: Portal, itemId: string): PortalItem;
  createWebMap(item: PortalItem): WebMap;
  createMapViewController(): MapViewController;
  createSystemLocationDataSource(): LocationDataSource;
  /** Asks for fresh tokens for every signed-in server now; resolves whether any was renewed. */
  renewCredentials(): Promise<boolean>;
  /** A token was renewed (on schedule or when asked); the answer stops listening. */
  onCredentialsRenewed(listener: () => void): Subscription;
  readonly geometry: GeometryEngine;
}
