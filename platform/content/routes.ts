// Content-server stand-in: answers the content server's paths (icons, the default
// button background, the font preview) from files of our own.

export interface ContentResponse {
  contentType: string;
  body: Buffer | string;
}

/** The response for a decoded request path, or undefined when it is not a content path. */
export async function contentFor(_decodedPath: string): Promise<ContentResponse | undefined> {
  return undefined;
}
