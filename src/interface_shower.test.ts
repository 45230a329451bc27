import { describe, expect, it, vi } from "vitest";
import type { StartupPhase } from "./services/startup_gate";
import { interfaceShower, UI_CODE_MISSING_MESSAGE, type ShownStartup } from "./interface_shower";

function setUp(phase: StartupPhase, load?: () => Promise<never>) {
  const startup: ShownStartup & { phase: StartupPhase; failure?: unknown } = {
    phase,
    isStarted: phase === "started",
    subscribe: () => () => undefined,
  };
  const unmount = vi.fn();
  const mountApp = vi.fn(() => ({ unmount }));
  let arrive: () => void = () => undefined;
  const code = new Promise<{ mountApp: typeof mountApp }>((resolve) => {
    arrive = () => resolve({ mountApp });
  });
  const loadCode = vi.fn(load ?? (() => code));
  const showFailure = vi.fn();
  const container = document.createElement("div");
  const show = interfaceShower({
    startup,
    load: loadCode,
    container: () => container,
    showFailure,
  });
  return { startup, show, arrive, loadCode, mountApp, unmount, showFailure, container };
}

describe("putting the interface up", () => {
  it.each<StartupPhase>(["started", "offline"])(
    "%s: its code is loaded and mounted once, however often the phase is told",
    async (phase) => {
      const s = setUp(phase);
      s.show();
      s.show();
      s.arrive();
      await vi.waitFor(() => expect(s.mountApp).toHaveBeenCalledTimes(1));
      s.show();
      expect(s.loadCode).toHaveBeenCalledTimes(1);
      expect(s.mountApp).toHaveBeenCalledWith(s.container, s.startup);
    },
  );

  it("waits while start-up is still starting", () => {
    const s = setUp("starting");
    s.show();
    expect(s.loadCode).not.toHaveBeenCalled();
  });

  it("says the app could not be loaded when its code never arrives", async () => {
    const s = setUp("started", () => Promise.reject(new TypeError("Failed to fetch")));
    s.show();
    await vi.waitFor(() => expect(s.showFailure).toHaveBeenCalledTimes(1));
    expect((s.showFailure.mock.calls[0]![0] as Error).message).toBe(UI_CODE_MISSING_MESSAGE);
  });

  it("leaves start-up's own failure standing when it fails while the code is on its way", async () => {
    const s = setUp("started");
    s.show();
    s.startup.phase = "failed";
    s.startup.failure = new Error("refused");
    s.show();
    s.arrive();
    await Promise.resolve();
    await Promise.resolve();
    expect(s.mountApp).not.toHaveBeenCalled();
    expect(s.showFailure).toHaveBeenCalledExactlyOnceWith(s.startup.failure);
  });

  it("takes a mounted interface down when start-up fails after all", async () => {
    const s = setUp("offline");
    s.show();
    s.arrive();
    await vi.waitFor(() => expect(s.mountApp).toHaveBeenCalled());
    s.startup.phase = "failed";
    s.startup.failure = new Error("refused");
    s.show();
    expect(s.unmount).toHaveBeenCalledTimes(1);
    expect(s.showFailure).toHaveBeenCalledWith(s.startup.failure);
  });
});
