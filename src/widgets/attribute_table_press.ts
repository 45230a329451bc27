/**
 * Taps and long presses on the attribute table's rows: one set of handlers on the rows'
 * container finds the row under the finger, and a long press that closes the sheet swallows the
 * click its finger still sends.
 */
import { useRef, type MouseEvent, type PointerEvent } from "react";
import type { Feature } from "../platform";
import type { FeatureAttributeTableState } from "./attribute_table_state";
import { useTapAndLongPress } from "./map_widgets";

/** How long after the finger lifts its click may still come. */
const GHOST_CLICK_MS = 500;
/** The guard never outlives this, whatever the finger does. */
const GHOST_GUARD_MAX_MS = 5000;

/**
 * A long press closes the sheet under the finger; the click some browsers send when it lifts
 * must not land on the map or a button that was beneath the sheet. The guard ends with that
 * click, shortly after the finger lifts, or with the user's next press or key.
 */
export function swallowNextClick(): void {
  const timers: ReturnType<typeof setTimeout>[] = [];
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    end();
  };
  const lifted = () => timers.push(setTimeout(end, GHOST_CLICK_MS));
  const end = () => {
    for (const timer of timers) clearTimeout(timer);
    window.removeEventListener("click", swallow, true);
    window.removeEventListener("pointerup", lifted, true);
    window.removeEventListener("pointercancel", lifted, true);
    window.removeEventListener("pointerdown", end, true);
    window.removeEventListener("keydown", end, true);
  };
  window.addEventListener("click", swallow, true);
  window.addEventListener("pointerup", lifted, true);
  window.addEventListener("pointercancel", lifted, true);
  window.addEventListener("pointerdown", end, true);
  window.addEventListener("keydown", end, true);
  timers.push(setTimeout(end, GHOST_GUARD_MAX_MS));
}

/**
 * Tap and long press for every row through one set of handlers on the rows' container, so a
 * row drawn while scrolling costs no handlers of its own.
 */
export function useRowPress(state: FeatureAttributeTableState) {
  const pressed = useRef<Feature | null>(null);
  const press = useTapAndLongPress(
    () => {
      if (pressed.current) state._onFeatureTap(pressed.current);
    },
    () => {
      if (!pressed.current) return;
      swallowNextClick();
      state._onFeatureDoubleTap(pressed.current);
    },
  );
  const featureAt = (target: EventTarget | null): Feature | null => {
    const row = target instanceof Element ? target.closest<HTMLElement>("[data-position]") : null;
    const position = Number(row?.dataset.position);
    return row && position < state.rowCount ? state.rowAt(position).feature : null;
  };
  return {
    ...press,
    onPointerDown: (event: PointerEvent) => {
      pressed.current = featureAt(event.target);
      press.onPointerDown(event);
    },
    onClick: (event: MouseEvent) => {
      pressed.current = featureAt(event.target);
      press.onClick();
    },
  };
}
