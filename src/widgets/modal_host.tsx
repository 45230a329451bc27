/**
 * What a screen lends to the sheets, menus and dialogs it opens: whether it is still shown, and
 * a place over it where they draw until they close. Services that show dialogs after a wait ask
 * `mounted` first.
 */
import { Fragment, useSyncExternalStore, type ReactNode } from "react";

export interface ModalHandle {
  /** Closes it; closing twice is harmless. */
  close(): void;
  readonly isOpen: boolean;
  /** Resolves once it is closed, by close() or because its screen went away. */
  readonly closed: Promise<void>;
}

export interface ScreenContext {
  /** The screen is still shown. */
  readonly mounted: boolean;
  /** Draws an element over the screen until closed; `close` is handed to it. */
  showModal(build: (close: () => void) => ReactNode): ModalHandle;
}

interface Entry {
  readonly id: number;
  readonly build: (close: () => void) => ReactNode;
  readonly close: () => void;
}

/** The open modals of one screen, topmost last. */
export class ModalStack {
  private entries: readonly Entry[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private disposed = false;

  show(build: (close: () => void) => ReactNode): ModalHandle {
    let open = !this.disposed;
    let resolveClosed!: () => void;
    const closed = new Promise<void>((resolve) => (resolveClosed = resolve));
    const id = this.nextId++;
    const close = () => {
      if (!open) return;
      open = false;
      this.entries = this.entries.filter((e) => e.id !== id);
      this.notify();
      resolveClosed();
    };
    if (open) {
      this.entries = [...this.entries, { id, build, close }];
      this.notify();
    } else {
      resolveClosed();
    }
    return {
      close,
      get isOpen() {
        return open;
      },
      closed,
    };
  }

  get size(): number {
    return this.entries.length;
  }

  /** The screen went away: everything closes and nothing opens again. */
  dispose(): void {
    this.disposed = true;
    for (const entry of [...this.entries]) entry.close();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly Entry[] => this.entries;

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** A screen context over a modal stack; `isMounted` tells whether its screen is shown. */
export function createScreenContext(stack: ModalStack, isMounted: () => boolean): ScreenContext {
  return {
    get mounted() {
      return isMounted();
    },
    showModal: (build) => stack.show(build),
  };
}

/** Draws every open modal of the stack, in order. */
export function ModalStackView({ stack }: { readonly stack: ModalStack }) {
  const entries = useSyncExternalStore(stack.subscribe, stack.snapshot);
  return entries.map((entry) => <Fragment key={entry.id}>{entry.build(entry.close)}</Fragment>);
}
