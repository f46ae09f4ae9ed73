import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The settings page. The app host serves dist/web at its root and the packaged clips under
// /assets/, so the bundle's own files go to /static/ to keep clear of them.
export default defineConfig({
  root: ".",
  publicDir: "platform/web/public",
  plugins: [react()],
  define: {
    // HOLLERWICK_UPDATE_CHECK=off builds a page that leaves updates to a package manager.
    __HOLLERWICK_UPDATE_CHECK__: JSON.stringify(process.env["HOLLERWICK_UPDATE_CHECK"] !== "off"),
  },
  build: {
    outDir: "dist/web",
    emptyOutDir: true,
    assetsDir: "static",
    target: "es2022",
    sourcemap: true,
    // One page with React and Material in it; splitting it would only add round trips.
    chunkSizeWarningLimit: 1024,
  },
});
