/**
 * The request headers each host sends besides the page's own (and `host` and `connection`). The
 * JDK and Android's HttpURLConnection add a User-Agent ("Java/17", or Dalvik's with the device's
 * build) and a long Accept of their own unless one is set, and neither can be left out: both hosts
 * send these instead, so a server sees the same request from either. A page's own header of the
 * same name wins. The Java core's copies (HttpSession) are compared with these by a test.
 */
export const USER_AGENT = "kalvoran-module";
export const ACCEPT = "*/*";
