/*
 * Checks the top strip and the floating map buttons: which action each button runs, how texts and
 * colours follow the edition and the north lock, and how a press is told apart as a tap, a long
 * press or panning. Timers are faked, so a held finger is played by advancing the clock between
 * pointer events. The edition is global state that cases override and the cleanup resets.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { AppConfig } from "../config/app_config";
import { LocationManager } from "../services/location_manager_esri";
import { installFakePlatform } from "../../test/fake";
import {
  LONG_PRESS_MS,
  MapOverlayButtons,
  TopStripWidget,
  _getAddButtonTooltip,
  _getNorthButtonStyle,
} from "./map_widgets";

/**
 * Renders the buttons with a new spy for each action, so call counts start at zero in each case.
 */
function renderButtons(isNorthLocked = false) {
  const actions = {
    onCenter: vi.fn(),
    onOpenTable: vi.fn(),
    onAddPoint: vi.fn(),
    onNorthTap: vi.fn(),
    onNorthLongPress: vi.fn(),
  };
  const view = render(<MapOverlayButtons {...actions} isNorthLocked={isNorthLocked} />);
  return { actions, view };
}

// The fake clock must be in place before a case renders and presses, or the long-press timer would
// run on real time.
beforeEach(() => {
  installFakePlatform();
  vi.useFakeTimers();
});

// Unmounting comes first because it clears a pending long-press timer, which has to happen on the
// fake clock that created it. The edition is reset last so that an override does not reach the
// next case.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  AppConfig._setAppTypeForTesting(undefined);
});

describe("the top strip", () => {
  it.each([
    ["Sloji", "onLayers"],
    ["Oznake", "onLabels"],
    ["Iskanje", "onSearch"],
    ["Meni", "onMenu"],
  ] as const)("the %s button runs its own action only", (label, action) => {
    const actions = {
      onLayers: vi.fn(),
      onLabels: vi.fn(),
      onSearch: vi.fn(),
      onMenu: vi.fn(),
      onGpsDetails: vi.fn(),
    };
    render(<TopStripWidget {...actions} locationManager={new LocationManager()} />);
    fireEvent.click(screen.getByRole("button", { name: label }));
    // All five spies are checked, so a button wired to a neighbour's action fails as well as one
    // that does nothing.
    for (const [name, fn] of Object.entries(actions)) {
      expect(fn).toHaveBeenCalledTimes(name === action ? 1 : 0);
    }
  });

  it("holds the GPS badge, which opens the details", () => {
    const onGpsDetails = vi.fn();
    render(
      <TopStripWidget
        onLayers={vi.fn()}
        onLabels={vi.fn()}
        onSearch={vi.fn()}
        onMenu={vi.fn()}
        onGpsDetails={onGpsDetails}
        locationManager={new LocationManager()}
      />,
    );
    fireEvent.click(screen.getByText("GPS še ni na voljo"));
    expect(onGpsDetails).toHaveBeenCalledTimes(1);
  });
});

describe("the floating buttons", () => {
  it.each([
    ["ardun", "Dodaj novo točko pregleda"],
    ["mirtalo", "Dodaj nov objekt"],
  ])("the add-point tooltip of the %s edition is %s", (edition, tooltip) => {
    // The edition has to be set before rendering, because the tooltip is chosen while the buttons
    // render.
    AppConfig._setAppTypeForTesting(edition);
    expect(_getAddButtonTooltip()).toBe(tooltip);
    const { actions } = renderButtons();
    fireEvent.click(screen.getByRole("button", { name: tooltip }));
    expect(actions.onAddPoint).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["Centriraj na lokacijo", "onCenter"],
    ["Odpri tabelo", "onOpenTable"],
  ] as const)("the %s button runs %s", (label, action) => {
    const { actions } = renderButtons();
    // The buttons contain only an icon; their accessible name comes from the tooltip's title.
    fireEvent.click(screen.getByRole("button", { name: label }));
    expect(actions[action]).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      "ardun",
      false,
      "Obrni na sever (dolgi pritisk za zaklepanje)",
      "#efefef",
      "rgba(0, 0, 0, 0.87)",
    ],
    ["ardun", true, "Zaklenjen na sever (dolgi pritisk za odklepanje)", "#206481", "#ffffff"],
    ["mirtalo", true, "Zaklenjen na sever (dolgi pritisk za odklepanje)", "#2e7d32", "#ffffff"],
  ])("the north button of %s with the lock %s", (edition, locked, tooltip, background, icon) => {
    AppConfig._setAppTypeForTesting(edition);
    // The locked background is the edition's primary colour, hence two different values for the
    // same lock state. The style is checked directly first, then the rendered button through its
    // tooltip and lock attribute.
    expect(_getNorthButtonStyle(locked)).toEqual({
      locked,
      tooltip,
      background,
      iconColor: icon,
    });
    renderButtons(locked);
    expect(screen.getByRole("button", { name: tooltip })).toHaveAttribute(
      "data-locked",
      String(locked),
    );
  });

  it("a short press on the north button is a tap", () => {
    const { actions } = renderButtons();
    const north = screen.getByRole("button", { name: /Obrni na sever/ });
    fireEvent.pointerDown(north, { button: 0 });
    // This stops at 400 ms of the 500 ms needed, so the release still finds the timer pending and
    // cancels it.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS - 100));
    fireEvent.pointerUp(north);
    fireEvent.click(north);
    // The clock now reaches 900 ms after the press, which shows that the cancelled timer does not
    // fire late.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(actions.onNorthTap).toHaveBeenCalledTimes(1);
    expect(actions.onNorthLongPress).not.toHaveBeenCalled();
  });

  it("a held press on the north button is a long press and not also a tap", () => {
    const { actions } = renderButtons();
    const north = screen.getByRole("button", { name: /Obrni na sever/ });
    fireEvent.pointerDown(north, { button: 0 });
    // The long press fires at exactly 500 ms, while the finger is still down.
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS));
    expect(actions.onNorthLongPress).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(north);
    // A browser sends a click after the release, and the test sends it by hand. The hook remembers
    // that the long press fired, swallows this one click and clears the flag.
    fireEvent.click(north);
    expect(actions.onNorthTap).not.toHaveBeenCalled();
    // The next short press is a tap again.
    fireEvent.pointerDown(north, { button: 0 });
    fireEvent.pointerUp(north);
    fireEvent.click(north);
    expect(actions.onNorthTap).toHaveBeenCalledTimes(1);
  });

  it("a finger that moves away while held is panning, not a long press", () => {
    const { actions } = renderButtons();
    const north = screen.getByRole("button", { name: /Obrni na sever/ });
    fireEvent.pointerDown(north, { button: 0, clientX: 10, clientY: 10 });
    // The finger moves 30 px sideways, beyond the 10 px allowance, which cancels the timer. Even
    // 1000 ms of holding afterwards must not count as a long press.
    fireEvent.pointerMove(north, { clientX: 40, clientY: 10 });
    act(() => vi.advanceTimersByTime(LONG_PRESS_MS * 2));
    expect(actions.onNorthLongPress).not.toHaveBeenCalled();
  });
});
