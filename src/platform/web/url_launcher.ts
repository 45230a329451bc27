/** Hands URLs to the browser: web pages open in a new tab, app schemes go to the system. */
import type { LaunchMode, UrlLauncher } from "../device";

// Schemes that Chrome on Android hands to an installed app; a desktop browser knows none of them.
const APP_SCHEMES = new Set(["google.navigation:", "geo:", "intent:"]);
const WEB_SCHEMES = new Set(["http:", "https:"]);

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

function parse(url: string): URL | null {
  try {
    return new URL(url);
  } catch {
    return null;
  }
}

export class WebUrlLauncher implements UrlLauncher {
  constructor(private readonly env: LauncherEnvironment = browserEnvironment) {}

  private kind(url: string): "web" | "app" | null {
    const parsed = parse(url);
    if (!parsed) return null;
    if (WEB_SCHEMES.has(parsed.protocol)) return "web";
    if (APP_SCHEMES.has(parsed.protocol) && /Android/i.test(this.env.userAgent)) return "app";
    return null;
  }

  async canLaunch(url: string): Promise<boolean> {
    return this.kind(url) !== null;
  }

  async launch(url: string, _mode: LaunchMode): Promise<boolean> {
    const kind = this.kind(url);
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
