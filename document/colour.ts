// Colour texts as the document and the block program write them.

export interface Rgba {
  red: number;
  green: number;
  blue: number;
  /** 0 to 1 */
  alpha: number;
}

const HEX = /^#([0-9a-fA-F]{6})([0-9a-fA-F]{2})?$/;
const RGBA = /^rgba\((\d{1,3}), (\d{1,3}), (\d{1,3}), (\d+(?:\.\d+)?)\)$/;

export function isHexColour(text: string): boolean {
  return HEX.test(text);
}

/** Any colour the document may hold: both hex forms or "transparent". */
export function isDocumentColour(text: string): boolean {
  return text === "transparent" || isHexColour(text);
}

export function parseColour(text: string): Rgba | undefined {
  if (text === "transparent") return { red: 0, green: 0, blue: 0, alpha: 0 };
  const hex = HEX.exec(text);
  if (hex) {
    const rgb = hex[1] as string;
    return {
      red: Number.parseInt(rgb.slice(0, 2), 16),
      green: Number.parseInt(rgb.slice(2, 4), 16),
      blue: Number.parseInt(rgb.slice(4, 6), 16),
      alpha: hex[2] === undefined ? 1 : Number.parseInt(hex[2], 16) / 255,
    };
  }
  const rgba = RGBA.exec(text);
  if (rgba) {
    const [red, green, blue, alpha] = rgba.slice(1).map(Number) as [number, number, number, number];
    if (red > 255 || green > 255 || blue > 255 || alpha > 1) return undefined;
    return { red, green, blue, alpha };
  }
  return undefined;
}

const hexByte = (n: number) => n.toString(16).toUpperCase().padStart(2, "0");

/** The document's own form: "#" and eight upper-case hex digits. */
export function toHex8(colour: Rgba): string {
  return `#${hexByte(colour.red)}${hexByte(colour.green)}${hexByte(colour.blue)}${hexByte(Math.round(colour.alpha * 255))}`;
}

/** A CSS colour for the page. */
export function toCss(colour: Rgba): string {
  return `rgba(${colour.red}, ${colour.green}, ${colour.blue}, ${colour.alpha})`;
}
