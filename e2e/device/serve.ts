// Serves the device page with Vite's dev server on a free loopback port.
import { fileURLToPath } from "node:url";
import { createServer, type ViteDevServer } from "vite";

const root = fileURLToPath(new URL(".", import.meta.url));
/**
 * The page imports sources from outside its own folder, and Vite serves such files only from
 * allowed directories.
 */
const repository = fileURLToPath(new URL("../..", import.meta.url));

export interface DevicePageServer {
  readonly url: string;
  close(): Promise<void>;
}

export async function serveDevicePage(): Promise<DevicePageServer> {
  const server: ViteDevServer = await createServer({
    configFile: false,
    root,
    logLevel: "error",
    server: { host: "127.0.0.1", port: 0, strictPort: false, fs: { allow: [repository] } },
    optimizeDeps: { noDiscovery: true, include: [] },
  });
  await server.listen();
  // Port 0 lets the system choose, so the real number is known only after `listen`. A string
  // address would be a pipe or socket without a port.
  const address = server.httpServer?.address();
  if (!address || typeof address === "string")
    throw new Error("The device page server has no port");
  return { url: `http://127.0.0.1:${address.port}/`, close: () => server.close() };
}
