/*
 * Runs the HTTP server and returns a handle with its address, accounts and a way to close it. Each
 * request gets its CORS headers first; a preflight ends there, control calls go straight to their
 * route, and the rest are recorded, passed through the faults set by tests, read in full and
 * routed by path. Errors thrown on the way become answers in one place. The context is shared by
 * all requests, while two collections of sockets keep track of open connections and unanswered
 * requests.
 */
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import type { Accounts } from "./accounts";
import { generateToken } from "./auth";
import { createContext } from "./context";
import { invalidUrl } from "./errors";
import type { Params } from "./features";
import { allowCors, readBody, sendError, sendJson, type Request } from "./http";
import { applyFaults, controlRoute, recordHit } from "./routes/control";
import { servicesRoute } from "./routes/feature_server";
import { fontRoute, restInfoRoute, rootRoute, updateRoute } from "./routes/misc";
import { oauthRoute } from "./routes/oauth";
import { portalRoute } from "./routes/portal";
import type { StandInOptions } from "./options";

export type { StandInOptions };

export interface StandIn {
  url: string;
  port: number;
  accounts: Accounts;
  close(): Promise<void>;
}

export async function startStandIn(options: StandInOptions = {}): Promise<StandIn> {
  const ctx = createContext(options);
  const log = options.log;
  const sockets = new Set<Socket>();
  // May be 0, which lets the system choose; the real port replaces it after listening, and baseFor
  // reads it per request.
  let port = options.port ?? 4100;
  const host = options.host ?? "127.0.0.1";

  function baseFor(req: IncomingMessage): string {
    if (options.baseUrl) return options.baseUrl.replace(/\/$/, "");
    const h = req.headers.host ?? "";
    // A Host header is repeated in links only if it is a loopback name with a port. For any other
    // the links name the configured host and port.
    return /^(127\.0\.0\.1|localhost|\[::1\]):\d{1,5}$/.test(h)
      ? `http://${h}`
      : `http://${host}:${port}`;
  }

  async function route(r: Request): Promise<void> {
    const s = r.path
      .split("/")
      .filter(Boolean)
      .map((x) => {
        // The path is split before decoding, so an encoded slash stays within its segment. A
        // malformed escape counts as an invalid URL.
        try {
          return decodeURIComponent(x);
        } catch {
          throw invalidUrl();
        }
      });
    // Compares the leading segments without regard to case; a path shorter than the prefix does
    // not match.
    const at = (...prefix: string[]) =>
      prefix.every((p, i) => s[i]?.toLowerCase() === p.toLowerCase());
    if (s.length === 0) return rootRoute(r);
    if (at("fonts")) return fontRoute(r, s.slice(1));
    if (at("api")) return updateRoute(ctx, r, s.slice(1));
    // Has to come before the broader prefixes, since /sharing/rest/generateToken would otherwise
    // reach the portal. The same holds for oauth2 below.
    if (s[s.length - 1] === "generateToken" && (at("sharing") || at("arcgis", "tokens")))
      return sendJson(r.res, generateToken(ctx, r));
    if (at("arcgis", "tokens") && s.length === 2) return sendJson(r.res, generateToken(ctx, r));
    if (at("arcgis", "rest", "info") && s.length === 3) return restInfoRoute(r);
    if (at("arcgis", "rest", "services")) return servicesRoute(ctx, r, s.slice(3));
    if (at("sharing", "rest", "oauth2")) return oauthRoute(ctx, r, s.slice(3));
    if (at("sharing", "oauth2")) return oauthRoute(ctx, r, s.slice(2));
    if (at("sharing", "rest")) return portalRoute(ctx, r, s.slice(2));
    throw invalidUrl();
  }

  // Requests not yet answered per connection: such a connection is not idle, whatever its timer.
  const busy = new Map<Socket, number>();

  const server = createServer((req, res) => {
    const started = Date.now();
    const socket = req.socket;
    busy.set(socket, (busy.get(socket) ?? 0) + 1);
    // "close" also comes when the client breaks off, so the count goes down even if no answer was
    // finished.
    res.on("close", () => {
      const left = (busy.get(socket) ?? 1) - 1;
      if (left > 0) busy.set(socket, left);
      else busy.delete(socket);
    });
    allowCors(req, res);
    res.on("finish", () =>
      log?.(`${req.method} ${path} ${res.statusCode} ${Date.now() - started}ms`),
    );
    // The log callback above reads this when the answer is finished, by which time it holds the
    // real path.
    let path = "/";
    void (async () => {
      const url = new URL(req.url ?? "/", "http://stand-in.invalid");
      path = url.pathname;
      if (req.method === "OPTIONS") {
        res.writeHead(204);
        res.end();
        return;
      }
      const params: Params = Object.fromEntries(url.searchParams);
      const r: Request = {
        req,
        res,
        url,
        path,
        base: baseFor(req),
        params,
        files: [],
        json: undefined,
      };
      try {
        // Ahead of the record and the faults, so a test can still clear a fault that matches every
        // path.
        if (path.startsWith("/__control")) return await controlRoute(ctx, r);
        recordHit(ctx, path);
        if (await applyFaults(ctx, r)) return;
        const body = await readBody(req);
        // Changes the object r already holds; a body field wins over a query parameter of the same
        // name.
        Object.assign(params, body.params);
        r.files = body.files;
        await route(r);
      } catch (e) {
        sendError(req, res, path, e);
      }
    })();
  });
  // An idle connection closes after the keep-alive time, but a busy event loop (a large body
  // being read or built) can run that timer before it reads the next request already waiting on
  // the connection; closing then resets the client. So it closes once input has been read, and
  // only if nothing came in and no request is under way.
  server.on("timeout", (socket: Socket) => {
    // With a listener for "timeout", Node leaves closing the socket to us.
    const read = socket.bytesRead;
    setImmediate(() => {
      if (!busy.has(socket) && socket.bytesRead === read) socket.destroy();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });

  await new Promise<void>((resolve, reject) => {
    // A port already in use rejects the start; once listening, this listener is removed again.
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  port = (server.address() as AddressInfo).port;

  return {
    url: options.baseUrl?.replace(/\/$/, "") ?? `http://${host}:${port}`,
    port,
    accounts: ctx.accounts,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections, so hanging answers and sockets are destroyed to
        // let it finish. The store closes last, in its callback.
        for (const res of ctx.hanging) res.destroy();
        server.close(() => {
          ctx.store.close();
          resolve();
        });
        for (const s of sockets) s.destroy();
      }),
  };
}
