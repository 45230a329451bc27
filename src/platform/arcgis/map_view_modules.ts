/**
 * The SDK modules a map view fetches only once it exists (its 2D engine), asked for as the
 * page starts: they arrive while start-up signs in instead of after the screen has put up the
 * view. Each is the SDK's own import, so the page fetches nothing the view would not.
 */
export function preloadMapViewModules(): Promise<void> {
  return Promise.all([
    import("@arcgis/core/views/2d/mapViewDeps.js"),
    import("@arcgis/core/views/2d/webglDeps.js"),
  ]).then(
    () => undefined,
    // The view asks for them again when it needs them.
    () => undefined,
  );
}
