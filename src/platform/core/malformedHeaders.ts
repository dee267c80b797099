/**
 * The header lines of an answer that some HTTP stack could frame otherwise than the host that
 * read it did: such an answer is refused whole, before a byte of its body is written. The page
 * holds the lines the host hands it to this; the dev host holds its raw header block to it too,
 * so both say the same of the same fault.
 *
 * - A field name is a token and nothing else (no white space before its colon).
 * - No field value holds a control character other than HTAB.
 * - A transfer-encoding is one line, never beside a content-length, and its value a single
 *   token: "chunked" framing dressed in white space, a list or parameters is read as chunked by
 *   one stack and as a body to the close by another. A single other token ("gzip") is no
 *   framing fault: the coding checks refuse its body as before.
 */

/** RFC 9110 §5.6.2 tchar. */
const TOKEN_CHARS = "!#$%&'*+-.^_`|~0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz";

function isToken(text: string): boolean {
  if (text === "") return false;
  for (const char of text) if (!TOKEN_CHARS.includes(char)) return false;
  return true;
}

function hasControl(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if ((c < 0x20 && c !== 0x09) || c === 0x7f) return true;
  }
  return false;
}

/**
 * Why these lines are malformed, or undefined when they are not. Each value is as the stack
 * gave it: the white space after its colon dropped, what follows kept where the stack keeps it.
 */
export function malformedHeaders(lines: Iterable<readonly [string, string]>): string | undefined {
  const codings: string[] = [];
  let length = false;
  for (const [name, value] of lines) {
    if (!isToken(name)) return `the header name ${JSON.stringify(name)} is not a token`;
    if (hasControl(value)) return `a control character in the value of ${name}`;
    const lower = name.toLowerCase();
    if (lower === "transfer-encoding") codings.push(value);
    else if (lower === "content-length") length = true;
  }
  if (codings.length > 1) return `${codings.length} transfer-encoding lines`;
  const [coding] = codings;
  if (coding === undefined) return undefined;
  if (length) return "transfer-encoding with content-length";
  if (!isToken(coding)) return `transfer-encoding ${JSON.stringify(coding)} is not the bare token chunked`;
  return undefined;
}
