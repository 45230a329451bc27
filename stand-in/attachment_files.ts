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

export function contentTypeFor(name: string, given: string): string {
  if (given && given !== "application/octet-stream") return given.slice(0, 100);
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
