/** An error that answers as ArcGIS does: `{"error":{"code","message","details"}}`. */
export class ArcGISError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly details: string[] = [],
    /** HTTP status of the answer; ArcGIS answers most errors with 200 and the code in the body. */
    readonly httpStatus = 200,
  ) {
    super(message);
  }

  toJSON(): { error: { code: number; message: string; details: string[] } } {
    return { error: { code: this.code, message: this.message, details: this.details } };
  }
}

export const invalidParameter = (name: string, detail?: string): ArcGISError =>
  new ArcGISError(400, "Unable to complete operation.", [
    detail ?? `'${name}' parameter is invalid`,
  ]);

export const invalidUrl = (): ArcGISError => new ArcGISError(400, "Invalid URL", ["Invalid URL"]);

export const tokenRequired = (): ArcGISError => new ArcGISError(499, "Token Required");

export const invalidToken = (): ArcGISError => new ArcGISError(498, "Invalid token.");
