/** How an uploaded attachment is named and typed, the same for addAttachment and applyEdits. */

/** Only the last path part, without control characters or quotes, so it is safe in a header. */
export function safeFileName(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? "";
  const clean = [...base]
    .filter((ch) => ch.charCodeAt(0) >= 0x20 && ch !== "\u007f" && ch !== '"')
    .join("")
    .trim()
    .slice(0, 200);
  return clean || "attachment";
}

// RFC 9110 media type: type "/" subtype, then "; name=value" parameters (a token or a quoted
// string). No control character fits, so a stored type is always safe in a header.
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const QUOTED = '"(?:[\\t !#-\\[\\]-~]|\\\\[\\t -~])*"';
const MEDIA_TYPE = new RegExp(
  `^${TOKEN}/${TOKEN}(?:[ \\t]*;[ \\t]*${TOKEN}=(?:${TOKEN}|${QUOTED}))*$`,
);

/** Longest content type stored; a longer one is refused rather than cut. */
export const MAX_CONTENT_TYPE = 255;

/** Whether a client's content type is a media type the stand-in stores and serves back. */
export function isMediaType(given: string): boolean {
  return given.length <= MAX_CONTENT_TYPE && MEDIA_TYPE.test(given);
}

/** The type to store: the client's own, else one from the file name's extension. */
export function contentTypeFor(name: string, given: string): string {
  if (given && given !== "application/octet-stream") return given;
  const ext = name.toLowerCase().split(".").pop();
  return (
    {
      jpg: "image/jpeg",
      jpeg: "image/jpeg",
      png: "image/png",
      gif: "image/gif",
      pdf: "application/pdf",
      txt: "text/plain",
    }[ext ?? ""] ?? "application/octet-stream"
  );
}
