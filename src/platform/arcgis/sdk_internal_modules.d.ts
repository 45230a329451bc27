/** Internal SDK modules that are only loaded early (map_view_modules.ts, map_keeping.ts); they ship without typings. */
declare module "@arcgis/core/views/2d/mapViewDeps.js";
declare module "@arcgis/core/views/2d/webglDeps.js";
declare module "@arcgis/core/views/2d/layers/GeoJSONLayerView2D.js";
