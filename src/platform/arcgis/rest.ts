/** Requests to a feature service layer's REST endpoints, through the SDK so that tokens and keys apply. */
import esriConfig from "@arcgis/core/config.js";
import esriRequest from "@arcgis/core/request.js";
import { UNREACHABLE } from "../app_shell";
import { PlatformError } from "../errors";
import { redact } from "./urls";

export interface RestFeature {
  attributes: Record<string, unknown>;
  geometry?: Record<string, unknown> | null;
}

/**
 * The shape LayerRest.query fills in completely, so callers needn't check for fields the service
 * left out.
 */
export interface QueryAnswer {
  features: RestFeature[];
  exceededTransferLimit: boolean;
  spatialReference: { wkid?: number; latestWkid?: number } | null;
}

export interface AttachmentInfo {
  id: number;
  globalId?: string | null;
  name: string;
  contentType: string;
  size: number;
}

type Query = Record<string, string | number | boolean>;

/**
 * Until setTokenSource is called there is no token, and queries go out without one.
 */
let tokenFor: (url: string) => string | null = () => null;

/** Where queries find the token or API key that the SDK would send to a URL. */
export function setTokenSource(source: (url: string) => string | null): void {
  tokenFor = source;
}

/**
 * Compared with the error code in the body or, if there is none, with the HTTP status.
 */
const SIGN_IN_CODES = new Set([498, 499]);

/**
 * Queries go straight to fetch with the token the identity manager holds: reading every page is
 * dominated by per-request cost. A sign-in answer takes the SDK's path, which raises the challenge.
 */
async function query<T>(url: string, params: Query): Promise<T> {
  // Asked anew for each request, so a renewed token is used from the next query on.
  const token = tokenFor(url);
  const body = new URLSearchParams({ f: "json" });
  for (const [k, v] of Object.entries(params)) body.set(k, String(v));
  // Goes into the body only, not into params, so the fallback through call() doesn't pass on the
  // token that was just rejected.
  if (token) body.set("token", token);
  let response: Response;
  try {
    // POST keeps a long where clause and the token out of the URL.
    response = await fetch(url, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body,
      signal: AbortSignal.timeout(esriConfig.request.timeout ?? 60_000),
    });
  } catch (error) {
    // AbortSignal.timeout rejects with an error of this name, which tells a slow service from one
    // that can't be reached.
    const timedOut = (error as { name?: string } | null)?.name === "TimeoutError";
    throw new PlatformError(
      timedOut ? "The service did not answer in time" : "The service could not be reached",
    );
  }
  let data: (T & { error?: { code?: number; message?: string } }) | null = null;
  try {
    data = await response.json();
  } catch {
    // An answer that isn't JSON, such as a proxy's HTML page, is judged by its HTTP status below.
    data = null;
  }
  // The service can report an error in the body of an HTTP 200, so the body's code comes first:
  // 200 with error code 499 gives 499, a 503 without JSON gives 503, and a good answer gives null.
  const code = data?.error?.code ?? (response.ok ? null : response.status);
  if (code !== null && SIGN_IN_CODES.has(code)) return call<T>(url, params, true);
  // Also catches an error without a code under HTTP 200, where code is null.
  if (data?.error) throw new PlatformError(redact(data.error.message ?? "Service error"), code);
  if (!response.ok || !data) {
    throw new PlatformError(`The service answered HTTP ${response.status}`, response.status);
  }
  return data;
}

/**
 * The path through the SDK, which adds credentials itself. When a body is given, the query is not
 * sent, so the form must already hold each parameter, f=json included. Without post, the SDK
 * chooses the method; without timeoutMs, its own time-out holds.
 */
async function call<T>(
  url: string,
  query: Query,
  post: boolean,
  body?: FormData,
  timeoutMs?: number,
): Promise<T> {
  try {
    const response = await esriRequest(url, {
      method: post ? "post" : "auto",
      query: body ? undefined : { f: "json", ...query },
      body: body ?? undefined,
      responseType: "json",
      ...(timeoutMs ? { timeout: timeoutMs } : {}),
    });
    const data = response.data as T & { error?: { code?: number; message?: string } };
    if (data && typeof data === "object" && "error" in data && data.error) {
      // Thrown inside the try on purpose or not, it keeps its code: toPlatformError returns a
      // PlatformError as it is.
      throw new PlatformError(data.error.message ?? "Service error", data.error.code ?? null);
    }
    return data;
  } catch (error) {
    throw toPlatformError(error);
  }
}

/** The SDK's errors carry request details (URLs with tokens); only the message crosses the seam. */
export function toPlatformError(error: unknown): PlatformError {
  // Keeps the code of an error that was already converted, instead of wrapping it again.
  if (error instanceof PlatformError) return error;
  const e = error as { message?: string; details?: { httpStatus?: number } } | null;
  const message = redact(e?.message ?? String(error));
  const status = e?.details?.httpStatus;
  // The SDK gives a request that no server answered the status 0.
  return new PlatformError(message, status === 0 ? UNREACHABLE : (status ?? null));
}

export class LayerRest {
  constructor(readonly layerUrl: string) {}

  query(params: Query): Promise<QueryAnswer> {
    // A missing flag becomes false, which ends paging, and a missing list becomes empty.
    return query<Partial<QueryAnswer>>(`${this.layerUrl}/query`, params).then((d) => ({
      features: d.features ?? [],
      exceededTransferLimit: d.exceededTransferLimit === true,
      spatialReference: d.spatialReference ?? null,
    }));
  }

  async queryCount(where: string): Promise<number> {
    const d = await query<{ count?: number }>(`${this.layerUrl}/query`, {
      where,
      returnCountOnly: true,
    });
    // Tests the type rather than the truth of the value, because 0 is a valid count.
    if (typeof d.count !== "number") throw new PlatformError("The service gave no count");
    return d.count;
  }

  async queryIds(where: string): Promise<number[]> {
    const d = await query<{ objectIds?: number[] | null }>(`${this.layerUrl}/query`, {
      where,
      returnIdsOnly: true,
    });
    // The service may answer null instead of an empty list when nothing matches.
    return d.objectIds ?? [];
  }

  /**
   * `multipart`: the parameters go as form parts, which carry a large value (photos in base64)
   * as it stands instead of percent-encoding it on the main thread.
   */
  applyEdits(
    params: Query,
    timeoutMs?: number,
    multipart = false,
  ): Promise<{
    /**
     * The promise resolves even if single edits were refused, so callers have to look at each
     * answer's success and error.
     */
    addResults?: EditAnswer[];
    updateResults?: EditAnswer[];
    attachments?: { addResults?: EditAnswer[] } | null;
  }> {
    let form: FormData | undefined;
    if (multipart) {
      form = new FormData();
      for (const [k, v] of Object.entries(params)) form.append(k, String(v));
      // Needed here because call() adds f=json only to a query, and a form replaces the query.
      form.append("f", "json");
    }
    // Without multipart the form is undefined and call() sends params as they are.
    return call(`${this.layerUrl}/applyEdits`, params, true, form, timeoutMs);
  }

  async attachments(objectId: number, timeoutMs?: number): Promise<AttachmentInfo[]> {
    const d = await call<{ attachmentInfos?: AttachmentInfo[] }>(
      `${this.layerUrl}/${objectId}/attachments`,
      {},
      false,
      undefined,
      timeoutMs,
    );
    return d.attachmentInfos ?? [];
  }

  /**
   * Calls esriRequest directly, since call() asks for JSON and this answer is the file itself.
   */
  async attachmentData(objectId: number, attachmentId: number): Promise<Blob> {
    try {
      const response = await esriRequest(
        `${this.layerUrl}/${objectId}/attachments/${attachmentId}`,
        { responseType: "blob" },
      );
      return response.data as Blob;
    } catch (error) {
      throw toPlatformError(error);
    }
  }

  /** The service's answer for one attachment; `globalId` lets a resend be found again. */
  async addAttachmentAnswer(
    objectId: number,
    name: string,
    data: Blob,
    globalId?: string,
    timeoutMs?: number,
  ): Promise<EditAnswer | undefined> {
    const form = new FormData();
    // The third argument gives the form part its file name, which a plain Blob doesn't carry.
    form.append("attachment", data, name);
    if (globalId) form.append("globalId", globalId);
    form.append("f", "json");
    const d = await call<{ addAttachmentResult?: EditAnswer }>(
      `${this.layerUrl}/${objectId}/addAttachment`,
      {},
      true,
      form,
      timeoutMs,
    );
    return d.addAttachmentResult;
  }

  async addAttachment(objectId: number, name: string, data: Blob): Promise<number> {
    // Sends no GlobalID, so after a lost answer the attachment can't be looked up by one;
    // addAttachmentAnswer is the way to pass it.
    const result = await this.addAttachmentAnswer(objectId, name, data);
    // A missing success flag is accepted as long as an object id came; an explicit false or a
    // missing id is an error.
    if (!result || result.success === false || typeof result.objectId !== "number") {
      throw new PlatformError(result?.error?.description ?? "Attachment was not stored");
    }
    return result.objectId;
  }
}

/**
 * The answer for one edit. Each field may be absent, so neither success nor objectId can be relied
 * on without a check.
 */
export interface EditAnswer {
  objectId?: number;
  globalId?: string | null;
  success?: boolean;
  error?: { code?: number; description?: string } | null;
}
