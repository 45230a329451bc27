/** Requests to a feature service layer's REST endpoints, through the SDK so that tokens and keys apply. */
import esriRequest from "@arcgis/core/request.js";
import { PlatformError } from "../errors";
import { redact } from "./urls";

export interface RestFeature {
  attributes: Record<string, unknown>;
  geometry?: Record<string, unknown> | null;
}

export interface QueryAnswer {
  features: RestFeature[];
  exceededTransferLimit: boolean;
  spatialReference: { wkid?: number; latestWkid?: number } | null;
}

export interface AttachmentInfo {
  id: number;
  name: string;
  contentType: string;
  size: number;
}

type Query = Record<string, string | number | boolean>;

async function call<T>(url: string, query: Query, post: boolean, body?: FormData): Promise<T> {
  try {
    const response = await esriRequest(url, {
      method: post ? "post" : "auto",
      query: body ? undefined : { f: "json", ...query },
      body: body ?? undefined,
      responseType: "json",
    });
    const data = response.data as T & { error?: { code?: number; message?: string } };
    if (data && typeof data === "object" && "error" in data && data.error) {
      throw new PlatformError(data.error.message ?? "Service error", data.error.code ?? null);
    }
    return data;
  } catch (error) {
    throw toPlatformError(error);
  }
}

/** The SDK's errors carry request details (URLs with tokens); only the message crosses the seam. */
export function toPlatformError(error: unknown): PlatformError {
  if (error instanceof PlatformError) return error;
  const e = error as { message?: string; details?: { httpStatus?: number } } | null;
  const message = redact(e?.message ?? String(error));
  return new PlatformError(message, e?.details?.httpStatus ?? null);
}

export class LayerRest {
  constructor(readonly layerUrl: string) {}

  query(params: Query): Promise<QueryAnswer> {
    return call<Partial<QueryAnswer>>(`${this.layerUrl}/query`, params, true).then((d) => ({
      features: d.features ?? [],
      exceededTransferLimit: d.exceededTransferLimit === true,
      spatialReference: d.spatialReference ?? null,
    }));
  }

  async queryIds(where: string): Promise<number[]> {
    const d = await call<{ objectIds?: number[] | null }>(
      `${this.layerUrl}/query`,
      { where, returnIdsOnly: true },
      true,
    );
    return d.objectIds ?? [];
  }

  applyEdits(params: Query): Promise<{
    addResults?: EditAnswer[];
    updateResults?: EditAnswer[];
  }> {
    return call(`${this.layerUrl}/applyEdits`, params, true);
  }

  async attachments(objectId: number): Promise<AttachmentInfo[]> {
    const d = await call<{ attachmentInfos?: AttachmentInfo[] }>(
      `${this.layerUrl}/${objectId}/attachments`,
      {},
      false,
    );
    return d.attachmentInfos ?? [];
  }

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

  async addAttachment(objectId: number, name: string, data: Blob): Promise<number> {
    const form = new FormData();
    form.append("attachment", data, name);
    form.append("f", "json");
    const d = await call<{ addAttachmentResult?: EditAnswer }>(
      `${this.layerUrl}/${objectId}/addAttachment`,
      {},
      true,
      form,
    );
    const result = d.addAttachmentResult;
    if (!result || result.success === false || typeof result.objectId !== "number") {
      throw new PlatformError(result?.error?.description ?? "Attachment was not stored");
    }
    return result.objectId;
  }
}

export interface EditAnswer {
  objectId?: number;
  globalId?: string | null;
  success?: boolean;
  error?: { code?: number; description?: string } | null;
}
