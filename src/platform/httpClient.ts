/** Headers of an answer, looked up by case-insensitive name. */
export interface HttpHeaders {
  /** The value of a header, or null when the answer has none. Repeated headers are joined with ", ". */
  get(name: string): string | null;
  /** Every header as name and value. */
  entries(): Iterable<[string, string]>;
}

/** The body of an answer: read chunk by chunk, in order, or cancelled. */
export interface ByteStream {
  /** The next chunk, or undefined at the end; a broken body fails with HttpBodyError. */
  read(): Promise<Uint8Array | undefined>;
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

/** Options of one GET. */
export interface GetOptions {
  headers?: Readonly<Record<string, string>>;
  /** Follow redirects (the default); off, a redirect answer is a request error with that answer. */
  followRedirects?: boolean;
}

/** How long an answer's headers, or the next body chunk, may keep a request waiting. */
export const STALL_TIMEOUT_MS = 30_000;

const EMPTY_BODY: ByteStream = { read: async () => undefined, cancel: async () => {} };

/**
 * An HTTP client over fetch, the same code in the page and in Node. Redirects that are followed
 * are followed by fetch itself, which stops after 20 in a row.
 */
export class HttpClient {
  constructor(
    private readonly stallTimeoutMs = STALL_TIMEOUT_MS,
    private readonly fetchImpl: typeof fetch = (input, init) => fetch(input, init),
  ) {}

  /** GETs a URL; resolves once the headers have arrived, with the body still to read. */
  async get(url: string, options: GetOptions = {}): Promise<HttpResponse> {
    const abort = new AbortController();
    const watchdog = new Watchdog(this.stallTimeoutMs, () => abort.abort());
    let answer: Response;
    try {
      answer = await this.fetchImpl(url, {
        headers: options.headers,
        redirect: options.followRedirects === false ? "manual" : "follow",
        signal: abort.signal,
        cache: "no-store",
      });
    } catch (error) {
      watchdog.stop();
      if (watchdog.fired) throw new HttpBodyError("no answer within the time limit");
      throw new RequestError(underlyingMessage(error));
    }
    if (!answer.body) watchdog.stop();
    const response: HttpResponse = {
      status: answer.status,
      headers: answer.headers,
      body: answer.body ? readBody(answer.body, watchdog) : EMPTY_BODY,
    };
    // In the page a redirect that is not followed arrives as an opaque answer with status 0.
    if (answer.status < 200 || answer.status > 299) {
      watchdog.stop();
      throw new RequestError(`HTTP status ${answer.status}`, response);
    }
    return response;
  }
}

function readBody(stream: ReadableStream<Uint8Array>, watchdog: Watchdog): ByteStream {
  const reader = stream.getReader();
  watchdog.restart();
  return {
    async read() {
      try {
        const { done, value } = await reader.read();
        if (done) {
          watchdog.stop();
          return undefined;
        }
        watchdog.restart();
        return value;
      } catch (error) {
        watchdog.stop();
        throw new HttpBodyError(
          watchdog.fired ? "no body bytes within the time limit" : underlyingMessage(error),
        );
      }
    },
    async cancel() {
      watchdog.stop();
      await reader.cancel().catch(() => {});
    },
  };
}

/** The text of the error underneath fetch's own ("fetch failed" in Node hides the cause). */
function underlyingMessage(error: unknown): string {
  if (!(error instanceof Error)) return "";
  const cause = error.cause;
  if (cause instanceof Error && cause.message) return cause.message;
  return error.message;
}

class Watchdog {
  #timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;
  constructor(
    private readonly ms: number,
    private readonly onStall: () => void,
  ) {
    this.restart();
  }
  restart(): void {
    this.stop();
    this.#timer = setTimeout(() => {
      this.fired = true;
      this.onStall();
    }, this.ms);
  }
  stop(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
