// Builds the bare SDK page with its local copy of the SDK's assets and serves it on a free port.
import { fileURLToPath } from "node:url";
import { serveBuiltPage, type ServedPage } from "../harness/page";
import { addBareWorker } from "./worker";

const root = fileURLToPath(new URL(".", import.meta.url));

export type BarePage = ServedPage;

export interface BarePageOptions {
  /** The page under a service worker that serves its code from Cache Storage, as the app's does. */
  readonly serviceWorker?: boolean;
}

export function serveBarePage(options: BarePageOptions = {}): Promise<BarePage> {
  return serveBuiltPage({
    root,
    name: "bare",
    base: "./",
    ...(options.serviceWorker ? { afterBuild: addBareWorker } : {}),
  });
}
