import { createHash } from "node:crypto";
import { readdir, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PreferencesFile } from "../../../platform/linux/common/preferences_file.js";
import { pageHtml, rawRequest, repoRoot, startHostFixture, type HostFixture } from "./app_host_fixture.js";

let fixture: HostFixture;
let script: Buffer;

beforeAll(async () => {
  fixture = await startHostFixture((dir) => new PreferencesFile(join(dir, "preferences.json")));
  const path = join(fixture.dir, "web", "static", "page.js");
  script = await readFile(path);
  await writeFile(`${path}.br`, brotliCompressSync(script));
  await writeFile(`${path}.gz`, gzipSync(script));
});
afterAll(() => fixture.close());

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  identity: (body) => body,
};

describe("the page's files, compressed at build", () => {
  it.each([
    { accepts: "gzip, deflate, br, zstd", sent: "br" },
    { accepts: "gzip", sent: "gzip" },
    { accepts: "br;q=0, gzip;q=0.5", sent: "gzip" },
    { accepts: "identity", sent: "identity" },
    { accepts: undefined, sent: "identity" },
  ])("Accept-Encoding $accepts gets $sent, said in Content-Encoding and Vary", async ({ accepts, sent }) => {
    const response = await rawRequest(fixture.host.port, {
      path: "/static/page.js",
      headers: { host: fixture.ownHost, ...(accepts !== undefined && { "accept-encoding": accepts }) },
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBe(sent === "identity" ? undefined : sent);
    expect(response.headers["vary"]).toMatch(/accept-encoding/i);
    expect(response.headers["content-type"]).toMatch(/^(?:text|application)\/javascript/);
    expect(decoders[sent]!(response.body)).toEqual(script);
  });

  it.each(["/", "/index.html"])(
    "the page at %s is found with its compressed copy as without, and is never cached",
    async (path) => {
      await writeFile(join(fixture.dir, "web", "index.html.br"), brotliCompressSync(Buffer.from(pageHtml)));
      for (const accepts of ["br", "identity"]) {
        const response = await rawRequest(fixture.host.port, {
          path,
          headers: { host: fixture.ownHost, "accept-encoding": accepts },
        });
        expect(response.status).toBe(200);
        expect(decoders[accepts]!(response.body).toString()).toBe(pageHtml);
        // Compressed or not, the entry is never kept: it names this release's scripts.
        expect(response.headers["cache-control"]).toBe("no-store");
      }
    },
  );

  it("a file with no compressed copy is sent as it is", async () => {
    const response = await rawRequest(fixture.host.port, {
      path: "/manifest.webmanifest",
      headers: { host: fixture.ownHost, "accept-encoding": "br, gzip" },
    });
    expect(response.status).toBe(200);
    expect(response.headers["content-encoding"]).toBeUndefined();
    expect(response.body.toString()).toBe('{"name":"Hollerwick"}');
  });
});

describe("the built page", () => {
  const web = join(repoRoot, "dist", "web");

  it("names every script and style sheet with the integrity hash of its bytes", async () => {
    const html = await readFile(join(web, "index.html"), "utf8");
    const tags = html.match(/<(?:script|link)\b[^>]*\s(?:src|href)="\/static\/[^"]+\.(?:js|css)"[^>]*>/g) ?? [];
    expect(tags.length).toBeGreaterThan(0);
    for (const tag of tags) {
      const path = /\s(?:src|href)="\/([^"]+)"/.exec(tag)![1]!;
      const hash = createHash("sha384")
        .update(await readFile(join(web, path)))
        .digest("base64");
      expect(tag).toContain(`integrity="sha384-${hash}"`);
    }
  });

  it("has a Brotli and a gzip copy of each script that hold its very bytes", async () => {
    const scripts = (await readdir(join(web, "static"))).filter((name) => name.endsWith(".js"));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const path = join(web, "static", name);
      const bytes = await readFile(path);
      expect(brotliDecompressSync(await readFile(`${path}.br`))).toEqual(bytes);
      expect(gunzipSync(await readFile(`${path}.gz`))).toEqual(bytes);
    }
  });
});
