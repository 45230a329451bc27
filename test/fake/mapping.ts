/**
 * The mapping SDK in memory: sign-in and challenges, portals, web maps and their layers, and
 * the objects the SDK creates for the app (map views, location data sources), kept for the test.
 */
import {
  PlatformError,
  type AuthenticationChallenge,
  type AuthenticationChallengeHandler,
  type FeatureLayer,
  type GroupLayer,
  type LoadStatus,
  type MapLayer,
  type KeepingMappingSdk,
  type OtherLayer,
  type Portal,
  type PortalItem,
  type PortalUser,
  type TokenCredential,
  type WebMap,
} from "../../src/platform";
import { FakeFeatureTable } from "./data";
import { FakeGeometryEngine } from "./geometry";
import { FakeMapKeeping } from "./kept_map";
import { FakeLocationDataSource } from "./location";
import { CallScript, LoadState } from "./script";
import { FakeMapViewController } from "./view";

// ---------------------------------------------------------------------------
// Sign-in

export class FakeTokenCredential implements TokenCredential {
  constructor(readonly username: string) {}
}

/** How the handler answered a challenge. */
export type ChallengeOutcome =
  | { readonly kind: "credential"; readonly credential: TokenCredential }
  | { readonly kind: "failed" }
  /** The handler returned (or threw) without answering. */
  | { readonly kind: "unanswered"; readonly error: unknown }
  | { readonly kind: "noHandler" };

export class FakeAuthenticationChallenge implements AuthenticationChallenge {
  answer: { kind: "credential"; credential: TokenCredential } | { kind: "failed" } | null = null;

  constructor(readonly requestUrl: string) {}

  continueWithCredential(credential: TokenCredential): void {
    this.settle({ kind: "credential", credential });
  }

  continueAndFail(): void {
    this.settle({ kind: "failed" });
  }

  private settle(answer: NonNullable<FakeAuthenticationChallenge["answer"]>): void {
    // A second answer is a fault of the handler; make it loud.
    if (this.answer) throw new Error("The challenge was already answered");
    this.answer = answer;
  }
}

// ---------------------------------------------------------------------------
// Portal and item

/** How portal loads go: with a challenge and the credential's user, anonymously, or failing. */
export type PortalLoadScript =
  | { readonly outcome: "signedIn" }
  | { readonly outcome: "anonymous" }
  | { readonly outcome: "fail"; readonly error?: Error };

export class FakePortal implements Portal {
  readonly script = new CallScript<"load">("FakePortal");
  user: PortalUser | null = null;
  private readonly loader: LoadState;

  constructor(
    readonly url: string,
    readonly authenticated: boolean,
    private readonly sdk: FakeMappingSdk,
  ) {
    this.loader = new LoadState(() => this.performLoad());
  }

  get loadStatus(): LoadStatus {
    return this.loader.loadStatus;
  }

  get loadError(): Error | null {
    return this.loader.loadError;
  }

  load(): Promise<void> {
    return this.loader.load();
  }

  private async performLoad(): Promise<void> {
    await this.script.run("load");
    const script = this.sdk.portalLoad;
    if (script.outcome === "fail") {
      throw script.error ?? new PlatformError("Unable to load the portal", 500);
    }
    if (script.outcome === "anonymous" || !this.authenticated) {
      this.user = null;
      return;
    }
    // An authenticated connection asks for the account through the installed handler.
    const outcome = await this.sdk.raiseChallenge(`${this.url}/sharing/rest/portals/self`);
    if (outcome.kind !== "credential") {
      throw new PlatformError("The portal could not sign in", 401);
    }
    this.user = { username: outcome.credential.username };
  }
}

export class FakePortalItem implements PortalItem {
  constructor(
    readonly portal: Portal,
    readonly itemId: string,
  ) {}
}

// ---------------------------------------------------------------------------
// Layers and web map

let layerSequence = 0;

function nextLayerId(): string {
  layerSequence += 1;
  return `layer-${layerSequence}`;
}

export interface FakeLayerOptions {
  readonly id?: string;
  readonly visible?: boolean;
}

export class FakeFeatureLayer implements FeatureLayer {
  readonly kind = "feature";
  readonly id: string;
  visible: boolean;
  labelsEnabled: boolean;

  constructor(
    readonly name: string,
    readonly featureTable: FakeFeatureTable | null,
    options: FakeLayerOptions & { readonly labelsEnabled?: boolean } = {},
  ) {
    this.id = options.id ?? nextLayerId();
    this.visible = options.visible ?? true;
    this.labelsEnabled = options.labelsEnabled ?? false;
  }
}

export class FakeGroupLayer implements GroupLayer {
  readonly kind = "group";
  readonly id: string;
  visible: boolean;

  constructor(
    readonly name: string,
    readonly layers: readonly MapLayer[],
    options: FakeLayerOptions = {},
  ) {
    this.id = options.id ?? nextLayerId();
    this.visible = options.visible ?? true;
  }
}

export class FakeOtherLayer implements OtherLayer {
  readonly kind = "other";
  readonly id: string;
  visible: boolean;

  constructor(
    readonly name: string,
    options: FakeLayerOptions = {},
  ) {
    this.id = options.id ?? nextLayerId();
    this.visible = options.visible ?? true;
  }
}

export class FakeWebMap implements WebMap {
  readonly script = new CallScript<"load">("FakeWebMap");
  /** The layers the map gets once loaded; change them before the load to script the map. */
  layers: readonly MapLayer[];
  /**
   * Secured content: loading raises a challenge through the SDK that created the map, and fails
   * unless the handler continues with a credential.
   */
  requiresSignIn = false;
  /** Set by the SDK fake that hands the map out. */
  sdk: FakeMappingSdk | null = null;
  private loaded: readonly MapLayer[] = [];
  private readonly loader: LoadState;

  constructor(
    public item: PortalItem,
    layers: readonly MapLayer[] = [],
  ) {
    this.layers = layers;
    this.loader = new LoadState(async () => {
      await this.script.run("load");
      if (this.requiresSignIn) {
        const url = `${this.item.portal.url}/sharing/rest/content/items/${this.item.itemId}/data`;
        const outcome = this.sdk ? await this.sdk.raiseChallenge(url) : { kind: "noHandler" };
        if (outcome.kind !== "credential") {
          throw new PlatformError("You do not have permissions to access this resource", 403);
        }
      }
      this.loaded = this.layers;
    });
  }

  get loadStatus(): LoadStatus {
    return this.loader.loadStatus;
  }

  get loadError(): Error | null {
    return this.loader.loadError;
  }

  get operationalLayers(): readonly MapLayer[] {
    return this.loaded;
  }

  load(): Promise<void> {
    return this.loader.load();
  }

  /** Makes the map loaded at once, with its layers, without a load call. */
  markLoaded(): this {
    this.loaded = this.layers;
    this.loader.loadStatus = "loaded";
    return this;
  }
}

// ---------------------------------------------------------------------------
// The SDK

export type MappingSdkMethod = "createTokenCredential";

export class FakeMappingSdk implements KeepingMappingSdk {
  readonly script = new CallScript<MappingSdkMethod>("FakeMappingSdk");
  readonly geometry = new FakeGeometryEngine();
  readonly mapKeeping = new FakeMapKeeping();

  /** The last API key set, and how many times one was set. */
  apiKey: string | null = null;
  apiKeySetCount = 0;
  challengeHandler: AuthenticationChallengeHandler | null = null;
  /** How every portal load goes; read when the load runs. */
  portalLoad: PortalLoadScript = { outcome: "signedIn" };

  /** Every challenge raised, with how it was answered. */
  readonly challenges: { readonly requestUrl: string; outcome: ChallengeOutcome | null }[] = [];
  /** Every credential request: the user name and whether it was accepted (never the password). */
  readonly credentialRequests: { readonly username: string; readonly accepted: boolean }[] = [];

  readonly portals: FakePortal[] = [];
  readonly portalItems: FakePortalItem[] = [];
  readonly webMaps: FakeWebMap[] = [];
  readonly mapViews: FakeMapViewController[] = [];
  readonly locationDataSources: FakeLocationDataSource[] = [];

  private readonly accounts = new Map<string, string>();
  private readonly servedWebMaps = new Map<string, FakeWebMap>();
  private defaultWebMap: FakeWebMap | null = null;
  private readonly queuedMapViews: FakeMapViewController[] = [];
  private readonly queuedLocationSources: FakeLocationDataSource[] = [];

  // -- scripting -----------------------------------------------------------

  /** An account that createTokenCredential accepts. No account is accepted until one is added. */
  acceptCredentials(username: string, password: string): this {
    this.accounts.set(username, password);
    return this;
  }

  /** createWebMap answers this map for the item id, or for every item when none is given. */
  serveWebMap(webMap: FakeWebMap, itemId?: string): this {
    if (itemId === undefined) this.defaultWebMap = webMap;
    else this.servedWebMaps.set(itemId, webMap);
    return this;
  }

  /** The next createMapViewController answers this controller. */
  queueMapView(view: FakeMapViewController): this {
    this.queuedMapViews.push(view);
    return this;
  }

  /** The next createSystemLocationDataSource answers this source. */
  queueLocationDataSource(source: FakeLocationDataSource): this {
    this.queuedLocationSources.push(source);
    return this;
  }

  /** Runs the installed handler for a request, as the SDK does, and tells how it answered. */
  async raiseChallenge(requestUrl: string): Promise<ChallengeOutcome> {
    const entry: (typeof this.challenges)[number] = { requestUrl, outcome: null };
    this.challenges.push(entry);
    const handler = this.challengeHandler;
    let outcome: ChallengeOutcome;
    if (!handler) {
      outcome = { kind: "noHandler" };
    } else {
      const challenge = new FakeAuthenticationChallenge(requestUrl);
      let error: unknown = null;
      try {
        await handler.handleArcGISAuthenticationChallenge(challenge);
      } catch (thrown) {
        error = thrown;
      }
      outcome = challenge.answer ?? { kind: "unanswered", error };
    }
    entry.outcome = outcome;
    return outcome;
  }

  /** How many times the app asked for fresh tokens. */
  renewRequests = 0;
  /** Whether a renewal asked for succeeds. */
  renewalSucceeds = true;
  private readonly renewedListeners = new Set<() => void>();

  async renewCredentials(): Promise<boolean> {
    this.renewRequests++;
    if (this.renewalSucceeds) this.emitCredentialsRenewed();
    return this.renewalSucceeds;
  }

  onCredentialsRenewed(listener: () => void): { cancel(): void } {
    this.renewedListeners.add(listener);
    return { cancel: () => this.renewedListeners.delete(listener) };
  }

  /** A token was renewed on schedule. */
  emitCredentialsRenewed(): void {
    for (const listener of [...this.renewedListeners]) listener();
  }

  get lastMapView(): FakeMapViewController {
    const view = this.mapViews.at(-1);
    if (!view) throw new Error("No map view controller was created");
    return view;
  }

  get lastLocationDataSource(): FakeLocationDataSource {
    const source = this.locationDataSources.at(-1);
    if (!source) throw new Error("No location data source was created");
    return source;
  }

  // -- MappingSdk ----------------------------------------------------------

  setApiKey(apiKey: string): void {
    this.apiKey = apiKey;
    this.apiKeySetCount++;
  }

  /** What signInRefusals answers; a test sets it as the portal's refusals would. */
  refusals: { inARow: number; stopped: boolean } = { inARow: 0, stopped: false };

  signInRefusals(): { inARow: number; stopped: boolean } {
    return { ...this.refusals };
  }

  /** Who signNamedUser answers; null leaves the sign-in waiting, as the page would leave. */
  namedUser: string | null = null;
  signOuts = 0;

  signInNamedUser(): Promise<PortalUser> {
    const user = this.namedUser;
    if (user === null) return new Promise<PortalUser>(() => undefined);
    return Promise.resolve({ username: user });
  }

  async signOut(): Promise<void> {
    this.signOuts++;
  }

  setAuthenticationChallengeHandler(handler: AuthenticationChallengeHandler): void {
    this.challengeHandler = handler;
  }

  async createTokenCredential(
    challenge: AuthenticationChallenge,
    username: string,
    password: string,
  ): Promise<TokenCredential> {
    await this.script.run("createTokenCredential", [challenge.requestUrl, username]);
    const accepted = this.accounts.has(username) && this.accounts.get(username) === password;
    this.credentialRequests.push({ username, accepted });
    if (!accepted) throw new PlatformError("Invalid username or password.", 400);
    return new FakeTokenCredential(username);
  }

  createPortal(url: string, authenticated: boolean): FakePortal {
    const portal = new FakePortal(url, authenticated, this);
    this.portals.push(portal);
    return portal;
  }

  createPortalItem(portal: Portal, itemId: string): FakePortalItem {
    const item = new FakePortalItem(portal, itemId);
    this.portalItems.push(item);
    return item;
  }

  createWebMap(item: PortalItem): FakeWebMap {
    const served = this.servedWebMaps.get(item.itemId) ?? this.defaultWebMap;
    const webMap = served ?? new FakeWebMap(item);
    webMap.item = item;
    webMap.sdk = this;
    this.webMaps.push(webMap);
    return webMap;
  }

  createMapViewController(): FakeMapViewController {
    const view = this.queuedMapViews.shift() ?? new FakeMapViewController(this.geometry);
    this.mapViews.push(view);
    return view;
  }

  createSystemLocationDataSource(): FakeLocationDataSource {
    const source = this.queuedLocationSources.shift() ?? new FakeLocationDataSource();
    this.locationDataSources.push(source);
    return source;
  }
}
