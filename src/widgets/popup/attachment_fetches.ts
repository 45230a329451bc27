/**
 * A popup's attachments of one feature: the list, then the bytes of every attachment fetched at
 * once and in parallel, one request per attachment keyed by its id as decimal text. A popup
 * handed another feature gets a new one, so no photo of the last feature can show under the next.
 */
import { useEffect, useState, useSyncExternalStore } from "react";
import { PlatformError, UNREACHABLE, type Attachment, type Feature } from "../../platform";

export type DataState =
  | { readonly status: "loading" }
  | { readonly status: "done"; readonly blob: Blob }
  | { readonly status: "failed" }
  /** The bytes arrived but are no picture the browser can draw (empty, a PDF named .jpg). */
  | { readonly status: "undecodable" };

const LOADING: DataState = { status: "loading" };
const FAILED: DataState = { status: "failed" };
const UNDECODABLE: DataState = { status: "undecodable" };

export class AttachmentFetches {
  /** None until the list arrived; an empty list after a failed fetch. */
  attachments: readonly Attachment[] | null = null;
  /** True from the start until the list (or its failure) arrived. */
  isLoading = true;
  /** The list could not be fetched because no server was reached. */
  listUnreachable = false;
  /** The running or finished request for each attachment's bytes. */
  readonly imageDataFutures = new Map<string, Promise<Blob>>();

  private readonly _results = new Map<string, DataState>();
  private readonly _listeners = new Set<() => void>();
  private _version = 0;
  private _started = false;
  private _live = false;

  constructor(readonly feature: Feature) {}

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  getVersion = (): number => this._version;

  /** Where the bytes of one attachment stand. */
  dataOf(attachment: Pick<Attachment, "id">): DataState {
    return this._results.get(String(attachment.id)) ?? LOADING;
  }

  /** The browser could not draw the bytes: the thumbnail and the viewer both say so from now on. */
  markUndecodable(attachment: Pick<Attachment, "id">): void {
    const key = String(attachment.id);
    if (this._results.get(key)?.status !== "done") return;
    this._settle(key, UNDECODABLE);
  }

  /** Fetches the list once; `onListError` hears a failed list. Results after detach are dropped. */
  start(onListError: (error: unknown) => void = () => undefined): void {
    this._live = true;
    if (this._started) return;
    this._started = true;
    void this._load(onListError);
  }

  detach(): void {
    this._live = false;
  }

  private async _load(onListError: (error: unknown) => void): Promise<void> {
    let list: Attachment[];
    // A layer that says it keeps no attachments has none to list; asking only earns an error.
    if (!mayHaveAttachments(this.feature)) {
      this.attachments = [];
      this.isLoading = false;
      this._changed();
      return;
    }
    try {
      list = await this.feature.fetchAttachments();
    } catch (error) {
      if (!this._live) return;
      onListError(error);
      this.listUnreachable = error instanceof PlatformError && error.code === UNREACHABLE;
      this.attachments = [];
      this.isLoading = false;
      this._changed();
      return;
    }
    if (!this._live) return;
    this.attachments = list;
    this.isLoading = false;
    for (const attachment of list) this._fetchData(attachment);
    this._changed();
  }

  private _fetchData(attachment: Attachment): void {
    const key = String(attachment.id);
    if (this.imageDataFutures.has(key)) return;
    let request: Promise<Blob>;
    try {
      request = attachment.fetchData();
    } catch (error) {
      request = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    this.imageDataFutures.set(key, request);
    request.then(
      (blob) => this._settle(key, blob.size === 0 ? UNDECODABLE : { status: "done", blob }),
      () => this._settle(key, FAILED),
    );
  }

  private _settle(key: string, state: DataState): void {
    this._results.set(key, state);
    if (this._live) this._changed();
  }

  private _changed(): void {
    this._version += 1;
    for (const listener of [...this._listeners]) listener();
  }
}

/** False only when the feature's loaded table says its layer keeps no attachments. */
function mayHaveAttachments(feature: Feature): boolean {
  try {
    const table = feature.featureTable;
    return !table || table.loadStatus !== "loaded" || table.hasAttachments;
  } catch {
    return true;
  }
}

/** The fetches of the feature shown; a new feature starts afresh in the same render. */
export function useAttachmentFetches(
  feature: Feature,
  onListError?: (error: unknown) => void,
): AttachmentFetches {
  const [store, setStore] = useState(() => new AttachmentFetches(feature));
  let current = store;
  if (store.feature !== feature) {
    current = new AttachmentFetches(feature);
    setStore(current);
  }
  useSyncExternalStore(current.subscribe, current.getVersion);
  const report = onListError;
  useEffect(() => {
    current.start(report);
    return () => current.detach();
    // The store is the feature's; a new callback identity must not refetch.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [current]);
  return current;
}

/** An object URL for fetched bytes, revoked when the image goes. */
export function useObjectUrl(blob: Blob | null): string | null {
  const [entry, setEntry] = useState<{ blob: Blob; url: string } | null>(null);
  useEffect(() => {
    if (!blob) return;
    const url = URL.createObjectURL(blob);
    setEntry({ blob, url });
    return () => {
      URL.revokeObjectURL(url);
      setEntry(null);
    };
  }, [blob]);
  return entry && entry.blob === blob ? entry.url : null;
}
