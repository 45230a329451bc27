/** Entry point: the real platform, start-up and sign-in, then the user interface. */
import { createRoot } from "react-dom/client";
import { MyApp } from "./app";
import { setPlatform } from "./platform";
import { createRealPlatform } from "./platform/real";
import { runStartup } from "./startup";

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
  try {
    await runStartup();
  } catch (error) {
    showStartupFailure(error);
    throw error;
  }
  // No StrictMode: its double mount would start a second map view and location source.
  createRoot(document.getElementById("root")!).render(<MyApp />);
}

void main();
