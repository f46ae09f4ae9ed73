/*
 * Writes and reads the app host's small record file in a real temporary folder, since what is
 * checked includes file modes, links and folder permissions. Saves go through HostRecordWriter and
 * reads through readHostRecord, which answers undefined for a record it will not take. Before each
 * test a fresh private folder is made and the shared dir and path are set to it; afterwards the
 * whole tree is removed.
 */
import { chmod, lstat, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HostRecordWriter, readHostRecord, type HostRecord } from "../../../platform/linux/app_host/host_record.js";

let dir: string;
let path: string;
const record: HostRecord = { port: 41234 };

beforeEach(async () => {
  // The record's folder sits one level below the temporary one, so a test can change its mode
  // without touching the base that the clean-up removes.
  const base = await mkdtemp(join(tmpdir(), "hollerwick-record-"));
  dir = join(base, "hollerwick");
  await mkdir(dir, { mode: 0o700 });
  path = join(dir, "app-host.json");
});

afterEach(async () => {
  await rm(join(dir, ".."), { recursive: true, force: true });
});

it("is written 0600, holding the port alone, and read back as written", async () => {
  await new HostRecordWriter(path).save(record);
  // The mask drops the file type bits that the mode also carries, leaving the permissions.
  expect((await lstat(path)).mode & 0o777).toBe(0o600);
  expect(JSON.parse(await readFile(path, "utf8"))).toEqual({ port: 41234 });
  expect(await readHostRecord(path)).toEqual(record);
});

it("writes in the order asked, the last record winning", async () => {
  const writer = new HostRecordWriter(path);
  const ports = [1024, 2048, 4096];
  // The saves are not awaited, so all three are asked for before the first can finish. Waiting on
  // settled is what makes the read below see the last one.
  for (const port of ports) void writer.save({ port });
  await writer.settled();
  expect((await readHostRecord(path))?.port).toBe(4096);
});

describe("a record not to be trusted is ignored, and the next write replaces it", () => {
  // The bad contents are written with mode 0600, so that the content alone can be the reason for
  // refusal. The record padded to 5000 characters is still valid JSON, because trailing spaces are
  // allowed, and fails on its size alone.
  it.each<[string, () => Promise<unknown>]>([
    ["none at all", async () => {}],
    ["not JSON", () => writeFile(path, "{not json", { mode: 0o600 })],
    ["empty", () => writeFile(path, "", { mode: 0o600 })],
    ["a port out of range", () => writeFile(path, JSON.stringify({ ...record, port: 70000 }), { mode: 0o600 })],
    ["a key of its own", () => writeFile(path, JSON.stringify({ ...record, extra: true }), { mode: 0o600 })],
    [
      // Sessions end with their host: a record that would hand them on is not taken, not even its port.
      "sessions of an earlier host",
      () =>
        writeFile(path, JSON.stringify({ ...record, sessions: [{ digest: "A".repeat(43), expires: 1_700_000_000_000 }] }), {
          mode: 0o600,
        }),
    ],
    ["over 4 KiB", () => writeFile(path, JSON.stringify(record).padEnd(5000, " "), { mode: 0o600 })],
    [
      "readable by others",
      async () => {
        await writeFile(path, JSON.stringify(record), { mode: 0o600 });
        // The mode given to writeFile is narrowed by the process's umask, whereas chmod sets 0644
        // exactly.
        await chmod(path, 0o644);
      },
    ],
    [
      "a symbolic link to a good record",
      async () => {
        // The target is a good record with the right mode, which leaves the link itself as the
        // only thing wrong.
        await writeFile(join(dir, "elsewhere.json"), JSON.stringify(record), { mode: 0o600 });
        await symlink(join(dir, "elsewhere.json"), path);
      },
    ],
    ["a folder", () => mkdir(path)],
    [
      "in a folder others can enter",
      async () => {
        await writeFile(path, JSON.stringify(record), { mode: 0o600 });
        await chmod(dir, 0o755);
      },
    ],
  ])("%s", async (_name, arrange) => {
    await arrange();
    expect(await readHostRecord(path)).toBeUndefined();
    // With a folder in the record's place only the reading is checked; no replacement is asked
    // for.
    if (_name === "a folder") return;
    // Undoes the case that opened the folder to others. Without this the new record would be
    // ignored as well, because of the folder it lies in.
    await chmod(dir, 0o700);
    await new HostRecordWriter(path).save(record);
    expect(await readHostRecord(path)).toEqual(record);
  });
});
