/** The SDK's store of an OAuth session; it ships without typings. */
declare module "@arcgis/core/identity/OAuthCredential.js" {
  import type OAuthInfo from "@arcgis/core/identity/OAuthInfo.js";

  export default class OAuthCredential {
    constructor(info: OAuthInfo, storage: Storage | null);
    refreshToken: string | null;
    storage: Storage | null;
    isValid(): boolean;
    save(): boolean;
    destroy(): void;
  }
}
