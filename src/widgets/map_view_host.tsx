/**
 * The map view: puts the platform's map view controller into a div that fills its parent.
 */
import { useEffect, useRef } from "react";
import type { MapViewController, ScreenPoint } from "../platform";

export interface MapViewHostProps {
  controller: MapViewController;
  onReady: () => void;
  onTap: (point: ScreenPoint) => void;
}

export function MapViewHost({ controller, onReady, onTap }: MapViewHostProps) {
  const containerRef = useRef<HTMLDivElement>(null);
  // The view is mounted once per controller; newer callbacks are reached through refs.
  const onReadyRef = useRef(onReady);
  const onTapRef = useRef(onTap);
  useEffect(() => {
    onReadyRef.current = onReady;
    onTapRef.current = onTap;
  });

  useEffect(() => {
    const container = containerRef.current;
    if (!container) return;
    controller.mount(container, {
      onReady: () => onReadyRef.current(),
      onTap: (point) => onTapRef.current(point),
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
