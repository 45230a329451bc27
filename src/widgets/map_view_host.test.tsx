/*
 * Checks how the host ties a map view controller to its div and its callbacks, with the fake
 * platform's controller standing in for a real map. Each case gets a new controller, so the mount
 * counters start afresh, and the cases fire ready and tap events by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, render, screen } from "@testing-library/react";
import { installFakePlatform, type FakeMapViewController } from "../../test/fake";
import { MapViewHost } from "./map_view_host";

let view: FakeMapViewController;

beforeEach(() => {
  view = installFakePlatform().sdk.createMapViewController();
});

afterEach(() => cleanup());

describe("the map view host", () => {
  it("mounts the view into its div once and unmounts it on release", () => {
    const { rerender, unmount } = render(
      <MapViewHost controller={view} onReady={vi.fn()} onTap={vi.fn()} />,
    );
    expect(view.container).toBe(screen.getByTestId("map-view"));
    // The new callback functions would cause a second mount if the mount effect depended on them.
    // It depends on the controller alone, so the count stays at 1.
    rerender(<MapViewHost controller={view} onReady={vi.fn()} onTap={vi.fn()} />);
    expect(view.mountCount).toBe(1);
    unmount();
    expect(view.unmountCount).toBe(1);
    expect(view.mounted).toBe(false);
  });

  it("passes ready and taps to the latest callbacks", () => {
    const first = { onReady: vi.fn(), onTap: vi.fn() };
    const latest = { onReady: vi.fn(), onTap: vi.fn() };
    const { rerender } = render(<MapViewHost controller={view} {...first} />);
    rerender(<MapViewHost controller={view} {...latest} />);
    // The handlers given at mount look up the current callbacks when an event arrives, so only the
    // second pair may be called.
    act(() => {
      view.fireReady();
      view.tap({ x: 3, y: 4 });
    });
    expect(first.onReady).not.toHaveBeenCalled();
    expect(first.onTap).not.toHaveBeenCalled();
    expect(latest.onReady).toHaveBeenCalledTimes(1);
    expect(latest.onTap).toHaveBeenCalledWith({ x: 3, y: 4 });
  });

  it("fills its parent", () => {
    render(<MapViewHost controller={view} onReady={vi.fn()} onTap={vi.fn()} />);
    expect(screen.getByTestId("map-view")).toHaveStyle({
      position: "absolute",
      width: "100%",
      height: "100%",
    });
  });
});
