import react from "@vitejs/plugin-react";
import { createHash } from "node:crypto";
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { defineConfig, type Plugin } from "vite";

const outDir = "dist/web";

/**
 * An integrity hash on every script, style sheet and preload that index.html names, so that
 * the browser runs none of them if its bytes are not the ones built. Taken from the files as
 * written: the bundle's code in memory lacks the source-map comment that the writer adds.
 */
function addIntegrity(): void {
  const htmlPath = join(outDir, "index.html");
  const html = readFileSync(htmlPath, "utf8").replace(/<(script|link)\b[^>]*>/g, (tag) => {
    if (/\sintegrity=/.test(tag)) return tag;
    if (tag.startsWith("<link") && !/\srel="(?:stylesheet|modulepreload)"/.test(tag)) return tag;
    const path = /\s(?:src|href)="\/([^"]+)"/.exec(tag)?.[1];
    if (path === undefined || path.includes("..")) return tag;
    const hash = createHash("sha384")
      .update(readFileSync(join(outDir, path)))
      .digest("base64");
    return tag.replace(/\s*\/?>$/, (end) => ` integrity="sha384-${hash}"${end}`);
  });
  writeFileSync(htmlPath, html);
}

/** The kinds of file the host serves from the build that are worth compressing. */
const compressible = /\.(?:js|css|html|svg|webmanifest|json)$/;

/**
 * Brotli and gzip copies of every text file in the build, made once here, so that the host
 * sends them as they are (`Content-Encoding`) instead of compressing on every request. A copy
 * that is no smaller than its file is left out; the file itself is sent then.
 */
function compressAll(): void {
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
}

/** The written build made ready to serve: hashes into index.html first, then the compressed copies. */
function finishBuild(): Plugin {
  return {
    name: "hollerwick:finish-build",
    apply: "build",
    closeBundle() {
      addIntegrity();
      compressAll();
    },
  };
}

// The settings page. The app host serves dist/web at its root and the packaged clips under
// /assets/, so the bundle's own files go to /static/ to keep clear of them.
export default defineConfig({
  root: ".",
  publicDir: "platform/web/public",
  plugins: [react(), finishBuild()],
  define: {
    // HOLLERWICK_UPDATE_CHECK=off builds a page that leaves updates to a package manager.
    __HOLLERWICK_UPDATE_CHECK__: JSON.stringify(process.env["HOLLERWICK_UPDATE_CHECK"] !== "off"),
  },
  build: {
    outDir,
    emptyOutDir: true,
    assetsDir: "static",
    target: "es2022",
    // The browsers that run the page load module preloads themselves; the polyfill would only
    // add to the first file.
    modulePreload: { polyfill: false },
    sourcemap: true,
    // One page with React and Material in it; splitting it would only add round trips.
    chunkSizeWarningLimit: 1024,
  },
});
