/**
 * The form's photos: the edited feature's attachments, and the new photos taken, taken back and,
 * on closing without a save, deleted from the device unless an outbox entry holds them.
 */
import { debugLog } from "../../log";
import { errorText, getPlatform, type Attachment, type ImagePicker } from "../../platform";
import type { OutboxService } from "../../services/outbox_service";
import type { FormHost } from "./form_host";
import {
  isImageAttachment,
  photoPickFailureMessage,
  STORAGE_NEARLY_FULL_MESSAGE,
} from "./form_rules";

/** The camera request of the photo section. */
export const PHOTO_PICK_OPTIONS = {
  preferRearCamera: true,
  maxWidth: 1920,
  maxHeight: 1920,
  quality: 85,
} as const;

export class FormPhotos {
  /** The layer takes attachments: without it the form shows no photo section. */
  supported = false;
  newPaths: string[] = [];
  existingAttachments: Attachment[] = [];

  constructor(
    private readonly _host: FormHost,
    private readonly _outbox: OutboxService,
    private readonly _imagePicker: ImagePicker,
    /** Called when a photo is taken: the form then holds input to lose. */
    private readonly _onTaken: () => void,
    /** True while the save runs: from then on the outbox holds the new photos. */
    private readonly _isLocked: () => boolean,
  ) {}

  /** The image attachments of the edited feature, in their order. */
  get existingImages(): Attachment[] {
    return this.existingAttachments.filter((a) => isImageAttachment(a.contentType));
  }

  /** New photos can be taken back until the save starts; then the outbox holds them. */
  canRemove(_index: number): boolean {
    return !this._isLocked();
  }

  async add(): Promise<void> {
    try {
      const picked = await this._imagePicker.pickImage(PHOTO_PICK_OPTIONS);
      if (!picked || !this._host.mounted) return;
      this.newPaths = [...this.newPaths, picked.path];
      this._onTaken();
      this._host.rebuild();
      // Photos fill the device fastest: the user hears of it while still taking them.
      await this.warnWhenStorageIsNearlyFull();
    } catch (error) {
      // No tile for a photo the device did not keep: the user hears why and takes it again.
      this._outbox.noteRefusedWrite(error);
      this._host.showSnackBar(photoPickFailureMessage(error));
    }
  }

  remove(index: number): void {
    if (!this.canRemove(index)) return;
    const removed = this.newPaths[index];
    this.newPaths = this.newPaths.filter((_, i) => i !== index);
    this._host.rebuild();
    // A photo no entry holds would only fill the device.
    if (removed && !this._isHeldByOutbox(removed)) void this._deleteFile(removed);
  }

  /** The form closes without a save: the new photos no entry holds are deleted. */
  discardNew(): void {
    for (const path of this.newPaths) {
      if (!this._isHeldByOutbox(path)) void this._deleteFile(path);
    }
  }

  async warnWhenStorageIsNearlyFull(): Promise<void> {
    try {
      if (await this._outbox.isStorageNearlyFull()) {
        this._host.showSnackBar(STORAGE_NEARLY_FULL_MESSAGE);
      }
    } catch {
      // Without an estimate there is nothing to warn about.
    }
  }

  private _isHeldByOutbox(path: string): boolean {
    return this._outbox.entries.some((e) => e.photos.some((p) => p.path === path));
  }

  private async _deleteFile(path: string): Promise<void> {
    try {
      await getPlatform().device.files.delete(path);
    } catch (error) {
      debugLog(`⚠️ Could not delete a removed photo: ${errorText(error)}`);
    }
  }
}
