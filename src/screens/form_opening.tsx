/**
 * Where the inspection form opens: a new inspection after the position check, an existing one
 * in edit mode from its popup, and a refused entry from the outbox to be corrected; and what
 * its completion leaves on the screen.
 */
import { AppColors, AppConfig } from "../config/app_config";
import type { Feature, MapViewController } from "../platform";
import type { FeatureService } from "../services/feature_service";
import { layerEditRefusal } from "../services/layer_edit_rules";
import type { LocationManager } from "../services/location_manager_esri";
import type { OutboxEntry } from "../services/outbox_rules";
import type { StartupStatus } from "../services/startup_gate";
import { FormSheet } from "../widgets/bottom_sheet";
import { EditFormSheet, WebMapFormWidget } from "../widgets/lazy_widgets";
import { correctionTarget } from "../widgets/outbox/outbox_correction";
import type { PopupHost } from "../widgets/popup/popup_host";
import type { OfflineStart } from "./offline_start";
import { DEFAULT_SNACK_BAR_MS, snackBarBackground, type ScreenOverlays } from "./screen_overlays";
import { ScreenStore, useScreenStore, type ScreenLife } from "./screen_store";

export const RESULT_SNACK_BAR_MS = 3000;

/** What the form's openings need from the screen that owns them. */
export interface FormOpeningParts {
  readonly life: ScreenLife;
  readonly overlays: ScreenOverlays;
  readonly featureService: FeatureService;
  readonly locationManager: LocationManager;
}

export class FormOpening extends ScreenStore {
  /** The open inspection form's sheet; its key gives every opening a fresh form. */
  formSheetKey: number | null = null;
  /** A refused inspection opened from the outbox sheet, to correct in the form. */
  formOutboxEntry: OutboxEntry | null = null;
  /** The inspection the open form edits; none for a new one. */
  formExistingFeature: Feature | null = null;
  /** The form in edit mode, while it is open. */
  editSheet: {
    readonly key: number;
    readonly feature: Feature;
    /** A refused change of the feature, opened from the outbox to be corrected. */
    readonly outboxEntry?: OutboxEntry;
  } | null = null;
  private _nextKey = 1;

  constructor(private readonly _parts: FormOpeningParts) {
    super();
  }

  /** Either form is open. */
  get isOpen(): boolean {
    return this.formSheetKey !== null || this.editSheet !== null;
  }

  showWebMapForm(outboxEntry: OutboxEntry | null = null): void {
    this.formOutboxEntry = outboxEntry;
    this.formExistingFeature = null;
    this.formSheetKey = this._nextKey++;
    this.changed();
  }

  /** The form in edit mode for an inspection of the layer. */
  readonly showEditForm = (feature: Feature): void => {
    this.formOutboxEntry = null;
    this.formExistingFeature = feature;
    this.formSheetKey = this._nextKey++;
    this.changed();
  };

  private _showEditSheet(feature: Feature, outboxEntry?: OutboxEntry): void {
    this.editSheet = { key: this._nextKey++, feature, outboxEntry };
    this.changed();
  }

  /** What the popups ask of the screen: snack bars that outlive them, and the edit form. */
  readonly popupHost: PopupHost = {
    showSnackBars: (messages, background, durationMs = DEFAULT_SNACK_BAR_MS) =>
      this._parts.overlays.showSnackBars(messages, durationMs, background),
    showEditForm: (feature) => {
      if (this._parts.life.released) return;
      const refusal = layerEditRefusal(feature.featureTable, "update");
      if (refusal) {
        this._parts.overlays.showSnackBar(
          refusal,
          DEFAULT_SNACK_BAR_MS,
          snackBarBackground(AppColors.warning),
        );
        return;
      }
      this._showEditSheet(feature);
    },
  };

  /** The sheet stays open (its button busy) until the form can open, or says why it cannot. */
  readonly correctFromOutbox = async (entry: OutboxEntry): Promise<void> => {
    const { featureService, overlays, life } = this._parts;
    const table = featureService.isReady ? featureService.featureTable : null;
    // A layer that no longer takes this kind of edit would refuse the corrected one too.
    const refusal = layerEditRefusal(table, entry.kind === "add" ? "create" : "update");
    const target = refusal
      ? ({ kind: "unavailable", message: refusal } as const)
      : await correctionTarget(entry, table);
    if (life.released) return;
    if (target.kind === "unavailable") {
      overlays.showSnackBar(
        target.message,
        DEFAULT_SNACK_BAR_MS,
        snackBarBackground(AppColors.warning),
      );
      return;
    }
    overlays.setOutboxSheetOpen(false);
    if (target.kind === "new") this.showWebMapForm(entry);
    else this._showEditSheet(target.feature, entry);
  };

  readonly onFormComplete = (success: boolean, message: string | null | undefined): void => {
    this.formSheetKey = null;
    this.formOutboxEntry = null;
    this.formExistingFeature = null;
    this._parts.locationManager.clearCapturedLocation();
    if (success) this._parts.featureService.clearCache();
    this._showOutcome(success, message);
    this.changed();
  };

  /** The edit form's outcome: close its sheet and show its message; nothing else changes. */
  readonly onEditFormComplete = (success: boolean, message: string | null | undefined): void => {
    this.editSheet = null;
    this._showOutcome(success, message);
    this.changed();
  };

  private _showOutcome(success: boolean, message: string | null | undefined): void {
    if (!message) return;
    this._parts.overlays.showSnackBar(
      message,
      RESULT_SNACK_BAR_MS,
      snackBarBackground(success ? AppColors.success : AppColors.error),
    );
  }
}

export interface FormSheetViewProps {
  readonly forms: FormOpening;
  readonly locationManager: LocationManager;
  readonly mapViewController: MapViewController;
}

/** The form for a new inspection, or for an edit opened in it. */
export function InspectionFormSheet(
  props: FormSheetViewProps & { offlineStart: OfflineStart; startup: StartupStatus },
) {
  const { forms } = props;
  useScreenStore(forms);
  const key = forms.formSheetKey;
  return (
    <FormSheet openingKey={key} testId="form-sheet">
      {key !== null && (
        <WebMapFormWidget
          locationManager={props.locationManager}
          mapViewController={props.offlineStart.formController(
            props.mapViewController,
            props.startup.isStarted,
          )}
          layerName={AppConfig.layerName}
          onComplete={forms.onFormComplete}
          existingFeature={forms.formExistingFeature}
          isEditMode={forms.formExistingFeature !== null}
          outboxEntry={forms.formOutboxEntry}
        />
      )}
    </FormSheet>
  );
}

/** The form in edit mode, opened from a popup or for a refused change in the outbox. */
export function EditFormSheetView(props: FormSheetViewProps) {
  const { forms } = props;
  useScreenStore(forms);
  return (
    <EditFormSheet
      feature={forms.editSheet?.feature ?? null}
      openingKey={forms.editSheet?.key ?? 0}
      outboxEntry={forms.editSheet?.outboxEntry ?? null}
      locationManager={props.locationManager}
      mapViewController={props.mapViewController}
      onComplete={forms.onEditFormComplete}
    />
  );
}
