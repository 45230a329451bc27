/** The overflow menu of the map screen with its settings, help, update check and about entries. */
import type { ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import AddCircleOutlineIcon from "@mui/icons-material/AddCircleOutlineOutlined";
import EditIcon from "@mui/icons-material/Edit";
import GpsFixedIcon from "@mui/icons-material/GpsFixed";
import HelpIcon from "@mui/icons-material/Help";
import HelpOutlineIcon from "@mui/icons-material/HelpOutlineOutlined";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import LogoutIcon from "@mui/icons-material/Logout";
import SettingsIcon from "@mui/icons-material/Settings";
import SettingsOutlinedIcon from "@mui/icons-material/SettingsOutlined";
import UpdateIcon from "@mui/icons-material/Update";
import { AppColors, AppConfig, VrstaAplikacije, argbToCss } from "../config/app_config";
import { SignInService } from "../services/sign_in_service";
import { showAppAboutDialog } from "./about_dialog";
import { checkForUpdatesManually } from "./update_dialogs";
import { GREY_TEXT } from "./text_colors";
import type { ScreenContext } from "./modal_host";

/**
 * What a click on an entry records and what _handleMenuSelection branches on. A new key needs both
 * a row in _entries and a branch there; the handler takes a plain string, so the compiler does not
 * point out a forgotten branch.
 */
export type MenuKey = "settings" | "help" | "update" | "about" | "signOut";

/** Where the menu's box stands against the screen, in logical pixels. */
export const MENU_LEFT_FROM_RIGHT_PX = 160;
/**
 * Distance from the top of the window to the menu's top edge.
 */
export const MENU_TOP_PX = 66;
/**
 * Used both for the menu's right edge and as the popover's margin threshold. With the two equal,
 * the popover has no cause to push the menu further in from the right.
 */
export const MENU_RIGHT_INSET_PX = 10;

/**
 * Evaluated on each call instead of once at load, so the help texts follow the edition current
 * when they are drawn. Any edition other than mirtalo gets the road inspection texts.
 */
const isCleanliness = () => AppConfig.currentType === VrstaAplikacije.mirtalo;

/**
 * Common frame of the help and settings dialogs. It is drawn permanently open and holds no state:
 * the button, Escape and a click on the backdrop all call onClose, and the dialog disappears when
 * its entry leaves the modal stack.
 */
function TitledDialog(props: {
  readonly icon: ReactNode;
  readonly title: string;
  readonly onClose: () => void;
  readonly children: ReactNode;
}) {
  const primary = argbToCss(AppColors.primary);
  return (
    <Dialog open onClose={props.onClose}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <Box component="span" sx={{ display: "flex", color: primary }}>
          {props.icon}
        </Box>
        {props.title}
      </DialogTitle>
      <DialogContent>{props.children}</DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} sx={{ color: primary }}>
          Zapri
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export class MenuUtils {
  /**
   * The members are static and keep no state between calls, so there is nothing to construct.
   */
  private constructor() {}

  /** Opens the menu and runs the chosen entry; resolves once that entry's action has finished. */
  static async showPopupMenu(context: ScreenContext): Promise<void> {
    // Stays null when the menu is dismissed or its screen goes away without a choice, and then no
    // action runs.
    let chosen: MenuKey | null = null;
    // On a window 400 px wide, left is 240 and the minimum width is 400 - 10 - 240 = 150. On one
    // of 120 px, left is clamped to 0 and the width becomes 110.
    const left = Math.max(0, window.innerWidth - MENU_LEFT_FROM_RIGHT_PX);
    // A menu wider than its box grows leftwards from the right inset, never to the screen's edge.
    const widest = window.innerWidth - MENU_RIGHT_INSET_PX - left;
    // The menu hangs from its top right corner: in a 400 px window its right edge stands at 390,
    // and extra width extends to the left.
    const handle = context.showModal((close) => (
      <Menu
        open
        onClose={close}
        anchorReference="anchorPosition"
        anchorPosition={{ top: MENU_TOP_PX, left: window.innerWidth - MENU_RIGHT_INSET_PX }}
        transformOrigin={{ vertical: "top", horizontal: "right" }}
        marginThreshold={MENU_RIGHT_INSET_PX}
        slotProps={{ paper: { sx: { minWidth: widest } }, list: { "aria-label": "Meni" } }}
      >
        {MenuUtils._entries().map(([icon, text, key]) =>
          MenuUtils._buildMenuItem(icon, text, key, () => {
            // Only noted here, in the same click that closes the menu, so the value is in place
            // when the wait on closed resumes.
            chosen = key;
            close();
          }),
        )}
      </Menu>
    ));
    // Waiting first takes the menu off the stack before the chosen action opens a dialog of its
    // own.
    await handle.closed;
    if (chosen !== null) await MenuUtils._handleMenuSelection(context, chosen);
  }

  /** The menu's entries in order; a named user can also sign out. */
  static _entries(): [ReactNode, string, MenuKey][] {
    // Rows are icon, label and key, and their order is the order on screen. The key also becomes
    // the React key of the item, so it must be unique.
    const entries: [ReactNode, string, MenuKey][] = [
      [<SettingsOutlinedIcon key="i" />, "Nastavitve", "settings"],
      [<HelpOutlineIcon key="i" />, "Pomoč", "help"],
      [<UpdateIcon key="i" />, "Preveri posodobitve", "update"],
      [<InfoOutlinedIcon key="i" />, "O aplikaciji", "about"],
    ];
    // Checked whenever the menu is drawn, and appended so that Odjava comes last.
    if (SignInService.isNamedUser) entries.push([<LogoutIcon key="i" />, "Odjava", "signOut"]);
    return entries;
  }

  static _buildMenuItem(icon: ReactNode, text: string, key: MenuKey, onChoose: () => void) {
    return (
      <MenuItem key={key} onClick={onChoose}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText>{text}</ListItemText>
      </MenuItem>
    );
  }

  /**
   * The update check and the sign-out are awaited, so showPopupMenu stays pending until they
   * finish and passes on their failures. The dialogs are only opened: their handles are dropped,
   * and the menu's promise resolves while they are still showing. An unknown key does nothing.
   */
  static async _handleMenuSelection(context: ScreenContext, key: string): Promise<void> {
    if (key === "update") await checkForUpdatesManually(context);
    else if (key === "settings") MenuUtils._showSettingsDialog(context);
    else if (key === "help") MenuUtils._showHelpDialog(context);
    else if (key === "about") showAppAboutDialog(context);
    else if (key === "signOut") await SignInService.signOut();
  }

  static _getHelpContent(): string {
    return isCleanliness()
      ? "Aplikacija za upravljanje mirtala."
      : "Aplikacija za preglede cestne infrastrukture.";
  }

  static _getAddHelpText(): string {
    return isCleanliness()
      ? "Tapnite + gumb za dodajanje novega objekta."
      : "Tapnite + gumb za dodajanje nove točke pregleda.";
  }

  /**
   * Mind the argument order: the text comes first and the title last, although the title is drawn
   * above the text. The title is also the React key.
   */
  static _buildHelpItem(text: string, icon: ReactNode, title: string) {
    return (
      <Box key={title} sx={{ display: "flex", gap: 1.5, mt: 2 }}>
        <Box sx={{ display: "flex", color: argbToCss(AppColors.primary) }}>{icon}</Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography variant="body2" sx={{ color: GREY_TEXT }}>
            {text}
          </Typography>
        </Box>
      </Box>
    );
  }

  /**
   * Returns the modal's handle, which the menu does not wait on. The texts are picked while the
   * dialog is drawn, so they match the edition at that moment.
   */
  static _showHelpDialog(context: ScreenContext) {
    return context.showModal((close) => (
      <TitledDialog icon={<HelpIcon />} title="Pomoč" onClose={close}>
        <Typography>{MenuUtils._getHelpContent()}</Typography>
        {MenuUtils._buildHelpItem(
          MenuUtils._getAddHelpText(),
          <AddCircleOutlineIcon />,
          "Dodajanje",
        )}
        {MenuUtils._buildHelpItem(
          "Tapnite na objekt za urejanje podatkov.",
          <EditIcon />,
          "Urejanje",
        )}
        {MenuUtils._buildHelpItem(
          "Preverite natančnost GPS pred dodajanjem objektov.",
          <GpsFixedIcon />,
          "GPS",
        )}
      </TitledDialog>
    ));
  }

  /**
   * Shows the application's name and a notice; nothing in it can be changed. Like the help dialog,
   * it hands back its handle without waiting for the close.
   */
  static _showSettingsDialog(context: ScreenContext) {
    return context.showModal((close) => (
      <TitledDialog icon={<SettingsIcon />} title="Nastavitve" onClose={close}>
        <Typography>{`Nastavitve aplikacije ${AppConfig.appName}`}</Typography>
        <Typography variant="body2" sx={{ color: GREY_TEXT, mt: 1 }}>
          Funkcionalnost bo dodana v prihodnji različici.
        </Typography>
      </TitledDialog>
    ));
  }
}
