/**
 * Self-update from the maker's server: asks for the newest build of this edition, compares build
 * numbers and says what it found (nothing, an offer, a compulsory offer, a failure); the screen's
 * dialogs show it. At start-up it also removes the installer an earlier update left in the
 * download folder.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import { errorText, getPlatform } from "../platform";
import { updateServerBaseUrl } from "../settings";
import {
  UpdateInfo,
  checkDownloadUrl,
  isNewerBuild,
  parseBuildNumber,
  updateCheckOutcome,
} from "./update_rules";

export { UpdateInfo } from "./update_rules";

export const STARTUP_CHECK_DELAY_MS = 3000;
export const UPDATE_REQUEST_TIMEOUT_MS = 10_000;
/** A reply is a handful of short fields; anything much longer is not one. */
export const UPDATE_REPLY_MAX_BYTES = 64 * 1024;

/** What a check found. */
export type UpdateCheckResult =
  | { readonly kind: "none" }
  | { readonly kind: "offer"; readonly info: UpdateInfo }
  | { readonly kind: "compulsoryOffer"; readonly info: UpdateInfo }
  | { readonly kind: "failure" };

const NONE: UpdateCheckResult = { kind: "none" };

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export class UpdateService {
  private constructor() {}

  static _getAppId(): string {
    const id = AppConfig.appId;
    debugLog(`App ID from AppConfig: ${id}`);
    return id;
  }

  static _getCurrentBuildNumber(appBuild: string = AppConfig.appBuild): number {
    const parsed = parseBuildNumber(appBuild);
    if (parsed instanceof Error) {
      debugLog(`Error parsing AppConfig.appBuild "${appBuild}": ${parsed.message}`);
      return 0;
    }
    debugLog(`Current build number from AppConfig: ${parsed}`);
    return parsed;
  }

  /** The server's reply, or none when it cannot be had or read. */
  static async _fetchUpdateInfo(): Promise<UpdateInfo | null> {
    try {
      const appId = UpdateService._getAppId();
      const url = `${updateServerBaseUrl}/check-update/${encodeURIComponent(appId)}`;
      debugLog(`Requesting update info from: ${url} (app ID: ${appId})`);
      const response = await getPlatform().device.http.get(url, {
        headers: { "Content-Type": "application/json" },
        timeoutMs: UPDATE_REQUEST_TIMEOUT_MS,
        maxBodyBytes: UPDATE_REPLY_MAX_BYTES,
      });
      debugLog(`Response status: ${response.status}`);
      if (response.status !== 200) {
        debugLog(`HTTP error: ${response.status} - ${response.body}`);
        return null;
      }
      const info = UpdateInfo.fromJson(JSON.parse(response.body));
      debugLog(`Update info received: ${info.toString()}`);
      return info;
    } catch (error) {
      debugLog(`Error fetching update info: ${errorText(error)}`);
      return null;
    }
  }

  static async isUpdateAvailable(): Promise<boolean> {
    try {
      const info = await UpdateService._fetchUpdateInfo();
      if (!info) return false;
      const current = UpdateService._getCurrentBuildNumber();
      debugLog(`Current build (AppConfig): ${current}, Server build: ${info.buildNumber}`);
      const available = isNewerBuild(info.buildNumber, current);
      debugLog(`Update available: ${available}`);
      return available;
    } catch (error) {
      debugLog(`Error checking update availability: ${errorText(error)}`);
      return false;
    }
  }

  /** Asks the server once: a failure when no reply can be had or read, an offer for a newer build. */
  static async checkForUpdate(): Promise<UpdateCheckResult> {
    const current = UpdateService._getCurrentBuildNumber();
    const outcome = updateCheckOutcome(await UpdateService._fetchUpdateInfo(), current);
    if (outcome.kind === "failed") return { kind: "failure" };
    const { info } = outcome;
    if (outcome.kind === "current") {
      debugLog(`No update needed - current: ${current}, server: ${info.buildNumber}`);
      return NONE;
    }
    return { kind: info.forceUpdate ? "compulsoryOffer" : "offer", info };
  }

  /** Hands the installer's address to an application outside this one. */
  static async openDownloadUrl(url: string): Promise<void> {
    debugLog(`Opening download URL: ${url}`);
    try {
      // The address comes from the network: only a web address may leave the app.
      const checked = checkDownloadUrl(url);
      if (checked instanceof Error) throw checked;
      const launcher = getPlatform().device.urlLauncher;
      if (await launcher.canLaunch(checked.href, "download")) {
        await launcher.launch(checked.href, "externalApplication", "download");
      }
    } catch (error) {
      debugLog(`Error launching download URL: ${errorText(error)}`);
    }
  }

  static async _checkStoragePermission(): Promise<boolean> {
    try {
      const permission = getPlatform().device.storagePermission;
      const access = await permission.status();
      if (access.granted) return true;
      if (!access.canAskAgain) return false;
      return (await permission.request()).granted;
    } catch (error) {
      debugLog(`Error checking storage permission: ${errorText(error)}`);
      return false;
    }
  }

  static async _cleanupOldApk(): Promise<void> {
    try {
      const files = getPlatform().device.files;
      const name = AppConfig.apkFileName;
      const path = `${files.downloadDirectory}/${name}`;
      if (await files.exists(path)) {
        await files.delete(path);
        debugLog(`✅ Deleted old APK: ${name}`);
      } else {
        debugLog(`No old APK found: ${name}`);
      }
    } catch (error) {
      debugLog(`Error deleting APK: ${errorText(error)}`);
    }
  }

  /**
   * The silent check after the map is ready: after its wait, while `isWanted`, it clears the old
   * installer and, when a newer build is there, asks once more for what to offer.
   */
  static async startupCheck(isWanted: () => boolean): Promise<UpdateCheckResult> {
    try {
      await delay(STARTUP_CHECK_DELAY_MS);
      if (!isWanted()) return NONE;
      if (await UpdateService._checkStoragePermission()) await UpdateService._cleanupOldApk();
      if (!(await UpdateService.isUpdateAvailable())) return NONE;
      return await UpdateService.checkForUpdate();
    } catch (error) {
      debugLog(`Error during automatic update check: ${errorText(error)}`);
      return NONE;
    }
  }
}
