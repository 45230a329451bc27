/*
 * Answers the attachment requests of a layer, either across many features or below a single one.
 * Each operation first makes sure that the layer has attachments, then reads or changes rows
 * through the store in the context. Listings and queries build their entries with the same helper,
 * so an attachment looks alike in both. Failures are thrown as ArcGIS errors, except in a delete,
 * which reports a missing attachment within its own result.
 */
import { contentTypeFor, safeFileName } from "../attachment_files";
import type { LayerDef } from "../catalog";
import type { Context } from "../context";
import { ArcGISError, invalidParameter, invalidUrl } from "../errors";
import { idList, type LayerAccess } from "../features";
import { sendJson, type Request } from "../http";
import { normaliseGlobalId, type AttachmentRow, type FeatureRow } from "../store";

/** Attachments of a layer's features: queryAttachments, listing, download, add and delete. */

const INLINE_IMAGE = /^image\/(jpeg|png|gif|webp|bmp|avif)$/i;

/**
 * `url` is left out altogether, not sent as null, when the caller gives none.
 */
function attachmentInfo(a: AttachmentRow, parentGlobalId: string, url?: string) {
  return {
    id: a.id,
    globalId: a.globalid,
    parentGlobalId,
    name: a.name,
    contentType: a.contentType,
    size: a.size,
    keywords: "",
    exifInfo: null,
    ...(url ? { url } : {}),
  };
}

function withAttachments(def: LayerDef): void {
  if (!def.hasAttachments)
    throw new ArcGISError(400, "Unable to complete operation.", [
      "This layer does not support attachments.",
    ]);
}

/**
 * Expects `oidText` to be digits already, since it is converted with Number without a check.
 */
export function parentFeature(ctx: Context, def: LayerDef, oidText: string): FeatureRow {
  const row = ctx.store.byOid(def.key, Number(oidText));
  if (!row)
    throw new ArcGISError(404, "Unable to complete operation.", [
      `Feature ${oidText} does not exist.`,
    ]);
  return row;
}

/** `<layer>/queryAttachments`. */
export function queryAttachments(
  ctx: Context,
  r: Request,
  def: LayerDef,
  access: LayerAccess,
  layerUrl: string,
): void {
  const { store } = ctx;
  withAttachments(def);
  let ids = idList(r.params.objectIds, "objectIds");
  // The expression passes through `access.where` before it reaches the store, and any given ids go
  // into the same query. An expression alone is enough. If nothing matches, `ids` is an empty
  // array, which is truthy, so the check below lets it pass and the answer has no groups.
  if (r.params.definitionExpression) {
    const matching = store.ids(
      def.key,
      {
        where: access.where(r.params.definitionExpression, "definitionExpression"),
        ...(ids ? { objectIds: ids } : {}),
      },
      { sql: "oid", params: [] },
    );
    ids = matching;
  }
  if (!ids) throw invalidParameter("objectIds");
  const returnUrl = r.params.returnUrl?.toLowerCase() === "true";
  // Groups keep the order in which the store first returns each feature, because a Map preserves
  // insertion order. The second map saves looking up the parent again for each further attachment.
  // A feature without attachments gets no group.
  const groups = new Map<number, unknown[]>();
  const gids = new Map<number, string>();
  for (const att of store.attachments(def.key, ids)) {
    if (!groups.has(att.oid)) {
      groups.set(att.oid, []);
      gids.set(att.oid, store.byOid(def.key, att.oid)?.globalid ?? "");
    }
    groups
      .get(att.oid)!
      .push(
        attachmentInfo(
          att,
          gids.get(att.oid)!,
          returnUrl ? `${layerUrl}/${att.oid}/attachments/${att.id}` : undefined,
        ),
      );
  }
  sendJson(r.res, {
    fields: [],
    attachmentGroups: [...groups].map(([oid, infos]) => ({
      parentObjectId: oid,
      parentGlobalId: gids.get(oid),
      attachmentInfos: infos,
    })),
  });
}

/** `<layer>/<oid>/...`; `oid` is already checked to be digits, `rest` is what follows it. */
export function featureAttachmentRoute(
  ctx: Context,
  r: Request,
  def: LayerDef,
  oid: string,
  rest: string[],
): void {
  const { store } = ctx;
  const [b, c] = rest;
  // A function, so the lookup runs only in branches that need it and after withAttachments. A
  // layer without attachments thus answers 400 even when the feature does not exist.
  const row = () => parentFeature(ctx, def, oid);
  if (b === "attachments" && c === undefined) {
    withAttachments(def);
    const parent = row();
    return sendJson(r.res, {
      attachmentInfos: store
        .attachments(def.key, [parent.oid])
        .map((x) => attachmentInfo(x, parent.globalid)),
    });
  }
  // Fifteen digits at most keeps the number exact: 999999999999999 is below 2^53. The length check
  // turns away longer paths such as `attachments/3/x`, which end in the invalid URL error.
  if (b === "attachments" && c !== undefined && /^\d{1,15}$/.test(c) && rest.length === 2) {
    withAttachments(def);
    const att = store.attachmentData(def.key, Number(oid), Number(c));
    if (!att)
      throw new ArcGISError(404, "Unable to complete operation.", ["Attachment not found."]);
    // Uploaded bytes never run on this origin: no sniffing, no scripts, and anything but a
    // raster image is a download. SVG is an image that can carry script, so it downloads too.
    const inline = INLINE_IMAGE.test(att.contentType);
    // `filename*` carries the name as percent-encoded UTF-8, so `č.png` is sent as `%C4%8D.png`.
    r.res.writeHead(200, {
      "Content-Type": att.contentType,
      "Content-Length": String(att.data.length),
      "Content-Disposition": `${inline ? "inline" : "attachment"}; filename*=UTF-8''${encodeURIComponent(att.name)}`,
      "X-Content-Type-Options": "nosniff",
      "Content-Security-Policy": "default-src 'none'; sandbox",
      "Cache-Control": "private, max-age=0",
    });
    r.res.end(att.data);
    return;
  }
  if (b === "addAttachment" && c === undefined) {
    withAttachments(def);
    const parent = row();
    // Only the first uploaded file is stored; further ones are ignored.
    const file = r.files[0];
    if (!file) throw invalidParameter("attachment", "An attachment file is required.");
    const name = safeFileName(file.filename);
    // A client GlobalID makes a repeated add answer the attachment already stored.
    const given = r.params.globalId;
    // A missing and an empty GlobalID both mean that none was given. Any other value that cannot
    // be normalised is refused, not dropped, so the client does not believe a retry is covered.
    const gid = given === undefined || given === "" ? undefined : normaliseGlobalId(given);
    if (given !== undefined && given !== "" && !gid)
      throw invalidParameter("globalId", "Invalid GlobalID");
    // The match is limited to this layer and feature. When it succeeds, the newly sent bytes are
    // not stored, and the reply carries the existing id.
    const existing = gid ? store.attachmentByGlobalId(def.key, parent.oid, gid) : undefined;
    const { id, globalid } =
      existing ??
      store.addAttachment(
        def.key,
        parent.oid,
        name,
        contentTypeFor(name, file.mimeType),
        file.data,
        gid,
      );
    return sendJson(r.res, {
      addAttachmentResult: { objectId: id, globalId: globalid, success: true },
    });
  }
  if (b === "deleteAttachments" && c === undefined) {
    withAttachments(def);
    const parent = row();
    // A request without ids deletes nothing and answers with an empty list. Otherwise each id has
    // its own result, so one missing attachment does not stop the rest.
    const ids = idList(r.params.attachmentIds, "attachmentIds") ?? [];
    return sendJson(r.res, {
      deleteAttachmentResults: ids.map((id) =>
        store.deleteAttachment(def.key, parent.oid, id)
          ? { objectId: id, success: true }
          : {
              objectId: id,
              success: false,
              error: { code: 1003, description: "Attachment not found." },
            },
      ),
    });
  }
  throw invalidUrl();
}
