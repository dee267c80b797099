import { BridgeError } from "../../../common/bridgeError.ts";
import type { HttpAnswer } from "../../../common/bridgeProtocol.ts";
import { FILE_CHANGED, HTTP_BODY, HTTP_PAST_END, HTTP_REQUEST } from "../../../common/errorCodes.ts";
import { malformedHeaders } from "./malformedHeaders.ts";
import { platform } from "./platform.ts";

/** Headers of an answer, looked up by case-insensitive name. */
export interface HttpHeaders {
  /** The value of a header, or null when the answer has none. Repeated headers are joined with ", ". */
  get(name: string): string | null;
  /** Every header line as the server sent it, in order; a repeated header gives several. */
  entries(): Iterable<[string, string]>;
}

/**
 * The body of an answer. Its bytes stay on the host: each chunk goes from the host's HTTP client
 * straight into a file, and the page sees only its length.
 */
export interface ByteStream {
  /**
   * Appends the next chunk (whatever the host's client has at hand) to the end of the file at
   * `path`, and resolves with its length once it is written; undefined at the end of the body.
   * `limit` is the most bytes this body may append in all (where the package ends): a body that
   * goes on past it fails with BodyPastEndError, nothing of the passing chunk written.
   * A broken or stalled body fails with HttpBodyError, a failed write with BridgeError; so does a
   * file another hand truncated or extended (code `fileChanged`: nothing more was written, and
   * the body is released).
   */
  appendNextTo(path: string, limit: number): Promise<number | undefined>;
  /** Releases the body: the host stops reading it and closes its connection. */
  cancel(): Promise<void>;
}

/** An answer whose headers have arrived. */
export interface HttpResponse {
  readonly status: number;
  readonly headers: HttpHeaders;
  readonly body: ByteStream;
}

/** The request failed: with the server's answer (a status outside 200..299), or with none. */
export class RequestError extends Error {
  override name = "RequestError";
  constructor(
    message: string,
    readonly response?: HttpResponse,
  ) {
    super(message);
  }
}

/** An HTTP protocol error while the body was read (the connection broke, or it stalled). */
export class HttpBodyError extends Error {
  override name = "HttpBodyError";
}

/** The body went on past the end the page named: the server sent more than the package. */
export class BodyPastEndError extends HttpBodyError {
  override name = "BodyPastEndError";
}

/** Options of one GET. */
export interface GetOptions {
  headers?: Readonly<Record<string, string>>;
  /** Follow redirects (the default, at most 5 in a row); off, a redirect answer is a request error with that answer. */
  followRedirects?: boolean;
}

/** The host's HTTP service, as the bridge offers it. */
export interface HttpTransport {
  get(url: string, init: { headers: Record<string, string>; followRedirects: boolean }): Promise<HttpAnswer>;
  appendNext(response: number, path: string, limit: number): Promise<number | null>;
  cancel(response: number): Promise<void>;
}

/**
 * An HTTP client whose requests the host makes with its own HTTP stack, so no browser rule
 * (CORS, automatic compression, opaque redirects) stands between the module and a server.
 */
export class HttpClient {
  /** GETs a URL; resolves once the headers have arrived, with the body still on the host. */
  async get(url: string, options: GetOptions = {}): Promise<HttpResponse> {
    const http = platform().http;
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(options.headers ?? {})) headers[name.toLowerCase()] = value;
    // The bytes on disk must be the package, and a range must count the package's own bytes.
    headers["accept-encoding"] = "identity";
    let answer: HttpAnswer;
    try {
      answer = await http.get(url, { headers, followRedirects: options.followRedirects !== false });
    } catch (error) {
      if (error instanceof BridgeError && error.code === HTTP_REQUEST) throw new RequestError(error.message);
      throw error;
    }
    // Lines some stack could frame otherwise than the host did: no answer at all, as any
    // malformed answer the host itself refuses.
    const malformed = malformedHeaders(answer.headers);
    if (malformed !== undefined) {
      void http.cancel(answer.response).catch(() => {});
      throw new RequestError(`malformed answer: ${malformed}`);
    }
    const response: HttpResponse = {
      status: answer.status,
      headers: headersOf(answer.headers),
      body: hostBody(http, answer.response),
    };
    if (answer.status < 200 || answer.status > 299) {
      // Nobody reads an error answer's body: let the host drop it.
      void response.body.cancel();
      throw new RequestError(`HTTP status ${answer.status}`, response);
    }
    return response;
  }
}

function hostBody(http: HttpTransport, handle: number): ByteStream {
  let released = false;
  return {
    async appendNextTo(path, limit) {
      try {
        const bytes = await http.appendNext(handle, path, limit);
        if (bytes === null) released = true;
        return bytes ?? undefined;
      } catch (error) {
        if (error instanceof BridgeError && error.code === HTTP_BODY) {
          released = true;
          throw new HttpBodyError(error.message);
        }
        if (error instanceof BridgeError && error.code === HTTP_PAST_END) {
          released = true;
          throw new BodyPastEndError(error.message);
        }
        // The host has let the body go with its file.
        if (error instanceof BridgeError && error.code === FILE_CHANGED) released = true;
        throw error;
      }
    },
    async cancel() {
      if (released) return;
      released = true;
      await http.cancel(handle).catch(() => {});
    },
  };
}

function headersOf(lines: readonly (readonly [string, string])[]): HttpHeaders {
  return {
    get(name) {
      const wanted = name.toLowerCase();
      const values = lines.filter(([n]) => n.toLowerCase() === wanted).map(([, v]) => v);
      return values.length === 0 ? null : values.join(", ");
    },
    entries: () => lines.map(([n, v]) => [n, v] as [string, string]),
  };
}
