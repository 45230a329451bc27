/**
 * Where the page's own script leaves the configuration request it started while the page was
 * read (the build's `configurationAssetFromPage`), for the entry to take over.
 */
export const PAGE_REQUEST_KEY = "__configurationAssetRequest";
