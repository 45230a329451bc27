/** The running build's identity; the web has no installed package to ask. */
import type { PackageInfo, PackageInformation } from "../device";
import { AppConfig } from "../../config/app_config";

export class WebPackageInfo implements PackageInfo {
  async get(): Promise<PackageInformation> {
    return {
      appName: AppConfig.appName,
      packageName: AppConfig.appId,
      version: AppConfig.appVersion,
      buildNumber: AppConfig.appBuild,
    };
  }
}
