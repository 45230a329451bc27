/**
 * The named user's session as the app sees it: whether there is one to end, and signing out.
 * Signing out ends the session at the portal and shows its sign-in page again; what waits in the
 * outbox stays on the device and is sent after the next sign-in.
 */
import { debugLog } from "../log";
import { errorText, getPlatform } from "../platform";
import { oauthAppId } from "../settings";

type SignedOutListener = () => Promise<void> | void;

let namedUser: boolean = oauthAppId !== null;
const signedOutListeners = new Set<SignedOutListener>();

export class SignInService {
  private constructor() {}

  /** Whether people sign in with their own accounts (and so may sign out). */
  static get isNamedUser(): boolean {
    return namedUser;
  }

  /**
   * Runs before the session ends, e.g. to remove what was kept on the device for this user (the
   * offline map copy); never the outbox. The answer stops listening.
   */
  static onSignedOut(listener: SignedOutListener): () => void {
    signedOutListeners.add(listener);
    return () => signedOutListeners.delete(listener);
  }

  /** Resolves once the sign-out is under way; the page then shows the portal's sign-in page. */
  static async signOut(): Promise<void> {
    for (const listener of [...signedOutListeners]) {
      try {
        await listener();
      } catch (error) {
        debugLog("❌ Clean-up at sign-out failed: " + errorText(error));
      }
    }
    debugLog("👋 Signing out");
    await getPlatform().sdk.signOut();
  }

  /** Tests choose the sign-in mode. */
  static _setNamedUserForTesting(value: boolean | undefined): void {
    namedUser = value ?? oauthAppId !== null;
    if (value === undefined) signedOutListeners.clear();
  }
}
