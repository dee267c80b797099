/**
 * Every bound of the bridge contract: what one page can make a host hold or wait for, whatever
 * it sends. Both hosts keep these; the Java core's copies (Bounds.java) are checked against them.
 */

/** Largest message text taken from the page (UTF-8 bytes); every real message is a small JSON text. */
export const MAX_MESSAGE_BYTES = 1024 * 1024;
/** Calls one connection may have waiting for their replies; more are answered "busy" at once. */
export const MAX_PENDING = 64;
/**
 * Bytes one connection may have in flight: its calls still waiting for replies, the replies
 * those calls are making (a file read counts its size once known), and the replies it has not
 * yet read. More calls are answered "busy" at once.
 */
export const MAX_IN_FLIGHT_BYTES = 4 * 1024 * 1024;
/**
 * Bodies one page may hold (and requests it may have waiting for headers) at once; each reads
 * ahead up to READ_AHEAD_BYTES, so this bounds what one page makes the host keep. More are "busy".
 */
export const MAX_HELD_BODIES = 4;
/** Body bytes read ahead of the page's next "http.appendNext", per answer. */
export const READ_AHEAD_BYTES = 6 * 1024 * 1024;
/**
 * Pacing: the host replies to "http.appendNext" once it has written this much of the body, or
 * PACE_MS after the call, whichever comes first (at once at the body's end or failure). So the
 * page counts and draws a chunk a second at a phone's rates, not one per socket read: each
 * reply is a frame the browser draws, most of its CPU during a download.
 */
export const PACE_BYTES = 64 * 1024 * 1024;
export const PACE_MS = 1000;
/** How long an answer's headers, or the next body bytes, may keep a request waiting. */
export const STALL_TIMEOUT_MS = 30_000;
/**
 * One "http.get", its redirects included, waits for header blocks at most this many stall
 * time-outs in all: a server trickling each redirect's headers just under the stall time-out
 * cannot hold a request for MAX_REDIRECTS + 1 of them.
 */
export const MAX_GET_STALLS = 2;
/** Redirects followed in a row before the request fails. */
export const MAX_REDIRECTS = 5;
/** Largest file `fs.readText` reads: the module reads only its small update-info and bookkeeping files. */
export const MAX_READ_TEXT_BYTES = 1024 * 1024;
/** Largest text `fs.writeText` writes (UTF-8 bytes): the module writes only small bookkeeping files. */
export const MAX_WRITE_TEXT_BYTES = 256 * 1024;
/** Symbolic links followed for one path before it is refused, as the system itself does. */
export const MAX_LINKS = 40;
/** Longest console or log line kept or handed on, in UTF-8 bytes; the rest is cut. */
export const MAX_LINE_BYTES = 4 * 1024;
/** Events one page may have left unanswered at once; more count as not handled at once, unsent. */
export const MAX_PENDING_EVENTS = 16;
/** How long the host waits for the page's answer to an event (close, back); then it counts as not handled. */
export const EVENT_REPLY_TIMEOUT_MS = 3000;
