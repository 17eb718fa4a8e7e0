// Document colours as the web manifest and the icons take them: "#rrggbb", without alpha.

/** `colour` without its alpha digits; `fallback` for "transparent" or a text that is no colour. */
export function opaqueColour(colour: string | undefined, fallback: string): string {
  const match = /^#([0-9a-f]{6})(?:[0-9a-f]{2})?$/i.exec(colour ?? "");
  return match ? `#${(match[1] as string).toLowerCase()}` : fallback;
}
