/**
 * Parses a whole number written in decimal (optionally signed) or as "0x"
 * hexadecimal; anything else is a format error.
 */
export function parse_int(text: string): number {
  const t = text.trim();
  if (/^[+-]?\d+$/.test(t)) return Number.parseInt(t, 10);
  const hex = /^([+-]?)0x([0-9a-f]+)$/i.exec(t);
  if (hex !== null) return (hex[1] === '-' ? -1 : 1) * Number.parseInt(hex[2]!, 16);
  throw new Format_error(`Invalid radix-10 number: "${text}"`);
}

export class Format_error extends Error {
  override name = 'FormatException';
}
