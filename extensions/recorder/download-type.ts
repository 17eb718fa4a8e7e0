// A download keeps the name the link asks for only when its target is typed as plain bytes:
// Firefox otherwise swaps the name's extension for the media type's (audio/ogg gives
// ".ogx"). The bytes stay the recorder's own; only the type the link declares changes.

const DOWNLOAD_TYPE = "application/octet-stream";

/** The blob's bytes, typed as plain bytes. */
export const asDownloadBlob = (file: Blob): Blob => new Blob([file], { type: DOWNLOAD_TYPE });
