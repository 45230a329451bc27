/**
 * The pace of sign-ins after the portal refused a token it issued: the row of refused tokens,
 * the wait before the next sign-in with the account, and the end of the row once a service
 * accepted a token again. Pure; the token values never leave the sign-in modules.
 */
import { PlatformError } from "../errors";

/** The code of the failure when the portal kept refusing the tokens it issued. */
export const SIGN_IN_REFUSED = "sign-in-refused";

/** Never two sign-ins with the account sooner than this after a refused token. */
export const MIN_SIGN_IN_AFTER_REFUSAL_MS = 30_000;
/** Refused tokens in a row after which the app stops signing in. */
export const MAX_REFUSALS_IN_A_ROW = 3;

/**
 * What to do when the portal refused a token the app had from it: sign in again at once, after
 * a wait, or stop. Never sooner than 30 s after the last sign-in; once a fresh token was refused
 * too, at most one sign-in per token lifetime. The first refusal after a token served (revoked,
 * say, after a password change) does not wait out the rest of a long lifetime.
 */
export function afterRefusal(
  refusalsInARow: number,
  lastSignInAt: number,
  tokenLifetimeMs: number,
  now: number,
): { action: "stop" } | { action: "sign-in"; waitMs: number } {
  if (refusalsInARow >= MAX_REFUSALS_IN_A_ROW) return { action: "stop" };
  const gap =
    refusalsInARow <= 1
      ? MIN_SIGN_IN_AFTER_REFUSAL_MS
      : Math.max(MIN_SIGN_IN_AFTER_REFUSAL_MS, tokenLifetimeMs);
  return { action: "sign-in", waitMs: Math.max(0, lastSignInAt + gap - now) };
}

function refused(): PlatformError {
  return new PlatformError("The portal keeps refusing the tokens it issued", SIGN_IN_REFUSED);
}

/** The portal's own tokens, which of them it refused, and how many in a row. */
export class RefusalRow {
  /** Tokens of the portal's own sign-ins, so that a refusal of one of them can be counted. */
  private readonly _issued = new Set<string>();
  private readonly _refused = new Set<string>();
  private _inARow = 0;
  private _lastSignIn: { at: number; lifetime: number } | null = null;

  /** Tokens the portal refused in a row; the sign-in stops at three. */
  get inARow(): number {
    return this._inARow;
  }

  get stopped(): boolean {
    return this._inARow >= MAX_REFUSALS_IN_A_ROW;
  }

  /** Fails once the portal refused too many of its tokens in a row. */
  throwIfStopped(): void {
    if (this.stopped) throw refused();
  }

  /** A challenge came for a request that went with this token; one of the portal's counts once. */
  refuse(token: string): void {
    if (!this._issued.has(token) || this._refused.has(token)) return;
    this._refused.add(token);
    this._inARow += 1;
  }

  /** A renewal of the portal's token: the last token served until then, so the row ends. */
  renewed(token: string): void {
    this._issued.add(token);
    this._inARow = 0;
  }

  /**
   * A service answered: where the request went with a token of the portal's that was never
   * refused, that token worked, so a later refusal (tokens revoked on the server) starts a new
   * row instead of pacing by a whole token lifetime.
   */
  answered(url: string, tokenSentTo: (url: string) => string | undefined): void {
    if (this._inARow === 0 || !/\/rest\/services\//i.test(url)) return;
    const token = tokenSentTo(url);
    if (token && this._issued.has(token) && !this._refused.has(token)) this._inARow = 0;
  }

  /**
   * Waits before a sign-in with the account as long as the row asks: a portal that refuses its
   * own tokens is not asked again at once, nor forever.
   */
  async pace(): Promise<void> {
    if (this._inARow === 0 || !this._lastSignIn) return;
    const next = afterRefusal(
      this._inARow,
      this._lastSignIn.at,
      this._lastSignIn.lifetime,
      Date.now(),
    );
    if (next.action === "stop") throw refused();
    if (next.waitMs > 0) await new Promise((resolve) => setTimeout(resolve, next.waitMs));
  }

  /** A sign-in with the account was asked for at that time. */
  signingIn(at: number): void {
    this._lastSignIn = { at, lifetime: 0 };
  }

  /** The sign-in asked for at that time gave this token for that long. */
  signedIn(at: number, lifetime: number, token: string): void {
    this._lastSignIn = { at, lifetime };
    this._issued.add(token);
  }
}
