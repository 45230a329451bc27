// Builds the bare SDK page with its local copy of the SDK's assets and serves it on a free port.
import { fileURLToPath } from "node:url";
import { serveBuiltPage, type ServedPage } from "../harness/page";

const root = fileURLToPath(new URL(".", import.meta.url));

export type BarePage = ServedPage;

export function serveBarePage(): Promise<BarePage> {
  return serveBuiltPage({ root, name: "bare", base: "./" });
}
