/** The about dialog: the edition's name and icon, version, build, credits and what it is for. */
import { useEffect, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import PowerIcon from "@mui/icons-material/Power";
import RouteIcon from "@mui/icons-material/Route";
import { AppColors, AppConfig, VrstaAplikacije, argbToCss } from "../config/app_config";
import { getPlatform } from "../platform";
import { developerCredit } from "../settings";
import { GREY_TEXT } from "./text_colors";
import type { ModalHandle, ScreenContext } from "./modal_host";

/**
 * Shown in a row with an empty label, so it lines up beneath the developer credit as a second line
 * of the same entry.
 */
export const MAKER_NAME = "Brelmark";
/**
 * Both the image and its fallback take this size, so the title keeps its layout when one replaces
 * the other.
 */
const ICON_SIZE = 48;

/**
 * A function and not a constant, so the edition is read at each call and a later change of
 * AppConfig's type is followed.
 */
const isCleanliness = () => AppConfig.currentType === VrstaAplikacije.mirtalo;

export function _getAppDescription(): string {
  return isCleanliness()
    ? "Mobilna aplikacija za upravljanje in vzdrževanje objektov mirtala."
    : "Mobilna aplikacija za terensko pregledovanje in vzdrževanje cestne infrastrukture.";
}

/**
 * The path has no leading slash because AppIcon joins it straight onto Vite's base URL: with a
 * base of "/" the road edition's image is "/assets/icons/ardun_icon.png".
 */
export function _getAppIconPath(): string {
  return isCleanliness() ? "assets/icons/mirtalo_icon.png" : "assets/icons/ardun_icon.png";
}

/**
 * White, because AppIcon centres it on a box filled with the edition's primary colour. The
 * data-icon attribute tells the two icons apart in the markup.
 */
export function _getFallbackIcon(): ReactNode {
  const sx = { color: "#fff", fontSize: 28 };
  return isCleanliness() ? (
    <PowerIcon sx={sx} data-icon="power" />
  ) : (
    <RouteIcon sx={sx} data-icon="route" />
  );
}

/** The edition's icon in a rounded square; the coloured fallback when the image will not load. */
function AppIcon() {
  // Goes from false to true once and is not set back: after a failed load the image element is
  // gone, so the fallback stays until the dialog is mounted again.
  const [failed, setFailed] = useState(false);
  // Spread into both branches below. Without "as const" the overflow value would widen to a plain
  // string, which is looser than the style types expect.
  const box = {
    width: ICON_SIZE,
    height: ICON_SIZE,
    borderRadius: 2,
    overflow: "hidden",
    flexShrink: 0,
  } as const;
  if (failed) {
    return (
      <Box
        data-testid="about-fallback-icon"
        sx={{
          ...box,
          bgcolor: argbToCss(AppColors.primary),
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {_getFallbackIcon()}
      </Box>
    );
  }
  return (
    <Box
      component="img"
      data-testid="about-icon"
      src={`${import.meta.env.BASE_URL}${_getAppIconPath()}`}
      alt=""
      onError={() => setFailed(true)}
      sx={{ ...box, objectFit: "cover", display: "block" }}
    />
  );
}

/**
 * The label's fixed width of 88 pixels lines the values up in a column, even where the label is
 * empty. On the value, minWidth 0 lets the flex item shrink below its content's width, so long
 * text wraps instead of pushing the row wider.
 */
export function _buildInfoRow(label: string, value: string) {
  return (
    <Box key={`${label}:${value}`} sx={{ display: "flex", gap: 1, py: 0.25 }}>
      <Typography
        variant="body2"
        component="span"
        sx={{ width: 88, flexShrink: 0, color: GREY_TEXT }}
      >
        {label}
      </Typography>
      <Typography variant="body2" component="span" sx={{ flex: 1, minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The dialog is open for as long as it is mounted and holds no open state of its own. The
 * backdrop, the Escape key and the button all end in onClose, and the owner must then remove it.
 */
export function AppAboutDialog({ onClose }: { readonly onClose: () => void }) {
  const [_isLoading, setLoading] = useState(true);
  // The empty dependency list asks for the package information once per mount. A failure is turned
  // into null before the final step, so the spinner gives way to the rows either way.
  useEffect(() => {
    let live = true;
    // _loadPackageInfo: nothing of it is shown; the rows wait only for the answer or its failure.
    getPlatform()
      .device.packageInfo.get()
      .catch(() => null)
      .finally(() => {
        // Guards against an answer that arrives after the dialog has closed: the cleanup has set
        // the flag to false by then, and no state is touched.
        if (live) setLoading(false);
      });
    return () => {
      live = false;
    };
  }, []);
  const primary = argbToCss(AppColors.primary);
  return (
    <Dialog open onClose={onClose}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <AppIcon />
        <Box component="span" sx={{ display: "flex", flexDirection: "column" }}>
          <Box component="span" sx={{ fontWeight: 700 }}>
            O aplikaciji
          </Box>{" "}
          <Box component="span" sx={{ color: primary, fontSize: "1rem" }}>
            {AppConfig.appName}
          </Box>
        </Box>
      </DialogTitle>
      <DialogContent>
        {_isLoading ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 2 }}>
            <CircularProgress aria-label="Nalagam" />
          </Box>
        ) : (
          <>
            {_buildInfoRow("Različica", AppConfig.appVersion)}
            {_buildInfoRow("Gradnja", AppConfig.appBuild)}
            {_buildInfoRow("Razvoj", developerCredit)}
            {_buildInfoRow("", MAKER_NAME)}
            <Box
              data-testid="about-description"
              sx={{ mt: 3, p: 1.5, borderRadius: 2, bgcolor: argbToCss(AppColors.primary, 0.1) }}
            >
              <Typography variant="body2">{_getAppDescription()}</Typography>
            </Box>
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ color: primary }}>
          Zapri
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The host supplies the close function, which becomes the dialog's onClose; the caller gets the
 * host's handle for the same modal.
 */
export function showAppAboutDialog(context: ScreenContext): ModalHandle {
  return context.showModal((close) => <AppAboutDialog onClose={close} />);
}
