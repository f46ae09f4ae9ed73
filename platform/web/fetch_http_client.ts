import contentType from "content-type";
import type { HttpClient, HttpResponse } from "../http_client.js";

// The browser's decoder treats every ISO-8859-1 and US-ASCII label as windows-1252, which gives
// bytes 0x80 to 0x9F other code points and accepts bytes that ASCII does not have. These labels
// are therefore decoded here, each byte by its own value.
const latin1Labels = new Set([
  "iso-8859-1",
  "iso8859-1",
  "iso88591",
  "iso_8859-1",
  "iso_8859-1:1987",
  "iso-ir-100",
  "latin1",
  "l1",
  "cp819",
  "ibm819",
  "csisolatin1",
]);
const asciiLabels = new Set(["us-ascii", "ascii", "ansi_x3.4-1968", "iso646-us", "csascii", "us"]);

/** Raised when the body's bytes are not valid in its character set. */
export class BodyDecodingError extends Error {
  constructor(charset: string, cause?: unknown) {
    super(`the body is not valid ${charset}`, { cause });
    this.name = "BodyDecodingError";
  }
}

/**
 * The charset parameter of a content type, lower-cased; undefined when there is none, when it is
 * empty, or when the header does not parse as a media type (RFC 9110), so that no charset is read
 * from a header that names none clearly.
 */
function charsetOf(header: string | null): string | undefined {
  if (header === null) return undefined;
  let parameters: Record<string, string>;
  try {
    parameters = contentType.parse(header).parameters;
  } catch {
    return undefined;
  }
  const charset = parameters["charset"]?.trim().toLowerCase();
  return charset === "" ? undefined : charset;
}

function decodeLatin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}

/**
 * Decodes a body with the character set that its content type names; true ISO-8859-1 when it
 * names none or one this browser cannot decode. Throws BodyDecodingError on invalid bytes.
 */
export function decodeBody(bytes: Uint8Array, header: string | null): string {
  const charset = charsetOf(header);
  if (charset === undefined || latin1Labels.has(charset)) return decodeLatin1(bytes);
  if (asciiLabels.has(charset)) {
    if (bytes.some((byte) => byte > 0x7f)) throw new BodyDecodingError(charset);
    return decodeLatin1(bytes);
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset, { fatal: true });
  } catch {
    return decodeLatin1(bytes);
  }
  try {
    return decoder.decode(bytes);
  } catch (error) {
    throw new BodyDecodingError(charset, error);
  }
}

export type FetchFunction = (input: string, init: RequestInit) => Promise<Response>;

/** The page's HTTP client: `fetch`, with the body decoded from its bytes. */
export function createWebHttpClient(fetchFunction: FetchFunction = (input, init) => fetch(input, init)): HttpClient {
  return {
    async get(url: string): Promise<HttpResponse> {
      if (new URL(url).protocol !== "https:") throw new Error(`not an https address: ${url}`);
      const response = await fetchFunction(url, { method: "GET" });
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { statusCode: response.status, body: decodeBody(bytes, response.headers.get("content-type")) };
    },
  };
}
