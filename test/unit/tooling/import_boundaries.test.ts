// The import-boundary check (.dependency-cruiser.js, run by `npm run lint`) against a small tree
// of its own: each wrong import below must fail with its rule, and each right one must pass.
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { cruise, type ICruiseResult, type IConfiguration } from "dependency-cruiser";

/**
 * Three levels up from this test's folder, so the path does not depend on the directory the tests
 * are started from.
 */
const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), "../../..");

/** What the tree holds besides the probes: one file where each kind of code lives, with the imports that the real one has. */
const tree: Record<string, string[]> = {
  "platform/binding.ts": [],
  "platform/clip_player.ts": [],
  "platform/web/page_platform.ts": ["../clip_player.js"],
  "platform/web/page_entry.ts": ["../../app/main.js", "../binding.js", "./page_platform.js"],
  "platform/linux/common/runtime_paths.ts": ["node:path"],
  "platform/linux/app_host/run_app_host.ts": ["../common/runtime_paths.js", "node:http"],
  "platform/linux/service/service_main.ts": ["../../../app/background.js", "../../binding.js", "../common/runtime_paths.js"],
  "app/background.ts": ["../platform/binding.js", "../port_update/src/port_update.js"],
  "app/main.tsx": ["../platform/binding.js", "./event_settings.js"],
  "app/event_settings.ts": ["../platform/binding.js"],
  "port_update/src/port_update.ts": ["../../platform/binding.js"],
  "bin/hollerwick.ts": ["../platform/linux/service/service_main.js", "../platform/linux/app_host/run_app_host.js"],
  "test/support/processes.ts": ["node:child_process"],
  "bench/bench_figures.ts": [],
};

/** Each probe is one file with one import; `breaks` names the rules it must fail. */
const probes: { file: string; imports: string; breaks: string[] }[] = [
  {
    file: "app/probe_linux.ts",
    imports: "../platform/linux/common/runtime_paths.js",
    breaks: ["app-reaches-only-interfaces", "page-has-no-linux"],
  },
  { file: "app/probe_web.ts", imports: "../platform/web/page_platform.js", breaks: ["app-reaches-only-interfaces"] },
  {
    file: "port_update/src/probe.ts",
    imports: "../../platform/linux/service/service_main.js",
    breaks: ["app-reaches-only-interfaces", "page-has-no-linux"],
  },
  { file: "app/probe_node.ts", imports: "node:fs", breaks: ["page-has-no-node"] },
  { file: "platform/web/probe_node.ts", imports: "node:child_process", breaks: ["page-has-no-node"] },
  { file: "platform/web/probe_linux.ts", imports: "../linux/common/runtime_paths.js", breaks: ["page-has-no-linux"] },
  { file: "platform/probe_node.ts", imports: "node:net", breaks: ["page-has-no-node"] },
  { file: "platform/linux/service/probe.ts", imports: "../app_host/run_app_host.js", breaks: ["service-apart-from-app-host"] },
  { file: "platform/linux/app_host/probe.ts", imports: "../service/service_main.js", breaks: ["app-host-apart-from-service"] },
  {
    file: "platform/linux/common/probe.ts",
    imports: "../service/service_main.js",
    breaks: ["common-belongs-to-neither-process"],
  },
  {
    file: "platform/linux/common/probe_app.ts",
    imports: "../../../app/background.js",
    breaks: ["platform-imports-app-only-at-entries"],
  },
  {
    file: "platform/linux/service/probe_test.ts",
    imports: "../../../test/support/processes.js",
    breaks: ["no-imports-of-tests"],
  },
  { file: "bin/probe.ts", imports: "../bench/bench_figures.js", breaks: ["no-imports-of-tests"] },
  { file: "test/probe_bench.ts", imports: "../bench/bench_figures.js", breaks: ["tests-apart-from-bench"] },
  { file: "platform/event_vocabulary.ts", imports: "./clip_player.js", breaks: ["vocabulary-imports-only-libraries"] },
  { file: "app/probe_dispatcher.tsx", imports: "./background.js", breaks: ["page-loads-no-dispatcher"] },
  {
    file: "platform/web/probe_dispatcher.ts",
    imports: "../../app/background.js",
    breaks: ["page-loads-no-dispatcher", "platform-imports-app-only-at-entries"],
  },
  { file: "app/probe_missing.ts", imports: "../platform/no_such_file.js", breaks: ["no-unresolvable"] },
  // The right ways round.
  { file: "app/probe_interface.ts", imports: "../platform/clip_player.js", breaks: [] },
  { file: "app/probe_binding.ts", imports: "../platform/binding.js", breaks: [] },
  { file: "platform/web/probe_interface.ts", imports: "../clip_player.js", breaks: [] },
  { file: "platform/linux/service/probe_common.ts", imports: "../common/runtime_paths.js", breaks: [] },
  { file: "platform/linux/app_host/probe_common.ts", imports: "../common/runtime_paths.js", breaks: [] },
  { file: "platform/linux/service/probe_node.ts", imports: "node:fs", breaks: [] },
  { file: "port_update/src/probe_vocabulary.ts", imports: "../../platform/event_vocabulary.js", breaks: [] },
  { file: "platform/linux/service/probe_vocabulary.ts", imports: "../../event_vocabulary.js", breaks: [] },
  { file: "platform/linux/app_host/probe_vocabulary.ts", imports: "../../event_vocabulary.js", breaks: [] },
  { file: "test/probe_code.ts", imports: "../platform/linux/service/service_main.js", breaks: [] },
  { file: "bench/probe_support.ts", imports: "../test/support/processes.js", breaks: [] },
];

/**
 * Filled once before the tests and only read by them, since one run over the whole tree reports
 * the violations of every probe.
 */
let result: ICruiseResult;

beforeAll(async () => {
  // The rules come from the repository's real configuration, so a change to them is tested here
  // without a copy to keep in step. The path is known only at run time, hence the dynamic import.
  const { default: config } = (await import(join(repoRoot, ".dependency-cruiser.js"))) as { default: IConfiguration };
  const dir = await mkdtemp(join(tmpdir(), "hollerwick-boundaries-"));
  try {
    // All files must be in place before the cruise, because an import whose target does not exist
    // breaks no-unresolvable. Probes may also lean on each other: platform/event_vocabulary.ts is
    // written only as a probe, yet three passing probes import it, so removing it would make those
    // three fail.
    for (const [file, imports] of Object.entries(tree)) await put(dir, file, module(imports));
    for (const probe of probes) await put(dir, probe.file, module([probe.imports]));
    // The rules are handed over as a rule set and validate turns their checking on; without it the
    // result would list no violations. With baseDir set to the temporary tree, the reported paths
    // are relative to it, such as app/probe_web.ts, and can be compared directly with the probes'
    // file names.
    const cruised = await cruise(["."], {
      ...config.options,
      ruleSet: { forbidden: config.forbidden ?? [] },
      validate: true,
      baseDir: dir,
    });
    result = cruised.output as ICruiseResult;
  } finally {
    // The tree can go even though the tests have not run yet, because they need only the result
    // held in memory. Being in the finally block, the removal also happens when the cruise throws.
    await rm(dir, { recursive: true, force: true });
  }
});

/** A module that imports each of `imports` and uses it, so that nothing counts it as type-only. */
function module(imports: string[]): string {
  // The index keeps the names apart when a module has several imports. For ["node:path"] the text
  // is an import of everything as imported0, followed by an exported array holding imported0.
  const lines = imports.map((name, index) => `import * as imported${index} from "${name}";`);
  // With no imports the array is empty, but the export remains, so the file is still a module. The
  // empty last element ends the text with a newline.
  return [...lines, `export const uses = [${imports.map((_, index) => `imported${index}`).join(", ")}];`, ""].join("\n");
}

async function put(dir: string, file: string, text: string): Promise<void> {
  // The files lie in nested folders that do not exist yet in the new tree, and the recursive
  // option also accepts a folder that an earlier file has already created.
  await mkdir(dirname(join(dir, file)), { recursive: true });
  await writeFile(join(dir, file), text);
}

describe("the import-boundary check", () => {
  it.each(probes)("$file importing $imports breaks $breaks", ({ file, breaks }) => {
    // Only violations that start at this probe count, so a wrong import in one probe cannot affect
    // another's result.
    const broken = result.summary.violations
      .filter((violation) => violation.from === file)
      .map((violation) => violation.rule.name);
    // The comparison is exact: a probe that breaks one rule too many fails just like one that
    // breaks too few, and an empty list means that no rule at all may complain. For example,
    // app/probe_linux.ts must break both of its rules. The order of the report does not matter, so
    // both sides are sorted. The expected names are copied first because sort works in place and
    // would reorder the shared probe table.
    expect(broken.sort()).toEqual([...breaks].sort());
  });

  it("finds nothing wrong with the tree's own files", () => {
    // What remains after leaving out the probes comes from the base tree, whose imports are all
    // allowed. This guards against rules that are too strict: platform/web/page_entry.ts may
    // import app/main, for instance, although other platform files may not import from app.
    const others = result.summary.violations.filter((violation) => !probes.some((probe) => probe.file === violation.from));
    expect(others).toEqual([]);
  });
});
