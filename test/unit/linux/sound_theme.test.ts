/*
 * Checks how a sound name is turned into a file by searching themes, the themes they inherit from
 * and finally freedesktop, across a user's and a system's sound folder. Real theme trees are built
 * once before the tests and only read afterwards, so the rows do not depend on each other's order.
 * The last two groups check the pure helpers that give the shorter names to try and the folders to
 * search.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { soundNameFallbacks, soundThemeRoots, SoundThemeResolver } from "../../../platform/linux/common/sound_theme.js";

// Two data folders, as $XDG_DATA_HOME and one of $XDG_DATA_DIRS, each with a sounds folder of
// small themes; every file's content is its own path, so a test can say which one was found.

let base: string;
let user: string;
let system: string;
let outside: string;

interface ThemeTree {
  readonly inherits?: string;
  /** Folder name to its output profile; a folder given `null` names none (and so is stereo). */
  readonly dirs?: Readonly<Record<string, string | null>>;
  readonly files?: readonly string[];
}

/**
 * Writes one theme folder with its `index.theme` and its sound files. For example, `dirs: { "5.1":
 * "5.1" }` gives `Directories=5.1` and a section `[5.1]` holding `OutputProfile=5.1`, while `{
 * sounds: null }` gives an empty section `[sounds]`. Without `dirs` the theme has one stereo
 * folder.
 */
async function theme(root: string, name: string, tree: ThemeTree): Promise<void> {
  const dirs = tree.dirs ?? { stereo: "stereo" };
  const lines = ["[Sound Theme]", `Name=${name}`, `Directories=${Object.keys(dirs).join(",")}`];
  if (tree.inherits) lines.push(`Inherits=${tree.inherits}`);
  for (const [dir, profile] of Object.entries(dirs)) lines.push("", `[${dir}]`, ...(profile ? [`OutputProfile=${profile}`] : []));
  await mkdir(join(root, name), { recursive: true });
  await writeFile(join(root, name, "index.theme"), lines.join("\n") + "\n");
  for (const file of tree.files ?? []) {
    // Only the theme's own folder exists so far, so each file's parent is made first. `recursive`
    // also accepts a parent that an earlier file has already created.
    await mkdir(dirname(join(root, name, file)), { recursive: true });
    await writeFile(join(root, name, file), join(name, file));
  }
}

beforeAll(async () => {
  base = await mkdtemp(join(tmpdir(), "hollerwick-themes-"));
  // The two roots and `outside` all lie under `base`, each root two levels down. This lets a
  // relative name such as `../../elsewhere`, taken from a root, really arrive at `outside`.
  user = join(base, "home", "sounds");
  system = join(base, "usr", "sounds");
  outside = join(base, "elsewhere");
  await mkdir(outside, { recursive: true });
  // This file has a name the tests ask for, so a lookup that leaves the sound folders would find
  // it and return the wrong path instead of quietly finding nothing.
  await writeFile(join(outside, "power-plug.oga"), "outside");
  await theme(system, "freedesktop", {
    files: ["stereo/power-plug.oga", "stereo/power-unplug.oga", "stereo/device-added.oga", "stereo/battery-full.oga"],
  });
  // Two levels deep: child → parent → grand.
  await theme(system, "grand", { files: ["stereo/battery-low.wav"] });
  // Both files compete with others. `power-unplug` is also in freedesktop, and from `child` the
  // nearer parent must win. `device-added-audio` has the shorter `device-added` in `child` itself,
  // and the full name further up the chain must still come first.
  await theme(system, "parent", { inherits: "grand", files: ["stereo/power-unplug.ogg", "stereo/device-added-audio.oga"] });
  await theme(user, "child", { inherits: "parent", files: ["stereo/device-added.wav"] });
  // Only a 5.1 folder: nothing in it is stereo.
  await theme(system, "surround", { dirs: { "5.1": "5.1" }, files: ["5.1/power-plug.oga"] });
  // A folder that names no profile counts as stereo.
  await theme(system, "plain", { dirs: { sounds: null }, files: ["sounds/power-plug.wav"] });
  // One name in each extension, and two extensions for one name.
  await theme(system, "extensions", {
    files: [
      "stereo/battery-full.oga",
      "stereo/power-unplug.ogg",
      "stereo/power-plug.wav",
      "stereo/battery-low.oga",
      "stereo/battery-low.wav",
    ],
  });
  // Links: one out of every sound folder, one into another theme.
  await theme(system, "links", {});
  // A theme without files gets no `stereo` folder on disk, so it is made here before the links are
  // put into it.
  await mkdir(join(system, "links", "stereo"));
  await symlink(join(outside, "power-plug.oga"), join(system, "links", "stereo", "power-plug.oga"));
  // A lookup of this link reports the theme `links`, where the name was found, but the path of the
  // target inside freedesktop.
  await symlink(join(system, "freedesktop", "stereo", "battery-full.oga"), join(system, "links", "stereo", "battery-full.oga"));
  // The same theme in the user's folder and the system's: the user's file comes first.
  await theme(system, "shared", { files: ["stereo/power-plug.oga"] });
  await theme(user, "shared", { files: ["stereo/power-plug.oga"] });
  // A theme that says it has no such sound on purpose.
  await theme(system, "hushed", { files: ["stereo/power-plug.disabled"] });
  // Themes that inherit each other, and one that names a folder outside the sound folders.
  await theme(system, "loop-a", { inherits: "loop-b" });
  // Neither theme of the loop has a file, so a search from `loop-a` goes to `loop-b` and back. It
  // has to notice the repeat and go on to freedesktop, or it would never end.
  await theme(system, "loop-b", { inherits: "loop-a" });
  // Both names lead to `outside`: `../../elsewhere` from the system root, and `../../../elsewhere`
  // from the theme's own folder one level deeper. The `power-plug.oga` there must not be returned,
  // so the expected file is freedesktop's.
  await theme(system, "escaping", { inherits: "../../elsewhere", dirs: { "../../../elsewhere": null } });
});
afterAll(async () => {
  await rm(base, { recursive: true, force: true });
});

/**
 * A new resolver for each lookup keeps anything one row has loaded out of the next. The user's
 * folder is given first, and that order decides which copy of a shared theme wins.
 */
const resolve = (themeName: string, name: string) => new SoundThemeResolver(themeName, [user, system]).resolve(name);

describe("SoundThemeResolver", () => {
  it.each([
    {
      case: "a theme's own sound",
      theme: "child",
      name: "device-added",
      file: "child/stereo/device-added.wav",
      in: "child",
      root: "user",
    },
    { case: "one level up", theme: "child", name: "power-unplug", file: "parent/stereo/power-unplug.ogg", in: "parent" },
    { case: "two levels up", theme: "child", name: "battery-low", file: "grand/stereo/battery-low.wav", in: "grand" },
    {
      case: "past the chain, in freedesktop",
      theme: "child",
      name: "power-plug",
      file: "freedesktop/stereo/power-plug.oga",
      in: "freedesktop",
    },
    {
      case: "a profile the theme lacks",
      theme: "surround",
      name: "power-plug",
      file: "freedesktop/stereo/power-plug.oga",
      in: "freedesktop",
    },
    {
      case: "a folder with no profile is stereo",
      theme: "plain",
      name: "power-plug",
      file: "plain/sounds/power-plug.wav",
      in: "plain",
    },
    { case: ".oga", theme: "extensions", name: "battery-full", file: "extensions/stereo/battery-full.oga", in: "extensions" },
    { case: ".ogg", theme: "extensions", name: "power-unplug", file: "extensions/stereo/power-unplug.ogg", in: "extensions" },
    { case: ".wav", theme: "extensions", name: "power-plug", file: "extensions/stereo/power-plug.wav", in: "extensions" },
    {
      case: ".oga before .wav",
      theme: "extensions",
      name: "battery-low",
      file: "extensions/stereo/battery-low.oga",
      in: "extensions",
    },
    {
      case: "the full name anywhere in the chain before a shorter one",
      theme: "child",
      name: "device-added-audio",
      file: "parent/stereo/device-added-audio.oga",
      in: "parent",
    },
    {
      case: "the dash fallback",
      theme: "freedesktop",
      name: "device-added-audio",
      file: "freedesktop/stereo/device-added.oga",
      in: "freedesktop",
    },
    {
      case: "a link out of the sound folders is refused",
      theme: "links",
      name: "power-plug",
      file: "freedesktop/stereo/power-plug.oga",
      in: "freedesktop",
    },
    {
      case: "a link into another theme is taken",
      theme: "links",
      name: "battery-full",
      file: "freedesktop/stereo/battery-full.oga",
      in: "links",
    },
    {
      case: "a theme that does not exist",
      theme: "no-such-theme",
      name: "power-plug",
      file: "freedesktop/stereo/power-plug.oga",
      in: "freedesktop",
    },
    {
      case: "the user's folder before the system's",
      theme: "shared",
      name: "power-plug",
      file: "shared/stereo/power-plug.oga",
      in: "shared",
      root: "user",
    },
    {
      case: "themes that inherit each other",
      theme: "loop-a",
      name: "power-plug",
      file: "freedesktop/stereo/power-plug.oga",
      in: "freedesktop",
    },
    {
      case: "names that lead out of the sound folders",
      theme: "escaping",
      name: "power-plug",
      file: "freedesktop/stereo/power-plug.oga",
      in: "freedesktop",
    },
    {
      case: "a theme name that leads out",
      theme: "../usr/sounds/child",
      name: "device-added",
      file: "freedesktop/stereo/device-added.oga",
      in: "freedesktop",
    },
  ])("$case", async (row) => {
    // A row without `root` expects its file under the system folder. `in` is the theme the result
    // must name, which for a link differs from the folder the file lies in.
    const root = row.root === "user" ? user : system;
    const found = await resolve(row.theme, row.name);
    expect(found).toMatchObject({ state: "found", theme: row.in });
    // The check on `state` lets TypeScript see `file`. In any other state the expression is
    // `false`, which is not equal to the path, so the row still fails.
    expect(found.state === "found" && found.file).toBe(join(root, row.file));
  });

  it.each([
    { case: "no theme has it", theme: "child", name: "battery-caution" },
    { case: "the theme disables it", theme: "hushed", name: "power-plug" },
  ])("finds nothing when $case", async ({ theme: themeName, name }) => {
    // `battery-caution` is also tried as `battery`, which no theme has either. For `hushed`,
    // freedesktop does have `power-plug.oga`, so a missing result shows that the `.disabled` file
    // ends the search instead of passing it on.
    expect(await resolve(themeName, name)).toEqual({ state: "missing" });
  });

  it("finds nothing where no sound folder exists", async () => {
    expect(await new SoundThemeResolver("freedesktop", [join(base, "none")]).resolve("power-plug")).toEqual({ state: "missing" });
  });
});

describe("soundNameFallbacks", () => {
  it("drops the last dash-separated part, one at a time", () => {
    // The list is in the order of the search, from the full name to the shortest. A name without a
    // dash gives only itself.
    expect(soundNameFallbacks("device-added-audio")).toEqual(["device-added-audio", "device-added", "device"]);
    expect(soundNameFallbacks("bell")).toEqual(["bell"]);
  });
});

describe("soundThemeRoots", () => {
  it("puts $XDG_DATA_HOME first and keeps only absolute $XDG_DATA_DIRS", () => {
    // `relative` is dropped because it is not an absolute path, and the slash at the end of `/b/`
    // does not double in `/b/sounds`.
    expect(soundThemeRoots({ XDG_DATA_HOME: "/h/data", XDG_DATA_DIRS: "/a:relative:/b/" })).toEqual([
      "/h/data/sounds",
      "/a/sounds",
      "/b/sounds",
    ]);
    // With neither variable set, the user's folder is derived from `HOME`, and the two standard
    // system folders take the place of `$XDG_DATA_DIRS`.
    expect(soundThemeRoots({ HOME: "/h" })).toEqual(["/h/.local/share/sounds", "/usr/local/share/sounds", "/usr/share/sounds"]);
  });
});
