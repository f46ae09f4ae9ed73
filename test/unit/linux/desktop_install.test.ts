/*
 * Installs and removes the desktop files in a temporary home and checks what lands on disk and
 * what is said about it. The command for the menu entry is tested first on its own, then by
 * letting gio launch an installed entry, and last through whole rounds of install and uninstall.
 * The tests share dir, env and said, which are made anew before each test. Paths come from
 * desktopFiles(env), so the environment passed in decides where everything goes.
 */
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { UnwritableExecArgumentError } from "../../../platform/linux/common/desktop_entry_exec.js";
import {
  desktopFiles,
  installDesktopFiles,
  menuEntryCommand,
  uninstallDesktopFiles,
  type InstalledCommand,
} from "../../../platform/linux/desktop_install/desktop_install.js";

let dir: string;
let env: Record<string, string>;
let said: string[];
/**
 * Reads the variable said at each call, so a test can assign a new array to it midway and from
 * then on see only the later lines.
 */
const say = (line: string) => said.push(line);
/**
 * The blank in ".npm global" is there on purpose: it forces the path to be quoted in the Exec
 * line.
 */
const fromPrefix: InstalledCommand = {
  node: "/usr/bin/node",
  command: "/home/u/.npm global/bin/hollerwick",
  script: "/home/u/.npm global/lib/node_modules/hollerwick/dist/bin/hollerwick.js",
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-install-"));
  // All three folders lie under the temporary one, so the desktop files of the user who runs the
  // tests stay untouched.
  env = { HOME: join(dir, "home"), XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config") };
  said = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Joins exit status and output into one text, so "0 " means success with no warning printed
 * either. If the validator is not installed the status is null, and the comparison fails.
 */
function validate(path: string): string {
  const result = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
  return `${result.status} ${result.stdout}${result.stderr}`;
}

describe("the menu entry's command", () => {
  // The shortest command that will work from the desktop session is wanted. With command and Node
  // both in /usr/bin the bare name does; a command elsewhere needs its full path. When Node itself
  // is off the PATH, or the command is the script, Node is named in full and given the script.
  it.each([
    { name: "the Debian package's command", node: "/usr/bin/node", command: "/usr/bin/hollerwick", want: ["hollerwick", "app"] },
    {
      name: "a command off the session's PATH",
      node: "/usr/bin/node",
      command: "/opt/p/bin/hollerwick",
      want: ["/opt/p/bin/hollerwick", "app"],
    },
    {
      name: "a Node off the session's PATH, whose command cannot find it",
      node: "/home/u/.nvm/versions/node/v20/bin/node",
      command: "/home/u/.nvm/versions/node/v20/bin/hollerwick",
      want: ["/home/u/.nvm/versions/node/v20/bin/node", "/s/hollerwick.js", "app"],
    },
    {
      name: "the script run from a clone",
      node: "/usr/bin/node",
      command: "/s/hollerwick.js",
      want: ["/usr/bin/node", "/s/hollerwick.js", "app"],
    },
  ])("is $name", ({ node, command, want }) => {
    expect(menuEntryCommand({ node, command, script: "/s/hollerwick.js" })).toEqual(want);
  });
});

describe("the menu entry as GLib reads it", () => {
  // GLib is the desktop's own reader of entries; desktop-file-validate passes entries it refuses.
  const hasGio = spawnSync("gio", ["--version"]).status === 0;

  it.skipIf(!hasGio).each([
    ["blanks, quotes, $, ` and \\", 'a b "q" $HOME `x` \\y'],
    ["%", "50% off %u"],
  ])("with an install path holding %s, is loaded and starts the command with its arguments", async (_name, part) => {
    const prefix = join(dir, part);
    const out = join(dir, "ran.json");
    // A stand-alone program that writes its own path and its arguments to ran.json. Slicing from 1
    // drops the Node binary, which leaves the path of the file that was run in front.
    const recorder = `#!/usr/bin/env node\nrequire("node:fs").writeFileSync(${JSON.stringify(out)}, JSON.stringify(process.argv.slice(1)));\n`;
    const command = join(prefix, "bin", "hollerwick");
    const script = join(prefix, "lib", "hollerwick.js");
    // Both files get the same recorder because the entry may start either one, depending on what
    // the path holds.
    for (const path of [command, script]) {
      await mkdir(dirname(path), { recursive: true });
      await writeFile(path, recorder, { mode: 0o755 });
    }
    await installDesktopFiles({ installed: { node: process.execPath, command, script }, env, say });
    // The recorder's first line looks up node through env, so the folder of the running Node leads
    // the PATH. The bus address names a socket that does not exist, which keeps the launch away
    // from the real session bus.
    const launched = spawnSync("gio", ["launch", desktopFiles(env).menuEntry], {
      encoding: "utf8",
      env: {
        ...process.env,
        PATH: `${dirname(process.execPath)}:/usr/bin:/bin`,
        DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(dir, "no-bus")}`,
      },
      timeout: 10_000,
    });
    expect(launched.stderr).toBe("");
    expect(launched.status).toBe(0);
    // gio can return before the launched program has written its file, so the file is polled, and
    // a failed read counts as empty text.
    await expect.poll(() => readFile(out, "utf8").catch(() => ""), { timeout: 5000 }).not.toBe("");
    const [ran, ...args] = JSON.parse(await readFile(out, "utf8")) as string[];
    // Either file may have been run; what matters is that "app" arrives as the only argument.
    expect([command, script]).toContain(ran);
    expect(args).toEqual(["app"]);
  });

  it("refuses, saying why, a program whose path holds %, when nothing else can run it", async () => {
    // Unlike in the launch test above, Node lies in the folder with the % too, so starting the
    // script through Node is no way out.
    const installed = {
      node: join(dir, "50%", "node"),
      command: join(dir, "50%", "hollerwick.js"),
      script: join(dir, "50%", "hollerwick.js"),
    };
    await expect(installDesktopFiles({ installed, env, say })).rejects.toThrow(/holds %/);
    // The applications folder is not even created, so the refusal comes before the first write.
    expect(existsSync(join(env["XDG_DATA_HOME"]!, "applications"))).toBe(false);
  });
});

describe("install and uninstall", () => {
  it("put the menu entry and the icon in place, and take them away, each time the same", async () => {
    const files = desktopFiles(env);
    await installDesktopFiles({ installed: fromPrefix, env, say });
    expect(validate(files.menuEntry)).toBe("0 ");
    const entry = await readFile(files.menuEntry, "utf8");
    expect(entry).toMatch(/^Exec="\/home\/u\/.npm global\/bin\/hollerwick" app$/m);
    // Exactly one Exec line, which a path holding a line break could otherwise turn into two.
    expect(entry.match(/^Exec=/gm)).toHaveLength(1);
    expect(entry).toMatch(/^Icon=hollerwick$/m);
    // The source icon is resolved against the working directory, so the tests have to run from the
    // root of the repository.
    expect(await readFile(files.icon, "utf8")).toBe(await readFile(resolve("assets/icons/hollerwick.svg"), "utf8"));
    expect(said.slice(0, 2)).toEqual([`menu entry written to ${files.menuEntry}`, `icon written to ${files.icon}`]);

    said = [];
    await installDesktopFiles({ installed: fromPrefix, env, say });
    expect(said.slice(0, 2)).toEqual([
      `menu entry ${files.menuEntry} is already in place`,
      `icon ${files.icon} is already in place`,
    ]);

    await mkdir(join(env["XDG_CONFIG_HOME"]!, "autostart"), { recursive: true });
    // The test writes the autostart entry by hand, so that uninstall has one to remove.
    await writeFile(files.autostartEntry, "[Desktop Entry]\n");
    const stopService = vi.fn(async () => "stopped" as const);
    said = [];
    await uninstallDesktopFiles({ env, stopService, removePreferences: false, say });
    expect(stopService).toHaveBeenCalledOnce();
    for (const path of [files.menuEntry, files.icon, files.autostartEntry]) expect(existsSync(path)).toBe(false);
    // The service is reported first, before any file. The slice leaves out the closing line about
    // preferences, which has tests of its own below.
    expect(said.slice(0, 4)).toEqual([
      "service stopped",
      `autostart entry ${files.autostartEntry} removed`,
      `menu entry ${files.menuEntry} removed`,
      `icon ${files.icon} removed`,
    ]);

    said = [];
    // The files are gone by now; a second uninstall must still succeed and say so instead of
    // failing on missing files.
    await uninstallDesktopFiles({ env, stopService: async () => "not running", removePreferences: false, say });
    expect(said.slice(0, 2)).toEqual(["no service was running", `autostart entry ${files.autostartEntry} was not there`]);
  });

  it("refuse a data folder whose name is not valid UTF-8, and write nothing", async () => {
    // As Node reads a name with a byte that is not UTF-8.
    const bad = { ...env, XDG_DATA_HOME: join(dir, "data\uFFFD") };
    await expect(installDesktopFiles({ installed: fromPrefix, env: bad, say })).rejects.toThrow(/not valid UTF-8/);
    await expect(
      uninstallDesktopFiles({ env: bad, stopService: async () => "not running", removePreferences: false, say }),
    ).rejects.toThrow(/not valid UTF-8/);
    expect(existsSync(bad.XDG_DATA_HOME)).toBe(false);
  });

  it("refuses a package path that a menu entry cannot hold, and writes nothing", async () => {
    // Written unchanged, the line break would end the Exec line and begin a second one with
    // another command.
    const installed = { ...fromPrefix, command: "/opt/x\nExec=/tmp/evil\n/hollerwick" };
    await expect(installDesktopFiles({ installed, env, say })).rejects.toThrow(UnwritableExecArgumentError);
    expect(existsSync(join(env["XDG_DATA_HOME"]!, "applications"))).toBe(false);
  });

  it.each([
    { name: "--purge", removePreferences: true, asked: false, removed: true },
    { name: "a yes", removePreferences: "yes", asked: true, removed: true },
    { name: "a no", removePreferences: "no", asked: true, removed: false },
    { name: "neither", removePreferences: false, asked: false, removed: false },
  ] as const)("uninstall with $name removes the preferences: $removed", async ({ removePreferences, asked, removed }) => {
    const { preferences } = desktopFiles(env);
    await mkdir(join(preferences, ".."), { recursive: true });
    await writeFile(preferences, '{"3.activated":false}');
    // Answers yes only in the "yes" row. A boolean is passed straight on instead of this function,
    // so true and false must both leave it uncalled.
    const ask = vi.fn(async () => removePreferences === "yes");
    await uninstallDesktopFiles({
      env,
      stopService: async () => "not running",
      removePreferences: typeof removePreferences === "boolean" ? removePreferences : ask,
      say,
    });
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(existsSync(preferences)).toBe(!removed);
    // The folder held nothing but the preferences file, and is expected to go with it.
    expect(existsSync(join(preferences, ".."))).toBe(!removed);
    expect(said.at(-1)).toBe(
      removed
        ? `preferences ${preferences} removed`
        : `preferences kept in ${preferences} (hollerwick uninstall --purge removes them)`,
    );
  });

  it("asks nothing when there are no preferences", async () => {
    const ask = vi.fn(async () => true);
    // The function would answer yes, but with no file there is nothing to decide, so it must not
    // be called.
    await uninstallDesktopFiles({ env, stopService: async () => "not running", removePreferences: ask, say });
    expect(ask).not.toHaveBeenCalled();
  });

  it("a second --purge says there was nothing to remove", async () => {
    const { preferences } = desktopFiles(env);
    await mkdir(join(preferences, ".."), { recursive: true });
    await writeFile(preferences, "{}");
    for (const round of ["first", "second"]) {
      said = [];
      await uninstallDesktopFiles({ env, stopService: async () => "not running", removePreferences: true, say });
      // The round is passed as the message of the assertion, so a failure tells which of the two
      // passes it came from.
      expect(said.at(-1), round).toBe(
        round === "first" ? `preferences ${preferences} removed` : `no preferences in ${preferences}, nothing to remove`,
      );
    }
  });
});
