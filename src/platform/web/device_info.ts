/** What the browser tells about the device: User-Agent Client Hints first, then the UA string. */
import type { DeviceIdentity, DeviceInfo } from "../device";

/** The parts of the client hints that name the device. */
export interface DeviceHints {
  readonly model?: string;
  readonly platform?: string;
  readonly platformVersion?: string;
  readonly brands?: readonly { readonly brand: string; readonly version: string }[];
}

// Model prefixes of common Android makers; the browser gives the model but not its maker.
const MAKERS: readonly (readonly [RegExp, string])[] = [
  [/^(SM-|SC-|SCV|GT-|SGH-|SHV-|Galaxy)/i, "Samsung"],
  [/^Pixel/i, "Google"],
  [/^Nexus/i, "Google"],
  [/^(Redmi|POCO|Mi |MI |M2\d{3}|2\d{3}[A-Z0-9]{4,}|Xiaomi)/, "Xiaomi"],
  [/^(ONEPLUS|OnePlus|[A-Z]{2}\d{4}$)/, "OnePlus"],
  [/^(moto|Moto|XT\d{4})/, "Motorola"],
  [/^Nokia/i, "Nokia"],
  [/^(CPH\d|OPPO)/, "OPPO"],
  [/^(RMX\d)/, "realme"],
  [/^(vivo|V\d{4}[A-Z]?$)/i, "vivo"],
  [/^(HUAWEI|ELE-|VOG-|ANA-|NOH-|LYA-|MAR-|JNY-)/i, "Huawei"],
  [/^(HONOR|Honor)/, "Honor"],
  [/^(LM-|LG-)/, "LG"],
  [/^(Lenovo|TB-)/, "Lenovo"],
  [/^(SO-|XQ-|Xperia)/, "Sony"],
  [/^(ASUS|ZenFone|ROG)/i, "ASUS"],
  [/^(FP\d)/, "Fairphone"],
  [/^(CAT |S\d{2}$)/, "Caterpillar"],
];

/** The maker for a model name, or null when the name does not say. */
export function manufacturerOf(model: string): string | null {
  for (const [pattern, maker] of MAKERS) if (pattern.test(model)) return maker;
  return null;
}

// Tokens that stand where a model would: Chrome's reduced "K", Firefox's form factor, WebView.
const NOT_A_MODEL = /^(K|Mobile|Tablet|wv|U|rv:.*)$/i;
const LOCALE = /^[a-z]{2}[-_][a-z]{2}$/i;

function usableModel(model: string | undefined): string | null {
  const trimmed = model?.trim() ?? "";
  return trimmed && !NOT_A_MODEL.test(trimmed) ? trimmed : null;
}

/** The Android model in a UA string: "(Linux; Android 14; SM-S918B Build/UP1A…)" gives SM-S918B. */
export function androidModelFromUserAgent(userAgent: string): string | null {
  const group = /\(([^)]*Android[^)]*)\)/i.exec(userAgent)?.[1];
  if (!group) return null;
  const tokens = group.split(";").map((token) => token.trim());
  const android = tokens.findIndex((token) => /^Android\b/i.test(token));
  const candidate = tokens.slice(android + 1).find((token) => !LOCALE.test(token));
  return usableModel(candidate?.replace(/\s*Build\/.*$/i, ""));
}

function platformFromUserAgent(userAgent: string): string | null {
  if (/Android/i.test(userAgent)) return "Android";
  if (/iPhone|iPad|iPod/.test(userAgent)) return "iOS";
  if (/CrOS/.test(userAgent)) return "ChromeOS";
  if (/Windows/.test(userAgent)) return "Windows";
  if (/Mac OS X|Macintosh/.test(userAgent)) return "macOS";
  if (/Linux/i.test(userAgent)) return "Linux";
  return null;
}

/** The browser brand worth naming: not the engine, not the placeholder brands browsers add. */
function primaryBrand(brands: DeviceHints["brands"]): string | null {
  const real = (brands ?? []).filter((entry) => !/not.?a.?brand/i.test(entry.brand));
  const chosen = real.find((entry) => entry.brand !== "Chromium") ?? real[0];
  return chosen ? `${chosen.brand} ${chosen.version}` : null;
}

/**
 * The device's maker and model from client hints and the UA string. A phone answers with its
 * model; a computer with its system and browser. Null when neither can be told.
 */
export function identifyDevice(
  hints: DeviceHints | null,
  userAgent: string,
): DeviceIdentity | null {
  const platform = hints?.platform?.trim() || platformFromUserAgent(userAgent);
  const model = usableModel(hints?.model) ?? androidModelFromUserAgent(userAgent);
  if (model) {
    return { manufacturer: manufacturerOf(model) ?? platform ?? "Android", model };
  }
  const apple = /\((iPhone|iPad|iPod)/.exec(userAgent);
  if (apple) return { manufacturer: "Apple", model: apple[1] };
  if (!platform) return null;
  const brand = primaryBrand(hints?.brands);
  return brand ? { manufacturer: platform, model: brand } : null;
}

interface UserAgentData {
  readonly brands?: readonly { brand: string; version: string }[];
  readonly platform?: string;
  getHighEntropyValues?(hints: string[]): Promise<DeviceHints>;
}

export class WebDeviceInfo implements DeviceInfo {
  constructor(private readonly nav: Navigator = navigator) {}

  async getDeviceIdentity(): Promise<DeviceIdentity> {
    const data = (this.nav as Navigator & { userAgentData?: UserAgentData }).userAgentData;
    let hints: DeviceHints | null = null;
    if (data) {
      hints = { brands: data.brands, platform: data.platform };
      try {
        const high = await data.getHighEntropyValues?.(["model", "platformVersion"]);
        if (high) hints = { ...hints, ...high };
      } catch {
        // The browser may refuse high-entropy hints; the low-entropy ones still stand.
      }
    }
    const identity = identifyDevice(hints, this.nav.userAgent ?? "");
    if (!identity) throw new Error("The browser tells nothing about this device");
    return identity;
  }
}
