/*
 * Covers how a response body becomes text and how the web client wraps fetch around that step. The
 * decoder takes its character set from the content type, falls back to ISO-8859-1 when none can be
 * used, and throws on bytes that the named set does not allow. The client is driven through a fake
 * fetch that records its calls, so the tests can see what was sent as well as what came back.
 */
import { describe, expect, it } from "vitest";
import { BodyDecodingError, createWebHttpClient, decodeBody, type FetchFunction } from "../../platform/web/fetch_http_client.js";

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);
const bytes = (...values: number[]): Uint8Array<ArrayBuffer> => new Uint8Array(values);
/** The text whose code points are 0x80 to 0x9F, as true ISO-8859-1 reads those bytes. */
const c1Controls = String.fromCharCode(...Array.from({ length: 32 }, (_, i) => 0x80 + i));
/**
 * These 32 bytes tell true ISO-8859-1 from windows-1252. TextDecoder treats the label iso-8859-1
 * as windows-1252 and would turn 0x80 into a euro sign, so the decoder cannot simply hand it that
 * label.
 */
const c1Bytes = bytes(...Array.from({ length: 32 }, (_, i) => 0x80 + i));

describe("decoding a body with its content type's character set", () => {
  // A missing, empty, unknown or unparsable charset falls back to ISO-8859-1 instead of failing.
  // One bad parameter spoils the whole header: with "charset=utf-8; flowed" the charset is dropped
  // too, and the single byte 0xFC reads as ü, though it would be invalid UTF-8.
  it.each<[string, Uint8Array, string | null, string]>([
    ["UTF-8", utf8('{"tag_name":"v1.3.0 – grün 🎵"}'), "application/json; charset=utf-8", '{"tag_name":"v1.3.0 – grün 🎵"}'],
    ["UTF-8, label in capitals and quoted", utf8("grün"), 'application/json; Charset="UTF-8"', "grün"],
    ["UTF-8 after another parameter", utf8("grün"), "text/plain; format=flowed; charset=utf-8", "grün"],
    ["ISO-8859-1 named, bytes 0x80-0x9F stay C1 controls", c1Bytes, "text/plain; charset=ISO-8859-1", c1Controls],
    ["latin1 alias", bytes(0x80, 0xe9), "text/plain; charset=latin1", "\u0080é"],
    ["no content type: ISO-8859-1", c1Bytes, null, c1Controls],
    ["content type without charset: ISO-8859-1", bytes(0x67, 0x72, 0xfc, 0x6e), "application/json", "grün"],
    ["empty charset: ISO-8859-1", bytes(0xfc), "application/json; charset=", "ü"],
    ["a content type that does not parse: ISO-8859-1", bytes(0xfc), "application/json; charset=utf-8; flowed", "ü"],
    ["a charset with a quoted escape", utf8("grün"), 'text/plain; charset="utf\\-8"', "grün"],
    ["spaces around the parameters", utf8("grün"), "text/plain ;  charset=utf-8  ", "grün"],
    ["charset the decoder lacks: ISO-8859-1", bytes(0x80, 0xfc), "application/json; charset=x-klingon", "\u0080ü"],
    ["KOI8-R", bytes(0xd0, 0xd2, 0xc9), "text/plain; charset=koi8-r", "при"],
    ["UTF-16LE", bytes(0x76, 0x00, 0x31, 0x00), "text/plain; charset=utf-16le", "v1"],
    ["US-ASCII within range", utf8("v1.3.0"), "text/plain; charset=us-ascii", "v1.3.0"],
  ])("%s", (_case, body, contentType, expected) => {
    expect(decodeBody(body, contentType)).toBe(expected);
  });

  // Once a charset is named and known, bad bytes are an error, with no replacement characters and
  // no fallback. US-ASCII needs a range check of its own, as TextDecoder reads that label as
  // windows-1252 and would accept 0xE9.
  it.each<[string, Uint8Array, string]>([
    ["a lone continuation byte", bytes(0x7b, 0x80, 0x7d), "application/json; charset=utf-8"],
    ["an invalid lead byte", bytes(0xff), "application/json; charset=utf-8"],
    ["a sequence cut short", bytes(0xe2, 0x82), "application/json; charset=utf-8"],
    ["an overlong encoding", bytes(0xc0, 0xaf), "application/json; charset=utf-8"],
    ["a byte above 0x7F in US-ASCII", bytes(0x76, 0xe9), "text/plain; charset=us-ascii"],
  ])("rejects %s", (_case, body, contentType) => {
    expect(() => decodeBody(body, contentType)).toThrow(BodyDecodingError);
  });
});

describe("the page's HTTP client", () => {
  // The call is recorded before respond runs, so calls is filled even when the answer is a
  // rejection.
  function fakeFetch(respond: () => Promise<Response>): { fetch: FetchFunction; calls: [string, RequestInit][] } {
    const calls: [string, RequestInit][] = [];
    return {
      calls,
      fetch: (input, init) => {
        calls.push([input, init]);
        return respond();
      },
    };
  }

  it("yields the status and the body decoded by its content type, sending no headers", async () => {
    // The lone byte 0xE9 is invalid UTF-8, so getting é back shows that the missing charset led to
    // ISO-8859-1. The quotes stay in the body because the client decodes JSON text without parsing
    // it, and a 404 is an answer, not a failure.
    const { fetch, calls } = fakeFetch(
      async () => new Response(bytes(0x22, 0xe9, 0x22), { status: 404, headers: { "content-type": "application/json" } }),
    );
    const response = await createWebHttpClient(fetch).get("https://feed.test/latest");
    expect(response).toEqual({ statusCode: 404, body: '"é"' });
    expect(calls).toEqual([["https://feed.test/latest", { method: "GET" }]]);
  });

  it("rejects when the body is not valid in its character set", async () => {
    const { fetch } = fakeFetch(
      async () => new Response(bytes(0xff), { status: 200, headers: { "content-type": "application/json; charset=utf-8" } }),
    );
    await expect(createWebHttpClient(fetch).get("https://feed.test/latest")).rejects.toThrow(BodyDecodingError);
  });

  it("passes a transport failure on", async () => {
    const { fetch } = fakeFetch(() => Promise.reject(new TypeError("Failed to fetch")));
    await expect(createWebHttpClient(fetch).get("https://feed.test/latest")).rejects.toThrow("Failed to fetch");
  });

  it.each(["http://feed.test/latest", "file:///etc/passwd", "not an address"])("refuses %s without a request", async (url) => {
    const { fetch, calls } = fakeFetch(async () => new Response(""));
    await expect(createWebHttpClient(fetch).get(url)).rejects.toThrow();
    // The fake would have answered, so the rejection comes from the address check, and the empty
    // list shows that the check runs before fetch.
    expect(calls).toEqual([]);
  });
});
