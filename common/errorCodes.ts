/**
 * Every error code the bridge contract names, as it crosses the bridge. A file failure the
 * system reports keeps the system's own errno name ("ENOENT", "EISDIR", ...) instead.
 */

/** The message is not a call the host can read: not JSON, too large, no integer id, unknown operation. */
export const BAD_MESSAGE = "badMessage";
/** An argument of a known operation has the wrong type or range. */
export const BAD_ARGUMENT = "badArgument";
/** Too many calls, bytes or bodies are waiting: the call is refused at once, nothing was done. */
export const BUSY = "busy";
/** The host's own code failed (a channel method threw); the message says how. */
export const HOST_FAILURE = "hostFailure";
/** The bridge is gone: the page sees this for every call still waiting and every later one. */
export const BRIDGE_CLOSED = "bridgeClosed";
/** A path that is not an absolute, plain text path. */
export const BAD_PATH = "badPath";
/** A path that leads (through links or "..") outside the two directories the page may use. */
export const OUTSIDE_SANDBOX = "outsideSandbox";
/** `fs.readText` of bytes that are not UTF-8. */
export const BAD_ENCODING = "badEncoding";
/** A file too large for `fs.readText`, or a text too large for `fs.writeText`. */
export const TOO_LARGE = "tooLarge";
/** `fs.readText` of something that is not a regular file. */
export const NOT_REGULAR_FILE = "notRegularFile";
/** The request got no answer: no connection, a failed handshake, too many redirects, no headers in time. */
export const HTTP_REQUEST = "httpRequest";
/** The body broke or stalled while it was read. */
export const HTTP_BODY = "httpBody";
/** The body held more bytes than the limit the page named: nothing past it was written, the body is released. */
export const HTTP_PAST_END = "httpPastEnd";
/** The handle names no body the host holds (ended, cancelled, or never given). */
export const HTTP_UNKNOWN_RESPONSE = "httpUnknownResponse";
/**
 * The file "http.appendNext" writes to is not where the page counted (another hand truncated or
 * extended it): nothing was written, the body is released, and the page starts the file again from 0.
 */
export const FILE_CHANGED = "fileChanged";
