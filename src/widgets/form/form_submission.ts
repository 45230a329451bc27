/**
 * The form's save and how the form ends: a new inspection, a change or a correction goes to the
 * outbox and is sent at once; a refusal keeps the form open on the refused inputs; cancelling,
 * the back gesture and discarding report once through onComplete.
 */
import { AppConfig } from "../../config/app_config";
import { DeviceWriteError, type AttributeValue, type Feature } from "../../platform";
import { sameAttributes } from "../../services/attribute_values";
import { editRefusalMessage, refusedFields } from "../../services/edit_refusal";
import type { FeatureService } from "../../services/feature_service";
import { photoProgress, type OutboxRefusal, type PhotoProgress } from "../../services/outbox_rules";
import type { OutboxService } from "../../services/outbox_service";
import type { FormHost } from "./form_host";
import type { FormPhotos } from "./form_photos";
import {
  FormException,
  _findAttributeValue,
  buildCreateAttributes,
  changedAttributes,
  EDIT_SAVED_ON_DEVICE_MESSAGE,
  failureText,
  PHOTO_REFUSED_MESSAGE,
  REFUSED_KEPT_MESSAGE,
  SAVED_ON_DEVICE_MESSAGE,
  saveWriteFailureMessage,
  submissionFailureMessage,
} from "./form_rules";
import type { FormValues } from "./form_values";

export class FormSubmission {
  isSubmitting = false;
  /** The back gesture asked whether to throw the unsaved input away. */
  isConfirmingDiscard = false;
  /** The outbox entry this form saved (or was opened on); from then on nothing can be lost. */
  private _entryId: string | null;
  private _completed = false;
  /** The values the service refused and its refusal: the same values are not sent again. */
  private _refused: { values: Record<string, unknown>; refusal: OutboxRefusal } | null = null;

  constructor(
    private readonly _host: FormHost,
    private readonly _featureService: FeatureService,
    private readonly _outbox: OutboxService,
    private readonly _values: FormValues,
    private readonly _photos: FormPhotos,
  ) {
    this._entryId = _host.props.outboxEntry?.id ?? null;
  }

  /** Input that only this form holds: closing the tab or going back would lose it. */
  get hasUnsavedInput(): boolean {
    return this._values.dirty && this._entryId === null;
  }

  /** Closing is safe before a save, and again once the save is on the device. */
  get canCancel(): boolean {
    return !this.isSubmitting || this._entryId !== null;
  }

  /** Photos sent of the entry being sent from this form, while it is sent. */
  get sendProgress(): PhotoProgress | null {
    if (!this.isSubmitting || !this._entryId) return null;
    const entry = this._outbox.entry(this._entryId);
    return entry && entry.photos.length > 0 ? photoProgress(entry) : null;
  }

  // -------------------------------------------------------------------------
  // Closing

  /** Reports once; the caller closes the form on every report. */
  private _complete(success: boolean, message: string | null): void {
    if (this._completed) return;
    this._completed = true;
    this._host.props.onComplete(success, message);
  }

  cancel(): void {
    if (this._entryId) {
      // The entry is on the device: closing loses nothing, and the user is told where it is.
      const entry = this._outbox.entry(this._entryId);
      if (!entry) this._complete(true, this._sentMessage());
      else if (this.isSubmitting) this._complete(true, this._waitingMessage());
      else this._complete(false, REFUSED_KEPT_MESSAGE);
      return;
    }
    if (this.isSubmitting) return;
    this._photos.discardNew();
    this._complete(false, null);
  }

  /** The back gesture: close at once when nothing would be lost, else ask. */
  back(): void {
    if (!this.hasUnsavedInput) {
      this.cancel();
      return;
    }
    this.isConfirmingDiscard = true;
    this._host.rebuild();
  }

  keepEditing(): void {
    this.isConfirmingDiscard = false;
    this._host.rebuild();
  }

  confirmDiscard(): void {
    this.isConfirmingDiscard = false;
    this._photos.discardNew();
    this._complete(false, null);
  }

  private _sentMessage(): string {
    return this._host.props.isEditMode
      ? AppConfig.updateSuccessMessage
      : AppConfig.createSuccessMessage;
  }

  private _waitingMessage(): string {
    return this._host.props.isEditMode ? EDIT_SAVED_ON_DEVICE_MESSAGE : SAVED_ON_DEVICE_MESSAGE;
  }

  // -------------------------------------------------------------------------
  // Saving

  async submit(): Promise<void> {
    if (this.isSubmitting) return;
    if (!this._values.validate()) return;
    this.isSubmitting = true;
    this._host.rebuild();
    const stopProgress = this._outbox.subscribe(() => this._host.rebuild());
    try {
      if (this._host.props.isEditMode) await this._updateExistingFeature();
      else await this._createNewFeature();
    } catch (error) {
      // Nothing of this save is on the device: the form stays open on what was typed.
      if (error instanceof DeviceWriteError && this._host.mounted) {
        this._host.showSnackBar(saveWriteFailureMessage(error));
      } else this._complete(false, submissionFailureMessage(error));
    } finally {
      stopProgress();
      if (this._host.mounted) {
        this.isSubmitting = false;
        this._host.rebuild();
      }
    }
  }

  /** The layer's table for the outbox, which may not have had it yet (a late layer load). */
  private async _prepareTable(): Promise<void> {
    const { mapViewController, layerName } = this._host.props;
    // A layer that did not load when the form opened may load now (a weak connection).
    if (!this._featureService.isReady) {
      await this._featureService.initializeFeatureTable(mapViewController, layerName);
    }
    if (this._featureService.isReady && !this._outbox.table) {
      this._outbox.setTable(this._featureService.featureTable);
    }
  }

  private async _createNewFeature(): Promise<void> {
    const { locationManager } = this._host.props;
    const values = this._values;
    if (this._repeatsRefusal()) return;
    await this._prepareTable();
    if (this._entryId) {
      // What the form does not show (the GNSS metadata of the capture) stays as it was saved.
      const formNames = new Set(values.fieldConfigs.map((c) => c.fieldName.toLowerCase()));
      const kept = Object.fromEntries(
        Object.entries(this._outbox.entry(this._entryId)?.attributes ?? {}).filter(
          ([name]) => !formNames.has(name.toLowerCase()),
        ),
      );
      const attributes = buildCreateAttributes(
        values.data,
        (name) => this._featureService.getCorrectFieldName(name),
        kept,
      );
      const corrected = await this._outbox.correct(
        this._entryId,
        attributes,
        this._photos.newPaths,
      );
      if (!corrected) {
        // Sent meanwhile from another tab or the sheet.
        this._complete(true, AppConfig.createSuccessMessage);
        return;
      }
    } else {
      const point = await locationManager.getCapturedLocationAsPoint();
      if (!point) throw new FormException(AppConfig.locationNotCapturedError);
      const metadata = await locationManager.getLocationMetadata();
      const attributes = buildCreateAttributes(
        values.data,
        (name) => this._featureService.getCorrectFieldName(name),
        metadata,
      );
      await this._photos.warnWhenStorageIsNearlyFull();
      const entry = await this._outbox.saveNew({
        attributes,
        geometry: point,
        photoPaths: this._photos.supported ? this._photos.newPaths : [],
      });
      this._entryId = entry.id;
    }
    await this._reportSend(this._entryId);
  }

  /** Sends the saved entry now and tells how it went; a refusal keeps the form open. */
  private async _reportSend(id: string, onStored?: () => void): Promise<void> {
    const outcome = await this._outbox.sendNow(id);
    switch (outcome.kind) {
      case "sent":
        onStored?.();
        this._refused = null;
        this._complete(true, this._sentMessage());
        return;
      case "waiting":
        onStored?.();
        this._complete(true, this._waitingMessage());
        return;
      case "refused":
        if (outcome.refusal) {
          this.keepRefusal(outcome.refusal);
          return;
        }
        // Only a photo was refused: the inspection itself is stored; the sheet shows the rest.
        onStored?.();
        this._complete(false, PHOTO_REFUSED_MESSAGE);
        return;
    }
  }

  /** The service refused the values as they stand: shown now, and not sent again unchanged. */
  keepRefusal(refusal: OutboxRefusal): void {
    this._refused = { values: { ...this._values.data }, refusal };
    this._showRefusal(refusal);
  }

  /**
   * After a refusal, the very same values are not sent again: the refusal is shown once more.
   * True when it was.
   */
  private _repeatsRefusal(): boolean {
    if (!this._refused || !sameAttributes(this._refused.values, this._values.data)) return false;
    this._showRefusal(this._refused.refusal);
    return true;
  }

  /** The service's refusal, in the user's words, in a snack bar and under the refused inputs. */
  private _showRefusal(refusal: OutboxRefusal): void {
    const fields = this._featureService.featureTable?.fields ?? [];
    const message = editRefusalMessage([refusal], fields);
    const errors: Record<string, string> = {};
    for (const name of refusedFields([refusal], fields)) {
      const key = this._values.fieldConfigs.find(
        (c) => c.fieldName.toLowerCase() === name.toLowerCase(),
      );
      if (key) errors[key.fieldName] = message;
    }
    this._values.errors = errors;
    this._host.showSnackBar(message);
  }

  private async _updateExistingFeature(): Promise<void> {
    const feature = this._host.props.existingFeature;
    if (!feature) throw new FormException("No feature to update");
    if (this._repeatsRefusal()) return;
    try {
      const table = feature.featureTable;
      if (!table) throw new FormException("Feature table is null");
      const changed = changedAttributes(
        this._values.data,
        feature.attributes,
        (name) => this._featureService.getCorrectFieldName(name) ?? name,
      );
      const show = () => {
        // The feature shows the new values at once, as the popup reads them.
        for (const [name, value] of Object.entries(changed)) feature.setAttribute(name, value);
      };
      if (table.kind !== "service") {
        show();
        await table.updateFeature(feature);
        this._complete(true, AppConfig.updateSuccessMessage);
        return;
      }
      const photos = table.hasAttachments ? this._photos.newPaths : [];
      const objectId = idOfType(feature, table, "oid");
      if (Object.keys(changed).length === 0 && photos.length === 0) {
        this._complete(true, AppConfig.updateSuccessMessage);
        return;
      }
      if (typeof objectId !== "number") throw new FormException("Feature has no object id");
      if (!this._outbox.table) this._outbox.setTable(table);
      // A corrected change whose entry is gone meanwhile (sent or discarded in another tab) is
      // saved again as a change of its own: an update repeated does no harm, a lost one does.
      const corrected = this._entryId
        ? await this._outbox.correct(this._entryId, changed, photos)
        : null;
      let id = corrected?.id ?? null;
      if (!id) {
        await this._photos.warnWhenStorageIsNearlyFull();
        const globalId = idOfType(feature, table, "globalId");
        const entry = await this._outbox.saveEdit({
          objectId,
          globalId: typeof globalId === "string" ? globalId : null,
          attributes: changed,
          photoPaths: photos,
        });
        id = entry.id;
      }
      this._entryId = id;
      await this._reportSend(id, show);
    } catch (error) {
      if (error instanceof DeviceWriteError) throw error;
      throw new FormException(`Failed to update feature: ${failureText(error)}`);
    }
  }
}

/** The feature's value of the table's field of that type (object id or GlobalID). */
function idOfType(
  feature: Feature,
  table: { readonly fields: readonly { name: string; type: string }[] },
  type: "oid" | "globalId",
): AttributeValue | undefined {
  const field = table.fields.find((f) => f.type === type);
  const name = field?.name ?? (type === "oid" ? "OBJECTID" : "GlobalID");
  return _findAttributeValue(feature.attributes, name);
}
