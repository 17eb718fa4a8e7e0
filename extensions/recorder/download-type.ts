// A download keeps the name the link asks for only when its target is typed as plain bytes:
// Firefox otherwise swaps the name's extension for the media type's (audio/ogg gives
// ".ogx"). The bytes stay the recorder's own; only the type the link declares changes.

export const DOWNLOAD_TYPE = "application/octet-stream";

/** The data URL with the same payload, typed as plain bytes. */
export function asDownloadUrl(dataUrl: string): string {
  const comma = dataUrl.indexOf(",");
  if (!dataUrl.startsWith("data:") || comma < 0)
    throw new TypeError(`not a data URL: ${dataUrl.slice(0, 40)}`);
  const base64 = dataUrl
    .slice(5, comma)
    .split(";")
    .some((p) => p.trim().toLowerCase() === "base64");
  return `data:${DOWNLOAD_TYPE}${base64 ? ";base64" : ""}${dataUrl.slice(comma)}`;
}

/** The blob's bytes, typed as plain bytes. */
export const asDownloadBlob = (file: Blob): Blob => new Blob([file], { type: DOWNLOAD_TYPE });
