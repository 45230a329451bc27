/** Internal SDK modules that are only loaded early (map_view_modules.ts); they ship without typings. */
declare module "@arcgis/core/views/2d/mapViewDeps.js";
declare module "@arcgis/core/views/2d/webglDeps.js";
