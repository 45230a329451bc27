/**
 * The map view: puts the platform's map view controller into a div that fills its parent.
 */
import { useEffect, useRef } from "react";
import type { MapViewController, ScreenPoint } from "../platform";

export interface MapViewHostProps {
  controller: MapViewController;
  onReady: () => void;
  /** Just before the view is made: what it should show from its first frame is set then. */
  onBeforeMount?: () => void;
  /** The finger lifted; a second tap may still follow. */
  onTapStart?: (point: ScreenPoint) => void;
  /** A tap that stands alone. */
  onTap: (point: ScreenPoint) => void;
  /** A double tap: the view zooms. */
  onDoubleTap?: (point: ScreenPoint) => void;
}

export function MapViewHost({
  controller,
  onReady,
  onBeforeMount,
  onTapStart,
  onTap,
  onDoubleTap,
}: MapViewHostProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  // The view is mounted once per controller; newer callbacks are reached through refs.
  const onReadyRef = useRef(onReady);
  const onBeforeMountRef = useRef(onBeforeMount);
  const onTapRef = useRef({ onTapStart, onTap, onDoubleTap });
  useEffect(() => {
    onReadyRef.current = onReady;
    onBeforeMountRef.current = onBeforeMount;
    onTapRef.current = { onTapStart, onTap, onDoubleTap };
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    onBeforeMountRef.current?.();
    controller.mount(container, {
      onReady: () => onReadyRef.current(),
      onTapStart: (point) => onTapRef.current.onTapStart?.(point),
      onTap: (point) => onTapRef.current.onTap(point),
      onDoubleTap: (point) => onTapRef.current.onDoubleTap?.(point),
    });
    return () => controller.unmount();
  }, [controller]);

  return (
    <div
      ref={containerRef}
      data-testid="map-view"
      style={{ position: "absolute", inset: 0, width: "100%", height: "100%" }}
    />
  );
}
