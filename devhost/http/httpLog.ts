import type { HttpExchange } from "./httpEvents.ts";

/** One log line for a step of an exchange with a server; a body is named by the page's handle, "#7". */
export function describeExchange(step: HttpExchange): string {
  switch (step.kind) {
    case "request": {
      const range = step.range === undefined ? "" : ` range ${step.range}`;
      const ifRange = step.ifRange === undefined ? "" : ` if-range ${step.ifRange}`;
      return `http: GET ${step.url}${range}${ifRange}`;
    }
    case "answer": {
      const to = step.location === undefined ? "" : `, location ${step.location}`;
      // Said before the host decides: the next line tells whether it was followed (a GET of the
      // location) or refused (no answer: too many redirects).
      if (step.response === undefined) return `http: ${step.status} from ${step.url}${to}: a redirect`;
      const range = step.contentRange === undefined ? "" : `, ${step.contentRange}`;
      return (
        `http: #${step.response} ${step.status} from ${step.url}: length ${step.length ?? "none"}${range}, ` +
        `validator ${step.validator ?? "none"}${to}`
      );
    }
    case "noAnswer":
      return `http: no answer from ${step.url}: ${step.reason}`;
    case "bodyEnd":
      return `http: #${step.response} body ended: ${step.bytes} bytes`;
    case "bodyFailed":
      return `http: #${step.response} body failed after ${step.bytes} bytes: ${step.reason}`;
    case "bodyReleased":
      return `http: #${step.response} body released ${step.reason} after ${step.bytes} bytes`;
  }
}
