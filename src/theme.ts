/** The edition's Material theme, built from its palette. */
import { createTheme, type Theme } from "@mui/material/styles";
import { argbFromHex, themeFromSourceColor, hexFromArgb } from "@material/material-color-utilities";
import { AppColors, argbToCss } from "./config/app_config";

/** The primary colour at an opacity, as CSS. */
function withOpacity(argb: number, opacity: number): string {
  const r = (argb >> 16) & 0xff;
  const g = (argb >> 8) & 0xff;
  const b = argb & 0xff;
  return `rgba(${r}, ${g}, ${b}, ${opacity})`;
}

/**
 * Shades of the primary swatch. Above 500 they get lighter, not darker: the shades are the
 * primary colour at falling opacity.
 */
export function primarySwatch(primary: number): Record<number, string> {
  const opacities: Record<number, number> = {
    50: 0.1,
    100: 0.2,
    200: 0.3,
    300: 0.4,
    400: 0.6,
    500: 1,
    600: 0.8,
    700: 0.7,
    800: 0.6,
    900: 0.5,
  };
  const swatch: Record<number, string> = {};
  for (const [shade, opacity] of Object.entries(opacities)) {
    swatch[Number(shade)] = opacity === 1 ? argbToCss(primary) : withOpacity(primary, opacity);
  }
  return swatch;
}

/** The colours the theme takes from the Material scheme of a seed colour, light brightness. */
export interface SeedRoles {
  readonly secondary: string;
  readonly onSecondary: string;
  readonly error: string;
  readonly onError: string;
}

/** The scheme's colours worked out from the seed: about 50 ms of a phone's start. */
export function seedRolesFromScheme(seed: number): SeedRoles {
  const scheme = themeFromSourceColor(argbFromHex(hexFromArgb(seed >>> 0))).schemes.light;
  return {
    secondary: hexFromArgb(scheme.secondary),
    onSecondary: hexFromArgb(scheme.onSecondary),
    error: hexFromArgb(scheme.error),
    onError: hexFromArgb(scheme.onError),
  };
}

/**
 * Each edition's primary colour with its scheme's colours, worked out ahead: the start would
 * otherwise spend that time on the way to the map's first frame. A test keeps them equal to
 * what the seed gives.
 */
export const EDITION_SEED_ROLES: ReadonlyMap<number, SeedRoles> = new Map([
  [
    0xff206481,
    { secondary: "#4e616c", onSecondary: "#ffffff", error: "#ba1a1a", onError: "#ffffff" },
  ],
  [
    0xff2e7d32,
    { secondary: "#52634f", onSecondary: "#ffffff", error: "#ba1a1a", onError: "#ffffff" },
  ],
]);

export function _getAppTheme(): Theme {
  const primary = AppColors.primary;
  const primaryCss = argbToCss(primary);
  // The rest of the scheme comes from the primary colour as a Material seed.
  const roles = EDITION_SEED_ROLES.get(primary >>> 0) ?? seedRolesFromScheme(primary);
  const swatch = primarySwatch(primary);
  return createTheme({
    palette: {
      mode: "light",
      primary: { main: primaryCss, light: swatch[300], dark: swatch[700], contrastText: "#fff" },
      secondary: { main: roles.secondary, contrastText: roles.onSecondary },
      error: { main: roles.error, contrastText: roles.onError },
      background: { default: argbToCss(AppColors.mapOverlay), paper: "#fff" },
    },
    // Button texts are shown as written, in mixed case; the toolkit's default is capitals.
    typography: { button: { textTransform: "none" } },
    components: {
      MuiAppBar: {
        styleOverrides: { root: { backgroundColor: primaryCss, color: "#fff" } },
      },
      MuiButton: {
        styleOverrides: {
          contained: { backgroundColor: primaryCss, color: "#fff" },
        },
      },
      MuiFab: {
        styleOverrides: { root: { backgroundColor: primaryCss } },
      },
    },
  });
}
