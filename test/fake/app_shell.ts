/**
 * The kept layer definitions and the service worker's updates, in memory. A fake device starts
 * with nothing kept and no newer build.
 */
import type {
  AppUpdateHandlers,
  AppUpdates,
  LayerDefinition,
  LayerDefinitionStore,
} from "../../src/platform";

export class FakeLayerDefinitionStore implements LayerDefinitionStore {
  readonly kept = new Map<string, LayerDefinition>();
  /** When set, saving keeps nothing and resolves false. */
  refuseSaving = false;

  async load(key: string): Promise<LayerDefinition | null> {
    return this.kept.get(key) ?? null;
  }

  async save(key: string, definition: LayerDefinition): Promise<boolean> {
    if (this.refuseSaving) return false;
    this.kept.set(key, structuredClone(definition));
    return true;
  }
}

export class FakeAppUpdates implements AppUpdates {
  handlers: AppUpdateHandlers | null = null;
  applied = 0;
  reloads = 0;

  watch(handlers: AppUpdateHandlers): void {
    this.handlers = handlers;
  }

  /** The service worker installed a newer build that waits. */
  findUpdate(): void {
    this.handlers?.onUpdateReady();
  }

  /** A newer build took over the page, as after applyUpdate or from another tab. */
  takeOver(): void {
    this.handlers?.onReloadNeeded();
  }

  applyUpdate(): void {
    this.applied += 1;
  }

  reload(): void {
    this.reloads += 1;
  }
}
