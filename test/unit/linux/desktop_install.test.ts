import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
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
const say = (line: string) => said.push(line);
const fromPrefix: InstalledCommand = {
  node: "/usr/bin/node",
  command: "/home/u/.npm global/bin/hollerwick",
  script: "/home/u/.npm global/lib/node_modules/hollerwick/dist/bin/hollerwick.js",
};

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-install-"));
  env = { HOME: join(dir, "home"), XDG_DATA_HOME: join(dir, "data"), XDG_CONFIG_HOME: join(dir, "config") };
  said = [];
});
afterEach(() => rm(dir, { recursive: true, force: true }));

function validate(path: string): string {
  const result = spawnSync("desktop-file-validate", [path], { encoding: "utf8" });
  return `${result.status} ${result.stdout}${result.stderr}`;
}

describe("the menu entry's command", () => {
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

describe("install and uninstall", () => {
  it("put the menu entry and the icon in place, and take them away, each time the same", async () => {
    const files = desktopFiles(env);
    await installDesktopFiles({ installed: fromPrefix, env, say });
    expect(validate(files.menuEntry)).toBe("0 ");
    const entry = await readFile(files.menuEntry, "utf8");
    expect(entry).toMatch(/^Exec="\/home\/u\/.npm global\/bin\/hollerwick" app$/m);
    expect(entry.match(/^Exec=/gm)).toHaveLength(1);
    expect(entry).toMatch(/^Icon=hollerwick$/m);
    expect(await readFile(files.icon, "utf8")).toBe(await readFile(resolve("assets/icons/hollerwick.svg"), "utf8"));
    expect(said.slice(0, 2)).toEqual([`menu entry written to ${files.menuEntry}`, `icon written to ${files.icon}`]);

    said = [];
    await installDesktopFiles({ installed: fromPrefix, env, say });
    expect(said.slice(0, 2)).toEqual([
      `menu entry ${files.menuEntry} is already in place`,
      `icon ${files.icon} is already in place`,
    ]);

    await mkdir(join(env["XDG_CONFIG_HOME"]!, "autostart"), { recursive: true });
    await writeFile(files.autostartEntry, "[Desktop Entry]\n");
    const stopService = vi.fn(async () => "stopped" as const);
    said = [];
    await uninstallDesktopFiles({ env, stopService, removePreferences: false, say });
    expect(stopService).toHaveBeenCalledOnce();
    for (const path of [files.menuEntry, files.icon, files.autostartEntry]) expect(existsSync(path)).toBe(false);
    expect(said.slice(0, 4)).toEqual([
      "service stopped",
      `autostart entry ${files.autostartEntry} removed`,
      `menu entry ${files.menuEntry} removed`,
      `icon ${files.icon} removed`,
    ]);

    said = [];
    await uninstallDesktopFiles({ env, stopService: async () => "not running", removePreferences: false, say });
    expect(said.slice(0, 2)).toEqual(["no service was running", `autostart entry ${files.autostartEntry} was not there`]);
  });

  it("refuses a package path that a menu entry cannot hold, and writes nothing", async () => {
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
    const ask = vi.fn(async () => removePreferences === "yes");
    await uninstallDesktopFiles({
      env,
      stopService: async () => "not running",
      removePreferences: typeof removePreferences === "boolean" ? removePreferences : ask,
      say,
    });
    expect(ask).toHaveBeenCalledTimes(asked ? 1 : 0);
    expect(existsSync(preferences)).toBe(!removed);
    expect(existsSync(join(preferences, ".."))).toBe(!removed);
    expect(said.at(-1)).toBe(
      removed
        ? `preferences ${preferences} removed`
        : `preferences kept in ${preferences} (hollerwick uninstall --purge removes them)`,
    );
  });

  it("asks nothing when there are no preferences", async () => {
    const ask = vi.fn(async () => true);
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
      expect(said.at(-1), round).toBe(
        round === "first" ? `preferences ${preferences} removed` : `no preferences in ${preferences}, nothing to remove`,
      );
    }
  });
});
