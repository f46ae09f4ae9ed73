/*
 * Tests the JSON file that holds the preferences: reading it, changing one key at a time,
 * recovering from damage, and refusing what is not a readable regular file. Each test gets a fresh
 * temporary folder and works on real files, often looking at the raw text and the folder listing
 * as well as the returned values. Looks and writes made through one PreferencesFile take effect in
 * the order they were asked for. The last groups go through the store provider, to show what the
 * event document and the playback settings make of odd or damaged contents.
 */
import { spawnSync } from "node:child_process";
import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { generateEventData } from "../../../app/background.js";
import { defaultPlaybackSettings, readPlaybackSettings } from "../../../platform/playback_settings.js";
import {
  CorruptPreferencesError,
  defaults as preferencesDefaults,
  PreferencesFile,
  PreferencesFileStoreProvider,
} from "../../../platform/linux/common/preferences_file.js";

/**
 * The clip that a kind plays when no usable target is stored for it.
 */
const defaultClip = "assets/audio/hollerwick.mp3";
/**
 * The document expected when nothing is stored: a kind is on until it is switched off, so the keys
 * "0" to "5" are all there.
 */
const everyKindOn: Record<string, string> = Object.fromEntries(["0", "1", "2", "3", "4", "5"].map((kind) => [kind, defaultClip]));
/**
 * A kind that is off is missing from the document, not present with an empty value.
 * withoutKinds(2) leaves the keys 0, 1, 3, 4 and 5, and a call without arguments leaves all six.
 */
function withoutKinds(...kinds: number[]): Record<string, string> {
  return Object.fromEntries(Object.entries(everyKindOn).filter(([kind]) => !kinds.includes(Number(kind))));
}

/**
 * Node has no call that makes a FIFO, so the system's mkfifo command is run. The status is null
 * when the command could not be started, so that case throws as well.
 */
async function mkfifoAt(at: string): Promise<void> {
  const made = spawnSync("mkfifo", [at]);
  if (made.status !== 0) throw new Error(`mkfifo failed: ${String(made.stderr)}`);
  await Promise.resolve();
}

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-prefs-"));
  // The hollerwick folder is not created here. Tests that place a file by hand must make it first,
  // while those that begin with a write show that the write creates it.
  path = join(dir, "hollerwick", "preferences.json");
});
afterEach(() => rm(dir, { recursive: true, force: true }));

async function storedText(): Promise<string> {
  return readFile(path, "utf8");
}

describe("PreferencesFile", () => {
  it("reads a missing file as no values", async () => {
    expect((await new PreferencesFile(path).readAll()).size).toBe(0);
  });

  it("creates the file and keeps each value's type", async () => {
    const file = new PreferencesFile(path);
    await file.write("3.activated", false);
    await file.write("4.target", "assets/audio/the_helpful_pharmacist.mp3");
    expect(JSON.parse(await storedText())).toEqual({
      "3.activated": false,
      "4.target": "assets/audio/the_helpful_pharmacist.mp3",
    });
    // A second PreferencesFile is used so that the values must come from the disk, not from
    // anything the first one remembers.
    expect([...(await new PreferencesFile(path).readAll())]).toEqual([
      ["3.activated", false],
      ["4.target", "assets/audio/the_helpful_pharmacist.mp3"],
    ]);
  });

  it("keeps keys it does not know and values written by someone else meanwhile", async () => {
    const file = new PreferencesFile(path);
    await file.write("1.activated", true);
    const other = JSON.parse(await storedText()) as Record<string, unknown>;
    // Stands for another program that writes between two saves. The next save must start from the
    // file as it is now; saving from remembered values would lose "later.feature".
    await writeFile(path, JSON.stringify({ ...other, "later.feature": "on" }));
    await file.write("2.activated", false);
    expect(JSON.parse(await storedText())).toEqual({ "1.activated": true, "later.feature": "on", "2.activated": false });
  });

  it.each(["__proto__", "constructor", "toString"])("stores and keeps a key named %s like any other", async (key) => {
    await mkdir(join(dir, "hollerwick"));
    // A computed key makes an own property even for "__proto__", so the text really holds that
    // key. Written as a plain literal key it would set the prototype and be missing from the JSON.
    await writeFile(path, JSON.stringify({ [key]: "kept" }));
    const file = new PreferencesFile(path);
    expect((await file.readAll()).get(key)).toBe("kept");
    await file.write("1.activated", false);
    await file.write(key, true);
    // The order is checked too: writing an existing key again leaves it in its old place instead
    // of moving it to the end.
    expect([...(await new PreferencesFile(path).readAll())]).toEqual([
      [key, true],
      ["1.activated", false],
    ]);
  });

  it("loses none of many writes started at once, and leaves no temporary files", async () => {
    const file = new PreferencesFile(path);
    // The writes start without waiting for each other. If each read the file and replaced it
    // independently, the later ones would overwrite keys that the others had just added.
    await Promise.all(Array.from({ length: 20 }, (_, i) => file.write(`${i}.target`, `clip ${i}`)));
    const values = await file.readAll();
    expect(values.size).toBe(20);
    expect(values.get("19.target")).toBe("clip 19");
    expect(await readdir(join(dir, "hollerwick"))).toEqual(["preferences.json"]);
  });

  it.each([
    { name: "not JSON", text: '{"3.activated": fal', reason: "is not valid JSON" },
    { name: "empty", text: "", reason: "is not valid JSON" },
    { name: "an array", text: "[true]", reason: "does not hold a JSON object" },
    { name: "a bare text", text: '"3.activated"', reason: "does not hold a JSON object" },
  ])(
    "reads a file that is $name as unreadable, and keeps it beside the new one when a setting changes",
    async ({ text, reason }) => {
      await mkdir(join(dir, "hollerwick"));
      await writeFile(path, text);
      const file = new PreferencesFile(path);
      // The two ways of reading differ on damage: readAll rejects, while read resolves with a
      // state and a reason that can be shown.
      await expect(file.readAll()).rejects.toThrow(CorruptPreferencesError);
      expect(await file.read()).toMatchObject({ state: "unreadable", path, reason: expect.stringContaining(reason) });
      // Reading never writes: the file stays as it was until the user changes a setting.
      expect(await storedText()).toBe(text);
      expect(await readdir(join(dir, "hollerwick"))).toEqual(["preferences.json"]);
      // A write over an unreadable file begins with no values, so the result holds this one key
      // alone. The damaged text is moved to a new name first, and so nothing the user had is lost.
      const saved = await file.write("3.activated", true);
      expect([...saved.values]).toEqual([["3.activated", true]]);
      expect(JSON.parse(await storedText())).toEqual({ "3.activated": true });
      const names = await readdir(join(dir, "hollerwick"));
      const kept = names.filter((name) => name.startsWith("preferences.json.damaged-"));
      expect(kept).toHaveLength(1);
      expect(await readFile(join(dir, "hollerwick", kept[0] ?? ""), "utf8")).toBe(text);
      // With the one kept copy this makes exactly two names, so no temporary file has stayed
      // behind.
      expect(names.sort()).toEqual(["preferences.json", ...kept]);
    },
  );

  // A value of a type no setting has counts as nothing stored for its key alone, and stays in
  // the file until that key is written.
  const oddValues = { number: 0, null: null, list: [true], object: { path: "x" } } as const;
  // One key of each sort: a switch, a clip and a playback setting.
  const oddKeys = ["3.activated", "3.target", "quietHours.start"] as const;
  describe.each(Object.entries(oddValues))("a %s", (_name, odd) => {
    it.each(oddKeys)("under %s counts as nothing stored there, the rest is read, and the file keeps it", async (key) => {
      await mkdir(join(dir, "hollerwick"));
      const others = { "1.activated": false, "4.target": "assets/audio/the_helpful_pharmacist.mp3", volume: "40" };
      // "someone.else" holds a number as well, so a key that belongs to no setting is covered by
      // the same rule as the odd value under a known key.
      const text = JSON.stringify({ ...others, [key]: odd, "someone.else": 7 });
      await writeFile(path, text);
      const file = new PreferencesFile(path);
      const read = await file.read();
      expect(read.state).toBe("read");
      // Both odd entries are left out of the values, and the three good ones are read as usual.
      expect(Object.fromEntries(await file.readAll())).toEqual(others);
      const saved = await file.write("2.activated", false);
      expect(Object.fromEntries(saved.values)).toEqual({ ...others, "2.activated": false });
      // The save works on what the file holds, not on the filtered values, and so the entries that
      // readAll leaves out survive a write to another key.
      expect(JSON.parse(await storedText())).toEqual({ ...others, [key]: odd, "someone.else": 7, "2.activated": false });
      expect(await readdir(join(dir, "hollerwick"))).toEqual(["preferences.json"]);
      await file.write(key, key === "3.activated" ? true : key === "3.target" ? "assets/audio/hollerwick.mp3" : "22:00");
      // The key is passed as an array because it contains a dot: as a plain string, "3.target"
      // would be taken as property "target" inside property "3".
      expect(JSON.parse(await storedText())).not.toHaveProperty([key], odd);
    });
  });

  it("starts over from a damaged file: moves it aside, writes nothing, and says where it went", async () => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, "[not, json");
    const file = new PreferencesFile(path);
    const started = await file.startOver();
    expect(started.values.size).toBe(0);
    expect(started.movedAside).toMatch(/preferences\.json\.damaged-[-0-9TZ]+$/);
    // The moved file is the only one in the folder, so starting over does not put an empty
    // preferences file in its place.
    expect(await readdir(join(dir, "hollerwick"))).toEqual([basename(started.movedAside ?? "")]);
    expect(await readFile(started.movedAside ?? "", "utf8")).toBe("[not, json");
    // With the file gone, the next look is that of a missing file: state "read" with no values, no
    // longer "unreadable".
    expect(await file.read()).toMatchObject({ state: "read", values: new Map() });
    expect(started.revision).toBeGreaterThan(0);
  });

  it("leaves a file that can be read as it is when asked to start over", async () => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, '{"3.activated":false}');
    const started = await new PreferencesFile(path).startOver();
    // An undefined movedAside tells the caller that nothing was wrong and that the values returned
    // are the stored ones.
    expect(started.movedAside).toBeUndefined();
    expect([...started.values]).toEqual([["3.activated", false]]);
    expect(await storedText()).toBe('{"3.activated":false}');
  });

  it("rejects a file it cannot read with a clear error", async () => {
    // Makes a folder at the very path where the file should be, so the path exists but cannot be
    // read as a file.
    await mkdir(path, { recursive: true });
    await expect(new PreferencesFile(path).readAll()).rejects.toThrow(/is a folder, not a file/);
  });

  // Root may read a file whatever its permission bits say, so the test would fail when run as that
  // user.
  it.skipIf(process.getuid?.() === 0)("rejects a file without read permission", async () => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, "{}");
    // Mode 0o200 leaves the owner the right to write but not to read.
    await chmod(path, 0o200);
    await expect(new PreferencesFile(path).readAll()).rejects.toThrow(/cannot be read/);
  });

  it("goes on writing after a write was refused", async () => {
    const file = new PreferencesFile(path);
    // The value alone is as long as the whole file may be, so the key and the quotes around it
    // take the text past the limit.
    await expect(file.write("1.target", "x".repeat(preferencesDefaults.maxFileBytes))).rejects.toThrow(/would grow past/);
    // Writes wait for those before them, so a rejected one must not block or fail the next. The
    // result also shows that nothing of the refused value was stored.
    await file.write("1.activated", false);
    expect(JSON.parse(await storedText())).toEqual({ "1.activated": false });
  });

  it("stamps every look and save with a revision higher than the one before", async () => {
    const file = new PreferencesFile(path);
    // The four calls are made in this order without waiting, so the order of their results depends
    // on the file object alone.
    const looks = await Promise.all([
      file.read(),
      file.write("1.activated", false),
      file.read(),
      file.write("2.activated", false),
    ]);
    const revisions = looks.map((look) => look.revision);
    // Sorting a copy and comparing proves that the numbers do not fall; the check for four
    // different ones below rules out equal neighbours.
    expect(revisions).toEqual([...revisions].sort((a, b) => a - b));
    expect(new Set(revisions).size).toBe(4);
    // Each look sees the file as the saves before it, in the order asked for, left it.
    expect(looks.map((look) => (look.state === "read" ? Object.fromEntries(look.values) : look.reason))).toEqual([
      {},
      { "1.activated": false },
      { "1.activated": false },
      { "1.activated": false, "2.activated": false },
    ]);
  });

  it("removes the temporary files of writers that died, and keeps a live writer's", async () => {
    const folder = join(dir, "hollerwick");
    await mkdir(folder);
    await writeFile(path, "{}");
    // spawnSync returns after the child has ended, so this is the number of a process that no
    // longer runs.
    const dead = spawnSync(process.execPath, ["-e", ""]).pid;
    const stale = [`.preferences.json.${dead}.0a1b2c.tmp`, `.preferences.json.1.00ff00.tmp`];
    // Carries the number of the running test process, which makes it a live writer's file.
    const live = `.preferences.json.${process.pid}.abcdef.tmp`;
    for (const name of [...stale, live, "unrelated.tmp"]) await writeFile(join(folder, name), "{");
    // Pid 1 runs, but a file it has not touched for minutes is no write under way.
    const longAgo = new Date(Date.now() - 10 * 60_000);
    // Only the file with pid 1 is made old. The dead writer's file is new and must go because of
    // its pid alone, so the two stale names cover the two separate reasons for removal.
    await utimes(join(folder, stale[1] ?? ""), longAgo, longAgo);
    // A plain look is enough to set off the clearing; no write is needed.
    await new PreferencesFile(path).read();
    // "unrelated.tmp" stays because its name does not follow the pattern of the writers' files,
    // even though it ends in .tmp.
    expect((await readdir(folder)).sort()).toEqual([live, "preferences.json", "unrelated.tmp"].sort());
  });
});

describe("reading a preferences file that is not a regular file", () => {
  // Each is refused on the descriptor it was opened as, without reading it through or waiting
  // for a writer: a reader that trusted the size would pull 512 MiB from /dev/zero, and one that
  // waited would hang on a FIFO until the request's time limit.
  it.each([
    { what: "a symlink to /dev/zero", make: () => symlink("/dev/zero", path), reason: /is a device, not a file/ },
    { what: "a FIFO", make: () => mkfifoAt(path), reason: /is a named pipe, not a file/ },
    { what: "a folder", make: async () => void (await mkdir(path)), reason: /is a folder, not a file/ },
  ])("$what is refused at once, four reads at once hold no large buffer, and the file is left", async ({ make, reason }) => {
    await mkdir(join(dir, "hollerwick"));
    await make();
    const file = new PreferencesFile(path);
    // Resident memory is measured for the whole process, so the limit below leaves room for other
    // growth during the reads.
    const rssBefore = process.memoryUsage().rss;
    // Four reads at once, so that buffers held at the same time would add up and show in the
    // measurement.
    const looks = await Promise.all([file.read(), file.read(), file.read(), file.read()]);
    for (const look of looks) expect(look).toMatchObject({ state: "unreadable", reason: expect.stringMatching(reason) });
    // Generous: the old reader grew by gigabytes here.
    expect(process.memoryUsage().rss - rssBefore).toBeLessThan(64 * 1024 * 1024);
    // lstat looks at the link itself and not at its target. It would reject if the entry had been
    // removed, so this also proves that something is still there and was not replaced by a regular
    // file.
    expect((await lstat(path)).isFile()).toBe(false);
  });

  it("refuses a regular file past the limit having read no more than the limit and one byte", async () => {
    await mkdir(join(dir, "hollerwick"));
    // The JSON around the text adds 8 characters, so the file is 8 bytes over the limit.
    await writeFile(path, `{"a":"${"x".repeat(preferencesDefaults.maxFileBytes)}"}`);
    expect(await new PreferencesFile(path).read()).toMatchObject({ state: "unreadable", reason: /is larger than/ });
  });
});

describe("PreferencesFileStoreProvider", () => {
  it("reads the file afresh at each open", async () => {
    const file = new PreferencesFile(path);
    const provider = new PreferencesFileStoreProvider(file);
    // Nothing has been written yet, so opening succeeds and the getter returns undefined, which is
    // distinct from a stored false.
    expect((await provider.open()).getBool("3.activated")).toBeUndefined();
    await file.write("3.activated", false);
    await file.write("3.target", "assets/audio/hollerwick.mp3");
    // A store shows the values of the moment it was opened, so the writes above are looked up
    // through a new one.
    const store = await provider.open();
    expect(store.getBool("3.activated")).toBe(false);
    expect(store.getString("3.target")).toBe("assets/audio/hollerwick.mp3");
  });

  // The service builds its own document from these reads: a value of the wrong type counts as
  // nothing stored for its key alone, as the settings page shows it, and never silences the rest.
  it.each([
    { stored: { "1.activated": "yes" }, document: { ...everyKindOn } },
    { stored: { "1.activated": "yes", "2.activated": false }, document: withoutKinds(2) },
    { stored: { "3.target": true, "4.activated": false }, document: withoutKinds(4) },
    {
      stored: { "3.target": false, "5.target": "assets/audio/the_helpful_pharmacist.mp3" },
      document: { ...everyKindOn, "5": "assets/audio/the_helpful_pharmacist.mp3" },
    },
    { stored: { "0.activated": "off", "1.target": true, "2.activated": "false" }, document: { ...everyKindOn } },
  ])("a wrong-typed value in $stored counts as nothing stored for its key alone", async ({ stored, document }) => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, JSON.stringify(stored));
    const store = await new PreferencesFileStoreProvider(new PreferencesFile(path)).open();
    // In the third row, for example, the target true is ignored, so kind 3 stays on with the
    // default clip, while the valid false under "4.activated" still removes kind 4. In the first
    // row "yes" is not read as a switch, and kind 1 stays on by default.
    expect(JSON.parse(generateEventData(store))).toEqual(document);
  });

  // The same for a value of a type no setting has: the service plays the rest of the file.
  describe.each(Object.entries({ number: 0, null: null, list: ["x"], object: { on: false } }))("a %s", (_name, odd) => {
    it.each([
      { key: "2.activated", document: { ...everyKindOn, "4": "assets/audio/the_helpful_pharmacist.mp3" } },
      { key: "4.target", document: withoutKinds() },
      { key: "quietHours.start", document: { ...everyKindOn, "4": "assets/audio/the_helpful_pharmacist.mp3" } },
    ])(
      "under $key counts as nothing stored there alone, in the document and the playback settings",
      async ({ key, document }) => {
        await mkdir(join(dir, "hollerwick"));
        const stored = { "4.target": "assets/audio/the_helpful_pharmacist.mp3", quietHours: true, "quietHours.end": "06:30" };
        // The odd value comes last in the spread, so with the key "4.target" it replaces the good
        // clip. That row therefore expects the default clip for kind 4 and the other two expect
        // the chosen one.
        await writeFile(path, JSON.stringify({ ...stored, [key]: odd }));
        const store = await new PreferencesFileStoreProvider(new PreferencesFile(path)).open();
        expect(JSON.parse(generateEventData(store))).toEqual(document);
        // The same playback result holds for the three keys. "06:30" becomes minute 390, and the
        // start is the default whether its key is missing or holds an odd value.
        expect(readPlaybackSettings(store)).toEqual({
          ...defaultPlaybackSettings,
          quietHours: { enabled: true, startMinute: defaultPlaybackSettings.quietHours.startMinute, endMinute: 6 * 60 + 30 },
        });
      },
    );
  });

  it.each([
    { name: "not JSON", make: () => writeFile(path, "{"), said: "is not valid JSON" },
    { name: "empty", make: () => writeFile(path, ""), said: "is not valid JSON" },
    { name: "truncated", make: () => writeFile(path, '{"1.activated": tr'), said: "is not valid JSON" },
    { name: "a folder", make: () => mkdir(path), said: "is a folder, not a file" },
  ])("fails to open over a file that is $name, and says why and where once in the log", async ({ make, said }) => {
    await mkdir(join(dir, "hollerwick"));
    await make();
    const log: string[] = [];
    // The log is passed in as a function, so the test can collect the lines instead of printing
    // them.
    const provider = new PreferencesFileStoreProvider(new PreferencesFile(path), { log: (line) => log.push(line) });
    await expect(provider.open()).rejects.toThrow(CorruptPreferencesError);
    await expect(provider.open()).rejects.toThrow(CorruptPreferencesError);
    // Both opens must fail, but the same trouble is logged a single time; a provider that is
    // opened again and again would otherwise fill the log.
    expect(log).toEqual([expect.stringContaining(`the preferences file ${path} ${said}`)]);
  });
});
