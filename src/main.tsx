/** Entry point: the real platform, start-up and sign-in, then the user interface. */
import { createRoot, type Root } from "react-dom/client";
import { MyApp } from "./app";
import { setPlatform } from "./platform";
import { createRealPlatform } from "./platform/real";
import { runStartup } from "./startup";
import { StartupGate } from "./services/startup_gate";

/** A blank page tells a field worker nothing: the reason start-up stopped is shown as text. */
function showStartupFailure(error: unknown): void {
  const root = document.getElementById("root");
  if (!root) return;
  const message = document.createElement("pre");
  message.setAttribute("role", "alert");
  message.style.cssText = "margin:16px;white-space:pre-wrap;font:16px/1.4 system-ui,sans-serif";
  message.textContent = error instanceof Error ? error.message : String(error);
  root.replaceChildren(message);
}

async function main(): Promise<void> {
  setPlatform(createRealPlatform());
  const startup = new StartupGate(runStartup);
  let ui: Root | null = null;
  const show = () => {
    if (startup.phase === "failed") {
      ui?.unmount();
      ui = null;
      showStartupFailure(startup.failure);
      return;
    }
    // Started, or waiting for a connection in the shell; the shell carries on once start-up has.
    if (startup.phase === "starting" || ui) return;
    // No StrictMode: its double mount would start a second map view and location source.
    ui = createRoot(document.getElementById("root")!);
    ui.render(<MyApp startup={startup} />);
  };
  startup.subscribe(show);
  await startup.start();
  show();
  if (startup.phase === "failed") throw startup.failure;
}

void main();
