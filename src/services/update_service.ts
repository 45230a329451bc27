/**
 * Self-update from the maker's server: asks for the newest build of this edition, compares build
 * numbers and offers the installer's download, compulsory when the server says so. At start-up
 * it also removes the installer an earlier update left in the download folder.
 */
import { AppConfig } from "../config/app_config";
import { debugLog } from "../log";
import { errorText, getPlatform } from "../platform";
import { updateServerBaseUrl } from "../settings";
import type { ScreenContext } from "../widgets/modal_host";
import { openInfoDialog, openLoadingDialog, openUpdateDialog } from "../widgets/update_dialogs";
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

const ERROR_TITLE = "Napaka";
const ERROR_MESSAGE = "Napaka pri preverjanju posodobitev. Preverite internetno povezavo.";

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

  /** Asks the server again and offers a newer build; resolves once the dialog has closed. */
  static async showUpdateDialog(context: ScreenContext): Promise<void> {
    const info = await UpdateService._fetchUpdateInfo();
    if (!info) return;
    const current = UpdateService._getCurrentBuildNumber();
    if (!isNewerBuild(info.buildNumber, current)) {
      debugLog(`No update needed - current: ${current}, server: ${info.buildNumber}`);
      return;
    }
    if (!context.mounted) return;
    const choice = await openUpdateDialog(context, info);
    if (choice === "update") await UpdateService._openDownloadUrl(info.downloadUrl);
  }

  /** Hands the installer's address to an application outside this one. */
  static async _openDownloadUrl(url: string): Promise<void> {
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

  /** The silent check after the map is ready: only a newer build shows anything. */
  static async checkForUpdatesOnStartup(context: ScreenContext): Promise<void> {
    try {
      await delay(STARTUP_CHECK_DELAY_MS);
      if (!context.mounted) return;
      if (await UpdateService._checkStoragePermission()) await UpdateService._cleanupOldApk();
      if (await UpdateService.isUpdateAvailable()) await UpdateService.showUpdateDialog(context);
    } catch (error) {
      debugLog(`Error during automatic update check: ${errorText(error)}`);
    }
  }

  /** The menu's check: every outcome is told in a dialog. */
  static async checkForUpdatesManually(context: ScreenContext): Promise<void> {
    const loading = UpdateService._showLoadingDialog(context);
    try {
      const info = await UpdateService._fetchUpdateInfo();
      const outcome = updateCheckOutcome(info, UpdateService._getCurrentBuildNumber());
      if (context.mounted) loading.close();
      if (outcome.kind === "failed") {
        if (context.mounted) UpdateService._showInfoDialog(context, ERROR_TITLE, ERROR_MESSAGE);
      } else if (outcome.kind === "newer") {
        await UpdateService.showUpdateDialog(context);
      } else if (context.mounted) {
        UpdateService._showInfoDialog(
          context,
          "Posodobitve",
          "Nameščeno imate najnovejšo različico.",
        );
      }
    } catch (error) {
      debugLog(`Error during manual update check: ${errorText(error)}`);
      if (context.mounted) {
        if (loading.isOpen) loading.close();
        UpdateService._showInfoDialog(context, ERROR_TITLE, ERROR_MESSAGE);
      }
    }
  }

  static _showLoadingDialog(context: ScreenContext) {
    return openLoadingDialog(context);
  }

  static _showInfoDialog(context: ScreenContext, title: string, message: string) {
    return openInfoDialog(context, title, message);
  }
}
