/**
 * The inspection form's state: its life and redrawing, its snack bar, and the parts that do the
 * work (loading, values, photos, submission). The widget subscribes to it and redraws on every
 * rebuild; each part is drawn from the part itself.
 */
import { AppConfig } from "../../config/app_config";
import { debugLog } from "../../log";
import { errorText, getPlatform } from "../../platform";
import { FeatureService } from "../../services/feature_service";
import { getOutbox, type OutboxService } from "../../services/outbox_service";
import { WebMapFormService } from "../../services/webmap_form_service";
import { FormConfigLoading } from "./form_config_loading";
import type { FormHost, WebMapFormProps } from "./form_host";
import { FormPhotos } from "./form_photos";
import { FormSubmission } from "./form_submission";
import { FormValues, type FormSectionInputs } from "./form_values";

export type { OnComplete, WebMapFormProps } from "./form_host";

/**
 * WebMapFormState builds the parts of the form and passes itself to each as the host through which
 * they read props, show messages and ask for a redraw. A redraw raises a version number and then
 * calls the subscribed listeners, which can compare that number to see that something changed.
 * attach has to come before messages can show; it also registers the leave guard and starts
 * loading, and detach undoes the guard and disposes the values.
 */
export interface SnackBarMessage {
  /**
   * Grows with each message shown, so the same text shown twice counts as two messages.
   */
  readonly id: number;
  readonly text: string;
}

export class WebMapFormState implements FormHost {
  /**
   * Submission reads this at the time it acts, so replaced props count from its next step on; the
   * outbox entry is the exception, taken once when the submission is constructed.
   */
  props: WebMapFormProps;

  readonly _featureService = new FeatureService();
  readonly _formService = new WebMapFormService();
  readonly _outbox: OutboxService = getOutbox();
  readonly values: FormValues;
  readonly photos: FormPhotos;
  readonly submission: FormSubmission;
  readonly loading: FormConfigLoading;
  snackBar: SnackBarMessage | null = null;

  /**
   * Null means that no leave guard is held, which attach relies on to decide whether to take one.
   */
  private _releaseLeave: (() => void) | null = null;
  private _mounted = false;
  /**
   * Stays true after detach, so attaching again does not load a second time.
   */
  private _initStarted = false;
  private _version = 0;
  private _snackId = 0;
  private readonly _listeners = new Set<() => void>();

  constructor(props: WebMapFormProps) {
    this.props = props;
    // Passed as a function because the table may load after construction, or only at the first
    // save.
    this.values = new FormValues(this, () => this._featureService.featureTable?.fields ?? null);
    // The submission does not exist yet at this point. The callback looks it up when called, so it
    // must not run during construction.
    this.photos = new FormPhotos(
      this,
      this._outbox,
      getPlatform().device.imagePicker,
      () => (this.values.dirty = true),
      () => this.submission.isSubmitting,
    );
    this.submission = new FormSubmission(
      this,
      this._featureService,
      this._outbox,
      this.values,
      this.photos,
    );
    // Built last because it takes the values, photos and submission as finished objects.
    this.loading = new FormConfigLoading(
      this,
      this._featureService,
      this._formService,
      this.values,
      this.photos,
      this.submission,
    );
  }

  // -------------------------------------------------------------------------
  // Life and redrawing

  subscribe = (listener: () => void): (() => void) => {
    // A set holds a listener once even when it is subscribed twice, and the first unsubscribe then
    // removes it.
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** The form is shown: start loading once. */
  attach(): void {
    this._mounted = true;
    // A repeated attach keeps the guard it has. Both callbacks ask the submission at the time of
    // the gesture, so the answer follows what has been typed or saved by then.
    this._releaseLeave ??= getPlatform().device.lifecycle.holdLeave(
      () => this.submission.hasUnsavedInput,
      () => this.submission.back(),
    );
    if (this._initStarted) return;
    this._initStarted = true;
    // Loading is not awaited; the catch keeps a failure from becoming an unhandled rejection.
    this.loading.load().catch((error: unknown) => {
      debugLog(`❌ Error preparing the form: ${errorText(error)}`);
    });
  }

  /** The form is gone: release the controllers and stop redrawing. */
  detach(): void {
    this._mounted = false;
    this._releaseLeave?.();
    // Cleared so that a later attach takes a new guard.
    this._releaseLeave = null;
    this.values.dispose();
  }

  get mounted(): boolean {
    return this._mounted;
  }

  rebuild(): void {
    // Raised before the listeners run, or a listener comparing versions would still see the old
    // number and skip the redraw.
    this._version += 1;
    // Iterates over a copy, so a listener that subscribes or unsubscribes during the round does
    // not change who is called in it.
    for (const listener of [...this._listeners]) listener();
  }

  showSnackBar(text: string): void {
    // A send can finish after the form is gone; its message is dropped here.
    if (!this._mounted) return;
    this._snackId += 1;
    this.snackBar = { id: this._snackId, text };
    this.rebuild();
  }

  closeSnackBar(): void {
    this.snackBar = null;
    this.rebuild();
  }

  get isEditMode(): boolean {
    return this.props.isEditMode;
  }

  get title(): string {
    return this.props.isEditMode ? AppConfig.editFormTitle : this._formService.getPopupTitle();
  }

  get saveLabel(): string {
    return this.props.isEditMode ? "Posodobi" : "Shrani";
  }

  // -------------------------------------------------------------------------
  // What the tests read of the parts, under the names they have always had

  get _isLoading(): boolean {
    return this.loading.isLoading;
  }

  get _formData(): Record<string, unknown> {
    return this.values.data;
  }

  get _domainValues(): Record<string, Record<string, string>> {
    return this.values.domainValues;
  }

  get _domainOptions(): Record<string, string[]> {
    return this.values.domainOptions;
  }

  get _errors(): Record<string, string> {
    return this.values.errors;
  }

  sections(): FormSectionInputs[] {
    return this.values.sections();
  }

  setText(key: string, text: string): void {
    this.values.setText(key, text);
  }

  selectOption(key: string, displayName: string): void {
    this.values.selectOption(key, displayName);
  }

  /**
   * Resolves without doing anything when a submit is already running or validation fails.
   */
  _submitForm(): Promise<void> {
    return this.submission.submit();
  }
}
