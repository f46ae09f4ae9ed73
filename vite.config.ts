import react from "@vitejs/plugin-react";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const outDir = "dist/web";

/**
 * An integrity hash on every script, style sheet and preload that index.html names, so that
 * the browser runs none of them if its bytes are not the ones built.
 */
function subresourceIntegrity(): Plugin {
  return {
    name: "hollerwick:subresource-integrity",
    apply: "build",
    enforce: "post",
    generateBundle(_options, bundle) {
      const html = bundle["index.html"];
      if (html?.type !== "asset") return;
      const integrity = (fileName: string): string | undefined => {
        const file = bundle[fileName];
        if (!file) return undefined;
        const bytes = file.type === "chunk" ? file.code : file.source;
        return `sha384-${createHash("sha384").update(bytes).digest("base64")}`;
      };
      html.source = String(html.source).replace(/<(script|link)\b[^>]*>/g, (tag) => {
        if (/\sintegrity=/.test(tag)) return tag;
        if (tag.startsWith("<link") && !/\srel="(?:stylesheet|modulepreload)"/.test(tag)) return tag;
        const path = /\s(?:src|href)="\/([^"]+)"/.exec(tag)?.[1];
        const hash = path === undefined ? undefined : integrity(path);
        return hash === undefined ? tag : tag.replace(/>$/, ` integrity="${hash}">`);
      });
    },
  };
}

/** The kinds of file the host serves from the build that are worth compressing. */
const compressible = /\.(?:js|css|html|svg|webmanifest|json)$/;

/**
 * Brotli and gzip copies of every text file in the build, made once here, so that the host
 * sends them as they are (`Content-Encoding`) instead of compressing on every request. A copy
 * that is no smaller than its file is left out; the file itself is sent then.
 */
function precompressed(): Plugin {
  return {
    name: "hollerwick:precompressed",
    apply: "build",
    closeBundle() {
      const files = readdirSync(outDir, { recursive: true, encoding: "utf8" }).filter((name) => compressible.test(name));
      for (const name of files) {
        const path = join(outDir, name);
        const bytes = readFileSync(path);
        const brotli = brotliCompressSync(bytes, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        });
        const gzip = gzipSync(bytes, { level: zlib.Z_BEST_COMPRESSION });
        if (brotli.length < bytes.length) writeFileSync(`${path}.br`, brotli);
        if (gzip.length < bytes.length) writeFileSync(`${path}.gz`, gzip);
      }
    },
  };
}

// The settings page. The app host serves dist/web at its root and the packaged clips under
// /assets/, so the bundle's own files go to /static/ to keep clear of them.
export default defineConfig({
  root: ".",
  publicDir: "platform/web/public",
  plugins: [react(), subresourceIntegrity(), precompressed()],
  define: {
    // HOLLERWICK_UPDATE_CHECK=off builds a page that leaves updates to a package manager.
    __HOLLERWICK_UPDATE_CHECK__: JSON.stringify(process.env["HOLLERWICK_UPDATE_CHECK"] !== "off"),
  },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: "static",
    target: "es2022",
    sourcemap: true,
    // One page with React and Material in it; splitting it would only add round trips.
    chunkSizeWarningLimit: 1024,
  },
});
