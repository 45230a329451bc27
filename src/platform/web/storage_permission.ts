/**
 * All-files access (manage external storage) does not exist in a browser: the answer is always
 * no and nothing is asked, so the installer clean-up never touches a file here.
 */
import type { StorageAccess, StoragePermission } from "../device";

const NO_SUCH_PERMISSION: StorageAccess = { granted: false, canAskAgain: false };

export class WebStoragePermission implements StoragePermission {
  async status(): Promise<StorageAccess> {
    return NO_SUCH_PERMISSION;
  }

  async request(): Promise<StorageAccess> {
    return NO_SUCH_PERMISSION;
  }
}
