import busboy from "busboy";
import type { IncomingMessage, ServerResponse } from "node:http";
import { ArcGISError, invalidParameter } from "./errors";
import type { Params } from "./features";

/** Request plumbing shared by every route: JSON answers, CORS, bodies, errors. */

/** The largest request body, all fields and files together. */
export const MAX_BODY = 25 * 1024 * 1024;
/** The most form fields one request may carry. */
export const MAX_FIELDS = 1000;

const tooLarge = (what: string) => new ArcGISError(413, "Request too large", [what], 413);

/**
 * How much more of a refused body is read and dropped, and for how long, before the answer goes
 * out. A client still sending when the connection closes gets a reset instead of the answer.
 */
const DRAIN_BYTES = 4 * MAX_BODY;
const DRAIN_MS = 30_000;

/**
 * Reads the rest of the body and drops it. Resolves once the request has ended, or once the
 * bound is reached (the answer then closes the connection: see sendError).
 */
function drain(req: IncomingMessage): Promise<void> {
  if (req.complete) return Promise.resolve();
  return new Promise((resolve) => {
    let dropped = 0;
    const finish = () => {
      clearTimeout(timer);
      req.off("data", count);
      req.off("end", finish);
      req.off("close", finish);
      resolve();
    };
    const count = (c: Buffer) => {
      dropped += c.length;
      if (dropped > DRAIN_BYTES) finish();
    };
    const timer = setTimeout(finish, DRAIN_MS);
    req.on("data", count);
    req.once("end", finish);
    req.once("close", finish);
    req.resume();
  });
}

export interface Upload {
  field: string;
  filename: string;
  mimeType: string;
  data: Buffer;
}

export interface Request {
  req: IncomingMessage;
  res: ServerResponse;
  url: URL;
  path: string;
  base: string;
  params: Params;
  files: Upload[];
  json: unknown;
}

export const LOOPBACK = new Set(["127.0.0.1", "::1", "::ffff:127.0.0.1"]);

export function sendJson(res: ServerResponse, body: unknown, status = 200): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Cache-Control": "no-store",
  });
  res.end(text);
}

/** Pages served from loopback (the app on 5173/4173, test pages on free ports) may call in. */
export const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;

export function allowCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = req.headers.origin;
  if (origin !== undefined && !LOOPBACK_ORIGIN.test(origin)) return;
  res.setHeader("Access-Control-Allow-Origin", origin ?? "*");
  if (origin) {
    res.setHeader("Access-Control-Allow-Credentials", "true");
    res.setHeader("Vary", "Origin");
  }
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    req.headers["access-control-request-headers"] ??
      "Content-Type, Authorization, X-Esri-Authorization, X-Requested-With",
  );
  res.setHeader(
    "Access-Control-Expose-Headers",
    "Content-Length, Content-Type, Content-Disposition",
  );
  res.setHeader("Access-Control-Max-Age", "600");
  if (req.headers["access-control-request-private-network"])
    res.setHeader("Access-Control-Allow-Private-Network", "true");
}

export async function readBody(
  req: IncomingMessage,
): Promise<{ params: Params; files: Upload[]; json: unknown }> {
  const type = req.headers["content-type"] ?? "";
  const params: Params = {};
  const files: Upload[] = [];
  if (req.method === "GET" || req.method === "HEAD" || req.method === "OPTIONS")
    return { params, files, json: undefined };
  if (/^application\/json/i.test(type)) {
    const chunks: Buffer[] = [];
    let size = 0;
    const refused = await new Promise<boolean>((resolve, reject) => {
      const take = (c: Buffer) => {
        size += c.length;
        if (size <= MAX_BODY) {
          chunks.push(c);
          return;
        }
        req.off("data", take);
        req.off("end", done);
        chunks.length = 0;
        void drain(req).then(() => resolve(true));
      };
      const done = () => resolve(false);
      req.on("data", take);
      req.once("end", done);
      req.once("error", reject);
    });
    if (refused) throw new ArcGISError(413, "Request too large", [], 413);
    const text = Buffer.concat(chunks).toString("utf8");
    try {
      return { params, files, json: text ? JSON.parse(text) : undefined };
    } catch {
      throw new ArcGISError(
        400,
        "Unable to complete operation.",
        ["The request body is not valid JSON"],
        400,
      );
    }
  }
  if (!/^(multipart\/form-data|application\/x-www-form-urlencoded)/i.test(type)) {
    for await (const _ of req) void _;
    return { params, files, json: undefined };
  }
  return new Promise((resolve, reject) => {
    let bb: busboy.Busboy;
    let settled = false;
    let size = 0;
    const fail = (error: Error) => {
      if (settled) return;
      settled = true;
      // Nothing more is kept; the rest of the body is read and dropped before the answer goes
      // out, so that the client, done sending, reads it.
      req.unpipe(bb);
      void drain(req).then(() => reject(error));
    };
    try {
      bb = busboy({
        headers: req.headers,
        limits: { fileSize: MAX_BODY, fieldSize: MAX_BODY, files: 4, fields: MAX_FIELDS },
      });
    } catch {
      reject(invalidParameter("body", "The request body could not be read"));
      return;
    }
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY) fail(tooLarge("The request body is too large"));
    });
    bb.on("field", (name, value, info) => {
      // A cut field would be read as a different value (a shorter id list, a shorter where).
      if (info.nameTruncated || info.valueTruncated) {
        fail(tooLarge(`The field ${name.slice(0, 40)} is too large`));
        return;
      }
      params[name] = value;
    });
    bb.on("fieldsLimit", () => fail(tooLarge("The request has too many fields")));
    bb.on("filesLimit", () => fail(tooLarge("The request has too many files")));
    bb.on("file", (field, stream, info) => {
      const chunks: Buffer[] = [];
      stream.on("data", (c: Buffer) => {
        if (!settled) chunks.push(c);
      });
      stream.on("limit", () => fail(new ArcGISError(413, "Attachment too large", [], 413)));
      stream.on("end", () =>
        files.push({
          field,
          filename: info.filename ?? "",
          mimeType: info.mimeType,
          data: Buffer.concat(chunks),
        }),
      );
    });
    bb.on("error", () => fail(invalidParameter("body", "The request body could not be read")));
    bb.on("close", () => {
      if (settled) return;
      settled = true;
      resolve({ params, files, json: undefined });
    });
    req.pipe(bb);
  });
}

/** Answers an error ArcGIS-style; anything but an ArcGISError keeps its details in this process. */
export function sendError(
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
  e: unknown,
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // A body left unread (a refused one past the drain bound) leaves the connection unusable.
  if (!req.complete) res.shouldKeepAlive = false;
  if (e instanceof ArcGISError) return sendJson(res, e.toJSON(), e.httpStatus);
  console.error(
    `stand-in: ${req.method} ${path} failed:`,
    e instanceof Error ? e.message : "unknown error",
  );
  sendJson(
    res,
    { error: { code: 500, message: "Unable to complete operation.", details: [] } },
    500,
  );
}
