/**
 * The sheet that holds the inspection form in edit mode. Only the form closes it: neither a tap
 * outside nor a drag may throw away what was changed.
 */
import { AppConfig } from "../config/app_config";
import type { Feature, MapViewController } from "../platform";
import type { LocationManager } from "../services/location_manager_esri";
import type { OutboxEntry } from "../services/outbox_rules";
import { FormSheet } from "./bottom_sheet";
import { WebMapFormWidget } from "./lazy_form";
import type { OnComplete } from "./webmap_form_widget";

export interface EditFormSheetProps {
  /** The feature being edited; none when the sheet is closed. */
  readonly feature: Feature | null;
  /** Gives every opening a fresh form. */
  readonly openingKey: number;
  readonly locationManager: LocationManager;
  readonly mapViewController: MapViewController;
  readonly onComplete: OnComplete;
  /** A refused change of this feature, opened from the outbox to be corrected. */
  readonly outboxEntry?: OutboxEntry | null;
}

export function EditFormSheet({
  feature,
  openingKey,
  locationManager,
  mapViewController,
  onComplete,
  outboxEntry = null,
}: EditFormSheetProps) {
  return (
    <FormSheet openingKey={feature !== null ? openingKey : null} testId="edit-form-sheet">
      {feature !== null && (
        <WebMapFormWidget
          locationManager={locationManager}
          mapViewController={mapViewController}
          layerName={AppConfig.layerName}
          onComplete={onComplete}
          existingFeature={feature}
          isEditMode={true}
          outboxEntry={outboxEntry}
        />
      )}
    </FormSheet>
  );
}
