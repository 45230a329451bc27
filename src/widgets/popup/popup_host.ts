/** What the popups ask of the screen that shows them. */
import type { Feature } from "../../platform";

export interface PopupHost {
  /**
   * Shows messages in snack bars over the screen, one after the other; they outlive the popup.
   * `background` is a CSS colour; `durationMs` none for the default.
   */
  showSnackBars(messages: readonly string[], background: string, durationMs?: number): void;
  /** Opens the inspection form in edit mode for the feature, in a sheet over the screen. */
  showEditForm(feature: Feature): void;
}
