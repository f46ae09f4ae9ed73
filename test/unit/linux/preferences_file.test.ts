import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  CorruptPreferencesError,
  PreferencesFile,
  PreferencesFileStoreProvider,
} from "../../../platform/linux/common/preferences_file.js";
import { PreferenceTypeError } from "../../../platform/preferences_store.js";

let dir: string;
let path: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "hollerwick-prefs-"));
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
    expect([...(await new PreferencesFile(path).readAll())]).toEqual([
      ["3.activated", false],
      ["4.target", "assets/audio/the_helpful_pharmacist.mp3"],
    ]);
  });

  it("keeps keys it does not know and values written by someone else meanwhile", async () => {
    const file = new PreferencesFile(path);
    await file.write("1.activated", true);
    const other = JSON.parse(await storedText()) as Record<string, unknown>;
    await writeFile(path, JSON.stringify({ ...other, "later.feature": "on" }));
    await file.write("2.activated", false);
    expect(JSON.parse(await storedText())).toEqual({ "1.activated": true, "later.feature": "on", "2.activated": false });
  });

  it.each(["__proto__", "constructor", "toString"])("stores and keeps a key named %s like any other", async (key) => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, JSON.stringify({ [key]: "kept" }));
    const file = new PreferencesFile(path);
    expect((await file.readAll()).get(key)).toBe("kept");
    await file.write("1.activated", false);
    await file.write(key, true);
    expect([...(await new PreferencesFile(path).readAll())]).toEqual([
      [key, true],
      ["1.activated", false],
    ]);
  });

  it("loses none of many writes started at once, and leaves no temporary files", async () => {
    const file = new PreferencesFile(path);
    await Promise.all(Array.from({ length: 20 }, (_, i) => file.write(`${i}.target`, `clip ${i}`)));
    const values = await file.readAll();
    expect(values.size).toBe(20);
    expect(values.get("19.target")).toBe("clip 19");
    expect(await readdir(join(dir, "hollerwick"))).toEqual(["preferences.json"]);
  });

  it.each([
    { name: "not JSON", text: '{"3.activated": fal' },
    { name: "empty", text: "" },
    { name: "an array", text: "[true]" },
    { name: "a bare text", text: '"3.activated"' },
    { name: "a number value", text: '{"3.activated": 0}' },
    { name: "a null value", text: '{"3.target": null}' },
    { name: "a nested object", text: '{"3.target": {"path": "x"}}' },
  ])("refuses a file that is $name and never overwrites it", async ({ text }) => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, text);
    const file = new PreferencesFile(path);
    await expect(file.readAll()).rejects.toThrow(CorruptPreferencesError);
    await expect(file.write("3.activated", true)).rejects.toThrow(CorruptPreferencesError);
    expect(await storedText()).toBe(text);
    expect(await readdir(join(dir, "hollerwick"))).toEqual(["preferences.json"]);
  });

  it("rejects a file it cannot read with a clear error", async () => {
    await mkdir(path, { recursive: true });
    await expect(new PreferencesFile(path).readAll()).rejects.toThrow(/cannot be read/);
  });

  it.skipIf(process.getuid?.() === 0)("rejects a file without read permission", async () => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, "{}");
    await chmod(path, 0o200);
    await expect(new PreferencesFile(path).readAll()).rejects.toThrow(/cannot be read/);
  });

  it("goes on writing after a write was refused", async () => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, "not json");
    const file = new PreferencesFile(path);
    await expect(file.write("1.activated", false)).rejects.toThrow();
    await writeFile(path, "{}");
    await file.write("1.activated", false);
    expect(JSON.parse(await storedText())).toEqual({ "1.activated": false });
  });
});

describe("PreferencesFileStoreProvider", () => {
  it("reads the file afresh at each open and types its reads", async () => {
    const file = new PreferencesFile(path);
    const provider = new PreferencesFileStoreProvider(file);
    expect((await provider.open()).getBool("3.activated")).toBeUndefined();
    await file.write("3.activated", false);
    await file.write("3.target", "assets/audio/hollerwick.mp3");
    const store = await provider.open();
    expect(store.getBool("3.activated")).toBe(false);
    expect(() => store.getString("3.activated")).toThrow(PreferenceTypeError);
    expect(() => store.getBool("3.target")).toThrow(PreferenceTypeError);
  });

  it("fails to open over a corrupt file", async () => {
    await mkdir(join(dir, "hollerwick"));
    await writeFile(path, "{");
    await expect(new PreferencesFileStoreProvider(new PreferencesFile(path)).open()).rejects.toThrow(CorruptPreferencesError);
  });
});
