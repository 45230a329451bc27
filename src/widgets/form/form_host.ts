/**
 * What the form's parts share: the form's props, whether it is still shown, its redraw and its
 * snack bar. The form's state is the host; each part is handed it and calls nothing else of it.
 */
import type { Feature, MapViewController } from "../../platform";
import type { OutboxEntry } from "../../services/outbox_rules";
import type { LocationManager } from "../../services/location_manager_esri";

export type OnComplete = (success: boolean, message?: string | null) => void;

export interface WebMapFormProps {
  readonly locationManager: LocationManager;
  readonly mapViewController: MapViewController;
  readonly layerName: string;
  readonly onComplete: OnComplete;
  readonly existingFeature?: Feature | null;
  readonly isEditMode: boolean;
  /** An inspection or a change set aside by the service, opened to be corrected and sent again. */
  readonly outboxEntry?: OutboxEntry | null;
}

export interface FormHost {
  /** The latest props: the widget hands new ones on each render. */
  readonly props: WebMapFormProps;
  /** False once the form is gone: nothing redraws or shows any more. */
  readonly mounted: boolean;
  rebuild(): void;
  showSnackBar(text: string): void;
}
