// The import boundaries, checked by `npm run lint` (part of `npm test`): `depcruise` reads this
// file, and test/unit/import_boundaries.test.ts proves that a wrong import fails it.
//
// Which process runs what:
//   the page      platform/web/** (entry: page_entry.ts), app/ but the dispatcher,
//                 and what they import: port_update/, platform/*.ts
//   the app host  platform/linux/app_host/**
//   the service   platform/linux/service/** (entry: service_main.ts, which runs app/background.ts)
//   both Node     platform/linux/common/**
//   everyone      platform/event_vocabulary.ts, the kinds and the settings' schema
// Type-only imports count too: a boundary is about which code knows which, not only what runs.

/** Code that the page's bundle holds: what it imports must run in a browser. */
const pageCode = ["^app/", "^port_update/", "^platform/[^/]+\\.ts$", "^platform/web/"];

/** @type {import("dependency-cruiser").IConfiguration} */
export default {
  forbidden: [
    {
      name: "app-reaches-only-interfaces",
      comment:
        "app/ and port_update/ are written against the platform's interfaces (platform/*.ts, the binding among them), never against an implementation.",
      severity: "error",
      from: { path: ["^app/", "^port_update/"] },
      to: { path: "^platform/", pathNot: "^platform/[^/]+\\.ts$" },
    },
    {
      name: "page-has-no-node",
      comment:
        "The page runs in a browser: neither it nor the shared code it imports (app/, port_update/, the interfaces) may import Node's built-in modules.",
      severity: "error",
      from: { path: pageCode },
      to: { dependencyTypes: ["core"] },
    },
    {
      name: "page-has-no-linux",
      comment: "The page reaches the Node side only through the bridge, never by importing platform/linux.",
      severity: "error",
      from: { path: pageCode },
      to: { path: "^platform/linux/" },
    },
    {
      name: "service-apart-from-app-host",
      comment: "The service and the app host are separate processes; what both need lives in platform/linux/common/.",
      severity: "error",
      from: { path: "^platform/linux/service/" },
      to: { path: "^platform/linux/app_host/" },
    },
    {
      name: "app-host-apart-from-service",
      comment: "The service and the app host are separate processes; what both need lives in platform/linux/common/.",
      severity: "error",
      from: { path: "^platform/linux/app_host/" },
      to: { path: "^platform/linux/service/" },
    },
    {
      name: "common-belongs-to-neither-process",
      comment: "platform/linux/common/ is what both Node processes use, so it imports neither's own code.",
      severity: "error",
      from: { path: "^platform/linux/common/" },
      to: { path: ["^platform/linux/app_host/", "^platform/linux/service/"] },
    },
    {
      name: "platform-imports-app-only-at-entries",
      comment:
        "Nothing imports upward: of platform/, only the page's entry and the service's entry run the app's code (app/main, app/background).",
      severity: "error",
      from: {
        path: "^platform/",
        pathNot: ["^platform/web/page_entry\\.ts$", "^platform/linux/service/service_main\\.ts$"],
      },
      to: { path: ["^app/", "^port_update/"] },
    },
    {
      name: "page-loads-no-dispatcher",
      comment:
        "The dispatcher runs in the service; the page registers its entry and reaches it, if ever, by a dynamic import, so that its bundle holds none of it. The tables the page shows live in app/event_settings.ts.",
      severity: "error",
      from: { path: pageCode, pathNot: "^app/background\\.ts$" },
      to: { path: "^app/background\\.ts$", dynamic: false },
    },
    {
      name: "vocabulary-imports-only-libraries",
      comment:
        "platform/event_vocabulary.ts is the one table of kinds and settings that app/, port_update/ and every process import, so it imports none of them.",
      severity: "error",
      from: { path: "^platform/event_vocabulary\\.ts$" },
      to: { path: ["^app/", "^port_update/", "^platform/", "^bin/"] },
    },
    {
      name: "no-imports-of-tests",
      comment:
        "Tests and benchmarks import the code, never the other way round; the test runners' configurations read the harness's slowness.",
      severity: "error",
      from: { pathNot: ["^test/", "^bench/", "^(vitest|playwright)\\.config\\.ts$"] },
      to: { path: ["^test/", "^bench/"] },
    },
    {
      name: "tests-apart-from-bench",
      comment: "Tests do not import benchmarks (benchmarks may use the tests' helpers).",
      severity: "error",
      from: { path: "^test/" },
      to: { path: "^bench/" },
    },
    {
      name: "no-unresolvable",
      comment: "An import that resolves to nothing is a typo or a missing dependency.",
      severity: "error",
      from: {},
      to: { couldNotResolve: true },
    },
    {
      name: "no-circular",
      comment: "A cycle makes the load order matter and the layers meaningless.",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^dist/", "^node_modules/"] },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.json" },
    enhancedResolveOptions: {
      exportsFields: ["exports"],
      conditionNames: ["import", "require", "node", "default", "types"],
      extensions: [".ts", ".tsx", ".js", ".mjs", ".cjs", ".d.ts"],
    },
    reporterOptions: { text: { highlightFocused: true } },
  },
};
