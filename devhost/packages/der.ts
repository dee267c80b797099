/**
 * A tiny writer of ASN.1 DER: just the types a self-signed X.509 certificate needs. Each
 * function returns one whole element (tag, definite length, contents).
 */

/** One element: its tag byte, then its length in DER's shortest form, then the contents. */
export function element(tag: number, ...contents: readonly Uint8Array[]): Buffer {
  const body = Buffer.concat(contents);
  return Buffer.concat([Buffer.of(tag), lengthOf(body.length), body]);
}

export const sequence = (...items: readonly Uint8Array[]): Buffer => element(0x30, ...items);
export const set = (...items: readonly Uint8Array[]): Buffer => element(0x31, ...items);
/** A constructed context-specific tag `[n]`, as X.509's EXPLICIT version field uses. */
export const explicit = (n: number, inner: Uint8Array): Buffer => element(0xa0 | n, inner);
export const utf8String = (text: string): Buffer => element(0x0c, Buffer.from(text, "utf8"));
/** A BIT STRING of whole bytes (no unused bits), as a signature value is. */
export const bitString = (bytes: Uint8Array): Buffer => element(0x03, Buffer.of(0), bytes);

/** A non-negative INTEGER from big-endian magnitude bytes. */
export function unsignedInteger(magnitude: Uint8Array): Buffer {
  let start = 0;
  while (start < magnitude.length - 1 && magnitude[start] === 0) start++;
  const bytes = Buffer.from(magnitude.subarray(start));
  // A leading byte with its top bit set would read as negative: DER then wants one zero byte before it.
  const first = bytes[0] ?? 0;
  return element(0x02, first & 0x80 || bytes.length === 0 ? Buffer.concat([Buffer.of(0), bytes]) : bytes);
}

export const smallInteger = (value: number): Buffer => unsignedInteger(Buffer.of(value));

/** An OBJECT IDENTIFIER from its dotted form, e.g. "2.5.4.3". */
export function objectIdentifier(dotted: string): Buffer {
  const arcs = dotted.split(".").map(Number);
  const [first = 0, second = 0, ...rest] = arcs;
  const bytes: number[] = [];
  for (const arc of [first * 40 + second, ...rest]) {
    // Base 128, high bit set on every byte but the last.
    const digits = [arc & 0x7f];
    for (let value = Math.floor(arc / 128); value > 0; value = Math.floor(value / 128)) {
      digits.unshift((value & 0x7f) | 0x80);
    }
    bytes.push(...digits);
  }
  return element(0x06, Buffer.from(bytes));
}

/** A time as UTCTime (years 1950–2049) or GeneralizedTime (later), at whole seconds, as X.509 wants. */
export function time(date: Date): Buffer {
  const iso = date.toISOString(); // 2024-01-01T00:00:00.000Z
  const digits = `${iso.slice(0, 4)}${iso.slice(5, 7)}${iso.slice(8, 10)}${iso.slice(11, 13)}${iso.slice(14, 16)}${iso.slice(17, 19)}Z`;
  const year = date.getUTCFullYear();
  return year < 2050
    ? element(0x17, Buffer.from(digits.slice(2), "latin1"))
    : element(0x18, Buffer.from(digits, "latin1"));
}

function lengthOf(length: number): Buffer {
  if (length < 0x80) return Buffer.of(length);
  const bytes: number[] = [];
  for (let rest = length; rest > 0; rest = Math.floor(rest / 256)) bytes.unshift(rest & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}
