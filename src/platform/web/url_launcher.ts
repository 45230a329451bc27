/**
 * Hands URLs to the browser: web pages open in a new tab, the navigation URI goes to the system.
 * Each caller names its purpose, and only that purpose's schemes are let through.
 */
import type { LaunchMode, LaunchPurpose, UrlLauncher } from "../device";
import { allowedScheme } from "../launch_rules";

export interface LauncherEnvironment {
  readonly userAgent: string;
  open(url: string): Window | null;
  assign(url: string): void;
}

const browserEnvironment: LauncherEnvironment = {
  get userAgent() {
    return navigator.userAgent;
  },
  open: (url) => window.open(url, "_blank"),
  assign: (url) => window.location.assign(url),
};

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly env: LauncherEnvironment = browserEnvironment) {}

  private kind(url: string, purpose: LaunchPurpose): "web" | "app" | null {
    const scheme = allowedScheme(url, purpose);
    if (scheme === null) return null;
    if (scheme === "http:" || scheme === "https:") return "web";
    // Only Chrome on Android hands the navigation URI to an installed app; a desktop browser
    // would show an error page, so the caller takes its fallback.
    return /Android/i.test(this.env.userAgent) ? "app" : null;
  }

  async canLaunch(url: string, purpose: LaunchPurpose): Promise<boolean> {
    return this.kind(url, purpose) !== null;
  }

  async launch(url: string, _mode: LaunchMode, purpose: LaunchPurpose): Promise<boolean> {
    const kind = this.kind(url, purpose);
    if (kind === "app") {
      this.env.assign(url);
      return true;
    }
    if (kind !== "web") return false;
    // Both modes leave the app's page in place: navigating it away would lose the user's work.
    // Without "noopener" in the features, open() tells whether a pop-up blocker refused.
    const opened = this.env.open(url);
    if (!opened) return false;
    opened.opener = null;
    return true;
  }
}
