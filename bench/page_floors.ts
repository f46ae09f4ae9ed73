// Two floors for the settings page's first load, each drawing the main screen's rows (one
// labelled switch per kind), built by the same Vite for the same target as the page and served
// from loopback with Brotli copies made the same way, as the app host serves the page:
//  - "react": React alone, the rows as plain elements;
//  - "material": React with Material in a dark theme, the rows made of the components the page's
//    list uses (a top bar, a list, a row button with two lines of text, a switch).
// Between the bare page and the first is what React itself costs; what the page takes beyond
// the second is what the app adds to the components it is drawn with.
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants as zlib } from "node:zlib";
import { build } from "vite";
import { actions } from "../app/event_settings.js";

export const floorNames = ["react", "material"] as const;
export type FloorName = (typeof floorNames)[number];

const labels = JSON.stringify([...actions.values()]);

const entries: Record<FloorName, string> = {
  react: `import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
const labels = ${labels};
createRoot(document.getElementById("root")).render(
  h("main", null, h("h1", null, "Hollerwick"), h("ul", null, labels.map((label) =>
    h("li", { key: label }, h("span", null, label), h("input", { type: "checkbox", role: "switch", "aria-label": label, defaultChecked: true }))))),
);
`,
  material: `import { createElement as h } from "react";
import { createRoot } from "react-dom/client";
import AppBar from "@mui/material/AppBar";
import CssBaseline from "@mui/material/CssBaseline";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { createTheme, ThemeProvider } from "@mui/material/styles";
const labels = ${labels};
const theme = createTheme({ palette: { mode: "dark", primary: { main: "#FF0000" }, secondary: { main: "#AD4DBE" }, background: { default: "#000", paper: "#000" } } });
createRoot(document.getElementById("root")).render(
  h(ThemeProvider, { theme }, h(CssBaseline),
    h(AppBar, { position: "static" }, h(Toolbar, null, h(Typography, { variant: "h6", component: "h1" }, "Hollerwick"))),
    h(List, null, labels.map((label) => h(ListItem, {
      key: label,
      disablePadding: true,
      secondaryAction: h(Switch, { edge: "end", color: "secondary", defaultChecked: true, slotProps: { input: { "aria-label": label } } }),
    }, h(ListItemButton, null, h(ListItemText, { primary: label, secondary: "Hollerwick" })))))),
);
`,
};

const page = (name: FloorName) =>
  `<!doctype html><html lang="en"><head><meta charset="UTF-8" /><title>${name}</title>` +
  `<script type="module" src="./${name}.js"></script></head><body><div id="root"></div></body></html>`;

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
};

export interface PageFloors extends AsyncDisposable {
  /** The address of each floor's page. */
  readonly address: Readonly<Record<FloorName, string>>;
  /** Each floor's JavaScript as Brotli sends it, in bytes. */
  readonly brotliBytes: Readonly<Record<FloorName, number>>;
}

async function files(dir: string): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) found.push(join(entry.parentPath, entry.name));
  }
  return found;
}

/** Builds both floors and serves them on 127.0.0.1 until disposed. */
export async function startPageFloors(): Promise<PageFloors> {
  // Under node_modules, so that the entries resolve React and Material.
  const cache = resolve("node_modules", ".cache");
  await mkdir(cache, { recursive: true });
  const dir = await mkdtemp(join(cache, "hollerwick-floors-"));
  const out = join(dir, "out");
  let server: Server | undefined;
  try {
    for (const name of floorNames) {
      await writeFile(join(dir, `${name}.js`), entries[name]);
      await writeFile(join(dir, `${name}.html`), page(name));
    }
    await build({
      configFile: false,
      root: dir,
      logLevel: "silent",
      build: {
        outDir: out,
        target: "es2022",
        modulePreload: { polyfill: false },
        rollupOptions: { input: Object.fromEntries(floorNames.map((name) => [name, join(dir, `${name}.html`)])) },
      },
    });
    const bodies = new Map<string, { readonly plain: Buffer; readonly brotli: Buffer }>();
    const brotliBytes = { react: 0, material: 0 };
    for (const path of await files(out)) {
      const plain = await readFile(path);
      const brotli = brotliCompressSync(plain, {
        params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT },
      });
      const urlPath = `/${path.slice(out.length + 1)}`;
      bodies.set(urlPath, { plain, brotli });
    }
    // Each floor's scripts: its entry and the chunks it imports, found in its built page.
    for (const name of floorNames) {
      const html = bodies.get(`/${name}.html`)?.plain.toString("utf8") ?? "";
      for (const [, src] of html.matchAll(/(?:src|href)="(\/[^"]+\.js)"/g))
        brotliBytes[name] += bodies.get(src!)?.brotli.length ?? 0;
    }
    server = createServer((request, response) => {
      const path = new URL(request.url ?? "/", "http://127.0.0.1").pathname;
      const body = bodies.get(path);
      if (!body) {
        response.writeHead(404).end();
        return;
      }
      const brotli = /\bbr\b/.test(String(request.headers["accept-encoding"] ?? ""));
      response.writeHead(200, {
        "content-type": types[extname(path)] ?? "application/octet-stream",
        "cache-control": "no-store",
        vary: "accept-encoding",
        ...(brotli ? { "content-encoding": "br" } : {}),
      });
      response.end(brotli ? body.brotli : body.plain);
    });
    await new Promise<void>((ready) => server!.listen(0, "127.0.0.1", ready));
    const { port } = server.address() as AddressInfo;
    const running = server;
    return {
      address: { react: `http://127.0.0.1:${port}/react.html`, material: `http://127.0.0.1:${port}/material.html` },
      brotliBytes,
      async [Symbol.asyncDispose]() {
        const closing = new Promise<void>((closed) => running.close(() => closed()));
        running.closeAllConnections();
        await closing;
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    server?.close();
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}
