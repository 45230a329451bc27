/** Entry point: the real platform, start-up and sign-in, then the user interface. */
// First, so that its requests start before the modules below are evaluated.
import "./early_start";
import { createRealPlatform, keepLoadedCode, preloadMapViewModules } from "./platform/real";
import { runStartup, SignInRefusedError } from "./startup";
import { StartupGate } from "./services/startup_gate";
import { clearKeptMap } from "./services/kept_map_service";
import { SignInService } from "./services/sign_in_service";
import { loadLiveMapOnceStarted } from "./screens/live_map";
import { interfaceShower } from "./interface_shower";
import { setPlatform } from "./platform";

/** A blank page tells a field worker nothing: the reason start-up stopped is shown as text. */
function showStartupFailure(error: unknown): void {
  const root = document.getElementById("root");
  if (!root) return;
  const message = document.createElement("pre");
  message.setAttribute("role", "alert");
  message.style.cssText = "margin:16px;white-space:pre-wrap;font:16px/1.4 system-ui,sans-serif";
  message.textContent = error instanceof Error ? error.message : String(error);
  if (!(error instanceof SignInRefusedError)) {
    root.replaceChildren(message);
    return;
  }
  // A fresh start signs in anew; what waits in the outbox stays on the device.
  const retry = document.createElement("button");
  retry.type = "button";
  retry.textContent = "Poskusi znova";
  retry.style.cssText = "margin:0 16px;padding:10px 20px;font:16px system-ui,sans-serif";
  retry.addEventListener("click", () => window.location.reload());
  root.replaceChildren(message, retry);
}

async function main(): Promise<void> {
  keepLoadedCode();
  setPlatform(createRealPlatform());
  // The map kept for this user leaves with them; the outbox stays for the next sign-in.
  SignInService.onSignedOut(clearKeptMap);
  const startup = new StartupGate(runStartup);
  // What the first frame needs and React does not starts as soon as start-up is through: the
  // live map's requests, then the view's engine modules. Taken earlier, the modules' hundred
  // preloads and their evaluation held the configuration and the sign-in back.
  loadLiveMapOnceStarted(startup);
  const preloadOnceStarted = () => {
    if (!startup.isStarted) return;
    stopPreload();
    void preloadMapViewModules();
  };
  const stopPreload = startup.subscribe(preloadOnceStarted);
  const show = interfaceShower({
    startup,
    // The page asked for this code beside the entry; it runs only now, so that it held
    // neither the entry nor the sign-in back.
    load: () => import("./ui_root"),
    container: () => document.getElementById("root")!,
    showFailure: showStartupFailure,
  });
  startup.subscribe(show);
  await startup.start();
  show();
  if (startup.phase === "failed") throw startup.failure;
}

void main();
