/*
 * Checks the page's side of the bridge: the preferences store, the service host and the clip
 * library. HTTP calls end in a fake fetch that keeps the proof requests apart from the rest, so a
 * test can pose as the real host or as some other listener on its port. Store tests push reports
 * with revision numbers by hand to fix the order in which news arrives. Socket tests count the
 * proofs asked for and the credentials offered, as a proof has to come before a credential goes
 * out.
 */
import { once } from "node:events";
import type { AddressInfo } from "node:net";
import { WebSocket as NodeWebSocket, WebSocketServer } from "ws";
import { initBackground } from "../../app/background.js";
import type { ReceivedMessage } from "../../platform/service_host.js";
import { parseHostFrame } from "../../platform/bridge_protocol.js";
import { BridgeClient } from "../../platform/web/bridge_client.js";
import { BridgedPreferencesProvider, type PreferencesReport } from "../../platform/web/bridge_preferences_store.js";
import { Listeners } from "../../platform/stream.js";
import { deferred, settle, type Deferred } from "../fakes/deferred.js";
import { BridgedServiceHost } from "../../platform/web/bridge_service_host.js";
import { BridgedUserClipLibrary } from "../../platform/web/bridge_user_clip_library.js";
import { UserClipRefusedError } from "../../platform/user_clip_library.js";
import { userClipTexts } from "../../platform/user_clips.js";
import { createSecret, Sessions } from "../../platform/linux/app_host/launch_credentials.js";
import { nothingHappensWithin } from "../integration/service/service_harness.js";

// The page's bridge clients against a recording fetch, and the receive stream against a real
// WebSocket server. The host's proof that it issued the tab's session is made by the host's
// own sessions, so the page's check is held against what the host really computes.

const issuing = new Sessions();
/**
 * All clients in these tests carry this credential, and `proofAnswer` can prove it because it asks
 * the same `issuing` sessions by default. An answer from elsewhere has to fail the page's check.
 */
const credential = await issuing.create();

/** The host's answer to a proof request, from the sessions that issued the tab's credential. */
function proofAnswer(url: URL, sessions: Sessions = issuing): Response {
  // The page sends a session and a nonce, and the proof is computed from both. When the sessions
  // give no proof the answer is a 404, which a page takes as a listener that is not its host.
  const proof = sessions.proof(url.searchParams.get("session") ?? "", url.searchParams.get("nonce") ?? "");
  return proof ? json({ proof }) : json({ error: "no such session" }, 404);
}

interface Call {
  readonly method: string;
  readonly path: string;
  readonly body: unknown;
  /** The session credential the call carried, and whether it let cookies go along. */
  readonly session: string | null;
  readonly credentials: RequestCredentials | undefined;
}

/**
 * Records every call but the proof requests, which `prove` answers (by default as the issuing
 * host) and which are counted, with whether they carried the credential.
 */
function recordingFetch(answer: (call: Call) => Response, prove: (url: URL) => Response | Promise<Response> = proofAnswer) {
  // Both arrays are returned as they are and go on filling, so a test can keep them and look again
  // after later calls.
  const calls: Call[] = [];
  const proofs: { session: string | null }[] = [];
  const fetchImpl: typeof fetch = async (input, init) => {
    const url = new URL(String(input));
    // Proof requests are counted on their own so that `calls` holds only the page's real requests
    // and can be compared as a whole. The count goes up before `prove` runs, so a request that
    // then fails is counted too.
    if (url.pathname === "/api/host-proof") {
      proofs.push({ session: new Headers(init?.headers).get("x-hollerwick-session") });
      return prove(url);
    }
    // The header is read through `Headers`, so its spelling and the form it was passed in do not
    // matter. Only a text body is parsed; a body of another kind is recorded as `undefined`.
    const call = {
      method: init?.method ?? "GET",
      path: url.pathname,
      body: typeof init?.body === "string" ? (JSON.parse(init.body) as unknown) : undefined,
      session: new Headers(init?.headers).get("x-hollerwick-session"),
      credentials: init?.credentials,
    };
    calls.push(call);
    // Since the function is async, a promise returned here is waited for. `slowHost` relies on
    // that when it passes off a promise as a `Response` to hold an answer back.
    return answer(call);
  };
  return { calls, proofs, fetchImpl };
}

const json = (value: unknown, status = 200) =>
  new Response(JSON.stringify(value), { status, headers: { "content-type": "application/json" } });

describe("the page's preferences store", () => {
  it("loads once, yields the same store to every request, and shows a write at once", async () => {
    const { calls, fetchImpl } = recordingFetch((call) =>
      call.method === "GET" ? json({ values: { "3.activated": false } }) : new Response(null, { status: 204 }),
    );
    const provider = new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl));
    // The two requests start in the same turn, before an answer can be there. They have to share
    // one load, and the single GET in `calls` below confirms it.
    const [first, second] = await Promise.all([provider.open(), provider.open()]);
    expect(second).toBe(first);
    expect(await provider.open()).toBe(first);
    expect(first.getBool("3.activated")).toBe(false);
    // The promise is kept and not awaited, so the read on the next line happens before the host
    // has answered.
    const written = first.setString("4.target", "assets/audio/the_helpful_pharmacist.mp3");
    expect(first.getString("4.target")).toBe("assets/audio/the_helpful_pharmacist.mp3");
    await written;
    // The credential travels in a header, and `omit` keeps cookies out of the request. Both are
    // expected on the load and on the write.
    const sent = { session: credential, credentials: "omit" };
    expect(calls).toEqual([
      { method: "GET", path: "/api/preferences", body: undefined, ...sent },
      {
        method: "POST",
        path: "/api/preferences",
        body: { key: "4.target", value: "assets/audio/the_helpful_pharmacist.mp3" },
        ...sent,
      },
    ]);
  });

  it.each([
    { what: "a refusal", response: () => json({ error: "forbidden" }, 403) },
    { what: "an answer of the wrong shape", response: () => json({ values: [["1.activated", false]] }) },
    { what: "no JSON", response: () => new Response("<html>", { status: 200 }) },
  ])("fails a request on $what, and the next request loads again", async ({ response }) => {
    let loads = 0;
    // Only the first load gets the bad answer. The second must go out as a new request, so a
    // failed load may not be kept as the provider's result: `loads` ends at 2.
    const { fetchImpl } = recordingFetch(() => (++loads === 1 ? response() : json({ values: {} })));
    const provider = new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl));
    await expect(provider.open()).rejects.toThrow();
    await expect(provider.open()).resolves.toBeDefined();
    expect(loads).toBe(2);
  });

  it("refuses a value the host would refuse without changing the store, and puts back a write the host refuses", async () => {
    const { calls, fetchImpl } = recordingFetch((call) =>
      call.method === "GET" ? json({ values: {} }) : json({ error: "no" }, 400),
    );
    const store = await new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl)).open();
    // This text of 5000 characters is refused in the page itself, so the promise rejects without a
    // request to the host.
    await expect(store.setString("1.target", "x".repeat(5000))).rejects.toThrow();
    expect(store.getString("1.target")).toBeUndefined();
    // Only the event settings: nothing under another key, nor a text under an activation key.
    await expect(store.setBool("0.activated", false)).rejects.toThrow();
    await expect(store.setString("2.activated", "yes")).rejects.toThrow();
    expect(store.getString("2.activated")).toBeUndefined();
    // A write the host refuses is not kept: the store goes back to what is stored.
    await expect(store.setBool("1.activated", false)).rejects.toThrow();
    expect(store.getBool("1.activated")).toBeUndefined();
    // One GET and one POST: of the four writes tried, only the last reached the host. The long
    // text, the key `0.activated` and the text under `2.activated` were stopped before that.
    expect(calls).toHaveLength(2);
  });
});

// A value of a type no setting has counts as nothing stored for its key alone: the page shows
// the rest, whether the values came with the first answer or in a report pushed later.
describe.each(Object.entries({ number: 0, null: null, list: [false], object: { value: false } }))(
  "the page's store given a %s",
  (_name, odd) => {
    const rest = { "1.activated": false, "3.target": "assets/audio/the_helpful_pharmacist.mp3", volume: "30" };
    it.each(["2.activated", "4.target", "quietHours.start"])("under %s shows the rest, and nothing there", async (key) => {
      // The odd value is added under one key beside the good ones. If it made the page reject the
      // whole answer, `open` would fail here instead of giving a store that lacks only this key.
      const values = { ...rest, [key]: odd };
      const { fetchImpl } = recordingFetch(() => json({ values, revision: 3 }));
      const store = await new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl)).open();
      expect([store.getBool("1.activated"), store.getString("3.target"), store.getString("volume")]).toEqual([
        false,
        rest["3.target"],
        "30",
      ]);
      // Activation keys hold booleans and the other keys hold text, so the getter follows the
      // key's ending.
      expect(key.endsWith(".activated") ? store.getBool(key) : store.getString(key)).toBeUndefined();
      // The same values now come as a pushed frame. Parsing drops the odd key and keeps the
      // others, so `values` is equal to `rest` again.
      const frame = parseHostFrame(JSON.stringify({ type: "preferences", revision: 4, values }));
      expect(frame).toEqual({ type: "preferences", revision: 4, values: rest });
    });
  },
);

describe("the page's store against the host's reports", () => {
  const pharmacist = "assets/audio/the_helpful_pharmacist.mp3";
  const tutoring = "assets/audio/mirelles_first_tutoring_lesson.mp3";

  /** A host whose writes the test answers by hand, and whose reports it sends by hand. */
  function slowHost(stored: Record<string, boolean | string>, revision = 10) {
    const writes: { body: unknown; answer: Deferred<Response> }[] = [];
    const { fetchImpl } = recordingFetch((call) => {
      if (call.method === "GET") return json({ values: stored, revision });
      // The answer is a promise the test resolves later. The cast only satisfies the type of
      // `recordingFetch`, whose async fetch waits for the promise.
      const answer = deferred<Response>();
      writes.push({ body: call.body, answer });
      return answer.promise as unknown as Response;
    });
    const reports = new Listeners<PreferencesReport>();
    const provider = new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl), {
      listen: (onData) => reports.add(onData),
    });
    // The header carries the revision under which the host saved the write. The store needs it to
    // tell which report is the first to contain that write.
    const saved = (at: number) => new Response(null, { status: 204, headers: { "x-hollerwick-revision": String(at) } });
    const report = (values: Record<string, boolean | string>, at: number) =>
      reports.deliver({ state: "read", revision: at, values });
    /** Answers the `index`th write once it has gone out. */
    const answer = async (index: number, response: Response) => {
      // A write may leave the page some turns after the setter was called, and a second write of
      // the same key waits for the first. The entry is therefore awaited before it is answered.
      await vi.waitFor(() => expect(writes[index]).toBeDefined());
      writes[index]?.answer.resolve(response);
    };
    return { provider, writes, saved, report, reports, answer };
  }

  it("keeps a write on its way over every report until the host has saved it and reported the save", async () => {
    const host = slowHost({});
    const store = await host.provider.open();
    const written = store.setBool("1.activated", false);
    let done = false;
    void written.then(() => (done = true));
    // Another tab's save, reported before this write is saved: it never takes the change back.
    host.report({ "2.activated": false }, 11);
    expect([store.getBool("1.activated"), store.getBool("2.activated")]).toEqual([false, false]);
    expect(store.writesPending?.()).toBe(true);
    // The write is saved as revision 12, but the newest report is 11 and does not contain it. The
    // write therefore stays pending and `done` stays false until the report of 12 arrives.
    await host.answer(0, host.saved(12));
    await settle();
    expect([done, store.getBool("1.activated"), store.writesPending?.()]).toEqual([false, false, true]);
    // An older report, late on its way, changes nothing.
    host.report({}, 11);
    expect(store.getBool("1.activated")).toBe(false);
    host.report({ "1.activated": false, "2.activated": false }, 12);
    await written;
    expect([store.getBool("1.activated"), store.getBool("2.activated"), store.writesPending?.()]).toEqual([false, false, false]);
  });

  it("a write whose save is already reported when the host answers settles at once", async () => {
    const host = slowHost({});
    const store = await host.provider.open();
    const written = store.setBool("3.activated", false);
    host.report({ "3.activated": false }, 11);
    // The report of revision 11 was there first, so the answer naming 11 finds its save already
    // covered. If the store waited for a further report, `written` would never settle, as none
    // follows.
    await host.answer(0, host.saved(11));
    await written;
    expect(store.getBool("3.activated")).toBe(false);
    expect(store.writesPending?.()).toBe(false);
  });

  // A refused write leaves: the key shows what the host last reported, whether that was there
  // before the write, came from another tab while it was on its way, or was nothing at all.
  it.each<{ held: Record<string, string>; pushed: string | undefined; shows: string | undefined }>([
    { held: { "4.target": pharmacist }, pushed: undefined, shows: pharmacist },
    { held: {}, pushed: undefined, shows: undefined },
    { held: { "4.target": pharmacist }, pushed: tutoring, shows: tutoring },
    { held: {}, pushed: tutoring, shows: tutoring },
  ])("a refused write over $held, with $pushed reported meanwhile, shows $shows", async ({ held, pushed, shows }) => {
    // Both statuses count as a refusal, and each gets a new host so that no report or store is
    // carried over from the first round.
    for (const status of [413, 500]) {
      const host = slowHost(held);
      const store = await host.provider.open();
      const written = store.setString("4.target", "assets/audio/hollerwick.mp3");
      expect(store.getString("4.target")).toBe("assets/audio/hollerwick.mp3");
      // This report arrives while the write still covers the key. With `pharmacist` held and
      // `tutoring` pushed, the page must fall back to `tutoring` after the refusal, not to the
      // value it showed before the write.
      if (pushed) host.report({ ...held, "4.target": pushed }, 11);
      await host.answer(0, json({ error: "not saved" }, status));
      await expect(written).rejects.toThrow();
      expect(store.getString("4.target")).toBe(shows);
      expect(store.writesPending?.()).toBe(false);
    }
  });

  it("writes of one key go out one after another, and a refused one gives way to the later one", async () => {
    const host = slowHost({ "1.activated": true });
    const store = await host.provider.open();
    const first = store.setBool("1.activated", false);
    const second = store.setBool("1.activated", true);
    // The second goes out only once the first is answered, so the host saves them in the order made.
    await settle();
    expect(host.writes.map((write) => write.body)).toEqual([{ key: "1.activated", value: false }]);
    // The refusal removes only the first write. The second then goes out as entry 1, and the store
    // shows its value `true` while it is on its way.
    await host.answer(0, json({ error: "no" }, 500));
    await expect(first).rejects.toThrow();
    expect(store.getBool("1.activated")).toBe(true);
    await host.answer(1, host.saved(11));
    // The second write needs both pieces of news to settle: the answer that it was saved as
    // revision 11 and a report that has reached 11.
    host.report({ "1.activated": true }, 11);
    await second;
  });

  it("takes the first report on a new connection whatever its revision, as a new host's count may start lower", async () => {
    const host = slowHost({ "1.activated": false }, 5_000);
    const store = await host.provider.open();
    const written = store.setBool("2.activated", false);
    await host.answer(0, host.saved(5_001));
    await settle();
    // Without `fresh`, revision 7 would be ignored as older than 5000, and the write waiting for
    // 5001 would stay pending. As the first report on a new connection it is taken, settles the
    // write and starts the count again at 7.
    host.reports.deliver({ state: "read", revision: 7, values: { "2.activated": false, "3.activated": false }, fresh: true });
    await written;
    // A report carries the full set of values and replaces the old one. `1.activated` is not in
    // it, so it reads as not stored.
    expect([store.getBool("1.activated"), store.getBool("2.activated"), store.getBool("3.activated")]).toEqual([
      undefined,
      false,
      false,
    ]);
    // Later reports of that host count from there.
    host.report({ "3.activated": false }, 8);
    // Revision 8 is newer than 7, and it no longer lists `2.activated`. The report of 6 that
    // follows is older than 8 and must leave `3.activated` as it is.
    expect(store.getBool("2.activated")).toBeUndefined();
    host.report({}, 6);
    expect(store.getBool("3.activated")).toBe(false);
  });

  // Reports reach the page by two roads (the answer to its request, and the pushes), each in
  // its own time: whichever comes last, the page keeps the report of the higher revision.
  it.each<{
    name: string;
    newer: (host: ReturnType<typeof slowHost>) => void;
    older: (host: ReturnType<typeof slowHost>) => void;
  }>([
    {
      name: "a push of revision N, then one of N-1",
      newer: (host) => host.report({ "2.activated": false }, 12),
      older: (host) => host.report({}, 11),
    },
    {
      name: "a push of N, then a file that cannot be read at N-1",
      newer: (host) => host.report({ "2.activated": false }, 12),
      older: (host) => host.reports.deliver({ state: "unreadable", revision: 11, path: "/p", reason: "is not valid JSON" }),
    },
  ])("$name: the page keeps revision N", async ({ newer, older }) => {
    const host = slowHost({}, 10);
    const store = await host.provider.open();
    // The store opens at revision 10, takes 12 and must then ignore 11. That holds for an
    // unreadable file too: reported late, it may not raise a problem that revision 12 has already
    // left behind.
    newer(host);
    older(host);
    expect(store.getBool("2.activated")).toBe(false);
    expect(host.provider.problem()).toBeUndefined();
  });

  it("a push of revision N before the answer to the page's request, of N-1: the page keeps revision N", async () => {
    const answer = deferred<Response>();
    const { fetchImpl } = recordingFetch(() => answer.promise as unknown as Response);
    const reports = new Listeners<PreferencesReport>();
    const provider = new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl), {
      listen: (onData) => reports.add(onData),
    });
    const opening = provider.open();
    // The provider subscribes to the reports after `open` was called. A report delivered before
    // that would reach no listener, so the test waits for the subscription first.
    await vi.waitFor(() => expect(reports.count).toBe(1));
    reports.deliver({ state: "read", revision: 12, values: { "2.activated": false } });
    // The answer is needed to finish opening, but its revision 11 is lower than the 12 already
    // pushed. Its empty values must not replace what the push brought.
    answer.resolve(json({ values: {}, revision: 11 }));
    const store = await opening;
    expect(store.getBool("2.activated")).toBe(false);
    expect(provider.current()).toBe(store);
  });

  it("tells the page of a report only when it changes what the page shows", async () => {
    const host = slowHost({ "1.activated": false });
    await host.provider.open();
    let told = 0;
    // The count goes 0, 0, 1, 2, 3, 4 over the six reports below: two repeat what is shown, one
    // changes a value, one cannot be read, one can be read again, and one tells where the damaged
    // file went.
    host.provider.changes.subscribe(() => (told += 1));
    // The first report on a new connection, repeating what the page has: nothing to draw again.
    host.reports.deliver({ state: "read", revision: 10, values: { "1.activated": false }, fresh: true });
    host.report({ "1.activated": false }, 11);
    expect(told).toBe(0);
    host.report({ "1.activated": true }, 12);
    expect(told).toBe(1);
    // A file that could not be read and is read again with the same values is still told, as is where it went.
    host.reports.deliver({ state: "unreadable", revision: 13, path: "/p", reason: "is not valid JSON" });
    host.report({ "1.activated": true }, 14);
    host.reports.deliver({ state: "read", revision: 15, values: { "1.activated": true }, movedAside: "/p.damaged-1" });
    expect(told).toBe(4);
    expect(host.provider.movedAside()).toBe("/p.damaged-1");
  });

  it("tells a file that cannot be read, and forgets it once the file is read again", async () => {
    const host = slowHost({});
    await host.provider.open();
    host.reports.deliver({
      state: "unreadable",
      revision: 11,
      path: "/home/u/.config/hollerwick/preferences.json",
      reason: "is not valid JSON",
    });
    expect(host.provider.problem()).toEqual({ path: "/home/u/.config/hollerwick/preferences.json", reason: "is not valid JSON" });
    // Revision 10 is older than the 11 that reported the problem, so a good read at 10 does not
    // clear it. Revision 12 does.
    host.report({}, 10);
    expect(host.provider.problem()).toBeDefined();
    host.report({ "1.activated": false }, 12);
    expect(host.provider.problem()).toBeUndefined();
    expect((await host.provider.open()).getBool("1.activated")).toBe(false);
  });
});

describe("the preferences that come with a launch", () => {
  it("are the first store, at once and with no request, and a write still goes to the host", async () => {
    const { calls, fetchImpl } = recordingFetch(() => new Response(null, { status: 204 }));
    const provider = new BridgedPreferencesProvider(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl), undefined, {
      values: { "3.activated": false },
    });
    // The store is there before `open` has been called, and `open` has to hand out this same one
    // instead of loading another.
    const store = provider.current();
    expect(store?.getBool("3.activated")).toBe(false);
    expect(await provider.open()).toBe(store);
    // This provider was given no reports to wait for, so the 204 alone settles the write, even
    // without a revision header.
    await store?.setBool("1.activated", false);
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(["POST /api/preferences"]);
  });

  it.each([
    { what: "none (a reload)", answer: undefined },
    { what: "an answer of the wrong shape", answer: { values: [["1.activated", false]] } },
    { what: "no object", answer: "values" },
  ])("with $what, are asked for as before", async ({ answer }) => {
    const { calls, fetchImpl } = recordingFetch(() => json({ values: { "2.activated": false } }));
    const provider = new BridgedPreferencesProvider(
      new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl),
      undefined,
      answer,
    );
    // Values of the wrong shape count as none at all: there is no store yet and no error, and the
    // first `open` loads from the host with a GET.
    expect(provider.current()).toBeUndefined();
    expect((await provider.open()).getBool("2.activated")).toBe(false);
    expect(calls.map((call) => `${call.method} ${call.path}`)).toEqual(["GET /api/preferences"]);
  });
});

describe("the page's service host", () => {
  let server: WebSocketServer;
  let host: BridgedServiceHost;
  let calls: Call[];

  beforeEach(async () => {
    // Port 0 lets the system pick a free port. It can only be read from `address` once the server
    // is listening, so that event is awaited first.
    server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    // HTTP calls go to the recording fetch and never reach this server, which serves the sockets
    // only. Registering needs an answer with a body; the other calls are just accepted.
    const recorded = recordingFetch((call) =>
      call.path === "/api/service/register" ? json({ started: true }) : new Response(null, { status: 202 }),
    );
    calls = recorded.calls;
    host = new BridgedServiceHost(
      new BridgeClient(credential, `http://127.0.0.1:${port}`, recorded.fetchImpl),
      (address, protocols) => new NodeWebSocket(address, protocols) as unknown as WebSocket,
    );
  });

  afterEach(async () => {
    // The host is closed first, because it opens a new socket whenever it loses one. The server's
    // sockets are then cut so that closing the server need not wait for them.
    host.close();
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  // Gives the server's end of the socket whether it has connected already or not. The set of
  // clients is looked at first, since a `connection` event that has passed does not come again.
  async function connected(): Promise<import("ws").WebSocket> {
    const [client] =
      server.clients.size > 0 ? [...server.clients] : ((await once(server, "connection")) as [import("ws").WebSocket]);
    return client as import("ws").WebSocket;
  }

  it("registers with the mode only, and sends only the app's own messages", async () => {
    expect(await host.register(initBackground, { foreground: true, startAtBoot: true })).toBe(true);
    host.send({ action: "ping" });
    host.send({ action: "data", value: "{}" });
    // The service's own "pong" cannot be written here: the page's send takes the bridge's messages only.
    // @ts-expect-error a "pong" is no message of the app's
    expectTypeOf(host.send).toBeCallableWith({ action: "pong" });
    await vi.waitFor(() => expect(calls).toHaveLength(3));
    // `startAtBoot` stays in the page: only `foreground` is sent on registering. The two messages
    // follow in the order they were sent.
    expect(calls.map((call) => call.body)).toEqual([{ foreground: true }, { action: "ping" }, { action: "data", value: "{}" }]);
  });

  it("offers the tab's credential as a subprotocol beside the bridge's own", async () => {
    // Listening to the stream is what makes the host connect in this test. The listener itself has
    // nothing to do.
    host.receive.listen(() => {});
    const [, request] = (await once(server, "connection")) as [unknown, import("node:http").IncomingMessage];
    // The offers arrive as one header separated by commas, so they are split and trimmed before
    // they are compared, in order.
    const offered = request.headers["sec-websocket-protocol"]?.split(",").map((protocol) => protocol.trim());
    expect(offered).toEqual(["hollerwick", `hollerwick-session.${credential}`]);
  });

  it("hands each frame to every listener listening then, and drops frames that are not the service's messages", async () => {
    const first: ReceivedMessage[] = [];
    const second: ReceivedMessage[] = [];
    const subscription = host.receive.listen((message) => first.push(message));
    host.receive.listen((message) => second.push(message));
    const client = await connected();
    // Only the last of the seven passes, as a frame needs the type `service` and an object as its
    // message. Frames arrive in order, so once the last is received the six before it have been
    // dealt with.
    const frames = [
      "not json",
      "[1]",
      '"pong"',
      '{"action":"pong"}',
      '{"type":"preferences","values":{}}',
      '{"type":"service","message":"pong"}',
      '{"type":"service","message":{"action":"pong"}}',
    ];
    for (const frame of frames) client.send(frame);
    await vi.waitFor(() => expect(second).toHaveLength(1));
    await subscription.cancel();
    client.send('{"type":"service","message":{"action":"stop"}}');
    // Both listeners would get the same frame, so once `second` has "stop" it is certain that the
    // cancelled `first` was passed over.
    await vi.waitFor(() => expect(second).toHaveLength(2));
    expect(first).toEqual([{ action: "pong" }]);
    expect(second).toEqual([{ action: "pong" }, { action: "stop" }]);
  });

  it("opens the socket again after it closed, without ending the stream", async () => {
    const received: ReceivedMessage[] = [];
    let ended = false;
    host.receive.listen((message) => received.push(message), { onDone: () => (ended = true) });
    const first = await connected();
    first.close();
    // The wait for a new connection begins in the same turn as the close, so the reconnect cannot
    // slip by before it. The first listener then receives from the second socket without
    // subscribing again.
    const [second] = (await once(server, "connection")) as [import("ws").WebSocket];
    second.send('{"type":"service","message":{"action":"pong"}}');
    await vi.waitFor(() => expect(received).toEqual([{ action: "pong" }]));
    expect(ended).toBe(false);
  });
});

describe("the page's service host and a listener that may not be its host", () => {
  let server: WebSocketServer;
  let host: BridgedServiceHost;
  let offered: string[];
  let accept: boolean;

  // Starts the server and the host with the given answer to proof requests. Each test has to call
  // it, because `afterEach` closes the `host` and `server` it sets.
  async function listener(prove: (url: URL) => Response | Promise<Response>) {
    offered = [];
    server = new WebSocketServer({
      host: "127.0.0.1",
      port: 0,
      // This runs before the upgrade, so the offered protocols are recorded even for a socket that
      // is turned away with 401. `accept` is read at each attempt.
      verifyClient: (info, done) => {
        offered.push(String(info.req.headers["sec-websocket-protocol"]));
        done(accept, 401);
      },
    });
    await once(server, "listening");
    const { port } = server.address() as AddressInfo;
    const recorded = recordingFetch(() => new Response(null, { status: 202 }), prove);
    host = new BridgedServiceHost(
      new BridgeClient(credential, `http://127.0.0.1:${port}`, recorded.fetchImpl),
      (address, protocols) => new NodeWebSocket(address, protocols) as unknown as WebSocket,
    );
    return recorded;
  }

  beforeEach(() => {
    // Sockets are turned away unless a test sets `accept` before it needs one, so a value set by
    // an earlier test does not carry over.
    accept = false;
  });

  afterEach(async () => {
    host.close();
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  });

  it.each<[string, () => Response]>([
    ["a host that never issued the session", () => json({ error: "no such session" }, 404)],
    ["a forged proof", () => json({ proof: createSecret() })],
    ["the proof of another host's session", () => proofAnswer(new URL(`http://x/?session=x&nonce=${createSecret()}`))],
    ["a refusal", () => json({ error: "no" }, 401)],
    ["an answer that is not JSON", () => new Response("<html>", { status: 200 })],
  ])("%s is never offered the credential, the state says so, and nothing is tried again", async (_name, answer) => {
    const { calls, proofs } = await listener(answer);
    host.receive.listen(() => {});
    // A listener that answers without a valid proof is given up for good. This differs from one
    // that does not answer or fails with a 5xx status, which is asked again in the tests below.
    await vi.waitFor(() => expect(host.state.current()).toEqual({ kind: "sessionRefused" }));
    host.send({ action: "ping" });
    // Sending after the refusal is dropped without an error, while registering rejects because its
    // caller waits for a result. Neither leaves a request in `calls`.
    await expect(host.register(initBackground, { foreground: false, startAtBoot: true })).rejects.toThrow();
    // Past several of the reconnect's pauses, nothing more is asked.
    await nothingHappensWithin(1500, () => proofs.length > 1 || offered.length > 0);
    expect(calls).toEqual([]);
    // One proof request went out, and without the credential: the page asks for the proof before
    // it trusts the listener with anything of its own.
    expect(proofs).toEqual([{ session: null }]);
    expect(host.state.current()).toEqual({ kind: "sessionRefused" });
  });

  it("while nothing answers the proof request, it keeps asking, says the host cannot be reached, and offers no credential", async () => {
    // A rejected `TypeError` is how fetch reports a network failure. It means nobody answered, so
    // the state must be `unreachable` and not `sessionRefused`.
    const { calls, proofs } = await listener(() => Promise.reject(new TypeError("Failed to fetch")));
    host.receive.listen(() => {});
    await vi.waitFor(() => expect(proofs.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    expect(host.state.current()).toEqual({ kind: "unreachable" });
    expect(offered).toEqual([]);
    expect(calls).toEqual([]);
  });

  // A host that is busy or failing for a moment is still the tab's host: the page must not
  // give it up for good, as it does a listener that answers without the proof.
  it.each([500, 503])(
    "a proof request answered %i is asked again, and the host that then proves itself gets the socket",
    async (status) => {
      accept = true;
      let failures = 2;
      // `failures` starts at 2: the first request finds 2 and the second finds 1, so both get the
      // failing status, and the third finds 0 and gets the proof. That makes the three proof
      // requests counted below.
      const { proofs } = await listener((url) => (failures-- > 0 ? json({ error: "busy" }, status) : proofAnswer(url)));
      host.receive.listen(() => {});
      await vi.waitFor(() => expect(offered).toEqual([`hollerwick,hollerwick-session.${credential}`]), { timeout: 5000 });
      expect(proofs).toHaveLength(3);
      expect(host.state.current().kind).not.toBe("sessionRefused");
    },
  );

  it("a proven host whose socket is turned away is tried again, proving itself each time", async () => {
    const { proofs } = await listener(proofAnswer);
    host.receive.listen(() => {});
    await vi.waitFor(() => expect(offered.length).toBeGreaterThanOrEqual(3), { timeout: 5000 });
    // Each offer needs a proof before it. The counts need not be equal, since another proof
    // request may already be out when they are read.
    expect(proofs.length).toBeGreaterThanOrEqual(offered.length);
    // The listener proved itself, so this is not a refused session. The page only lacks a socket
    // and keeps trying to get one.
    expect(host.state.current()).toEqual({ kind: "unreachable" });
  });

  it("once the socket closes, whoever answers next proves itself before the credential goes out again", async () => {
    accept = true;
    let impostor = false;
    // `impostor` is read at each proof request, so the same server changes from host to stranger
    // once the flag is set.
    const { calls, proofs } = await listener((url) => (impostor ? json({ proof: createSecret() }) : proofAnswer(url)));
    host.receive.listen(() => {});
    const [first] = (await once(server, "connection")) as [import("ws").WebSocket];
    expect(offered).toEqual([`hollerwick,hollerwick-session.${credential}`]);
    // The host ends; something else now answers on its port.
    impostor = true;
    first.terminate();
    await vi.waitFor(() => expect(host.state.current()).toEqual({ kind: "sessionRefused" }));
    host.send({ action: "stop" });
    await nothingHappensWithin(1000, () => offered.length > 1 || calls.length > 0);
    // One proof was for the first socket and one was asked after it closed. The forged answer to
    // the second ended the attempts, so no third request follows.
    expect(proofs).toHaveLength(2);
  });
});

describe("the page's clip library and a listener that may not be its host", () => {
  // Only the three members given here stand in for a browser's `File`: a name, a size and a way to
  // read the bytes.
  const file = { name: "bell.wav", size: 4, arrayBuffer: async () => new ArrayBuffer(4) };

  it.each<[string, (url: URL) => Response | Promise<Response>]>([
    ["a listener without the proof", () => json({ error: "no such session" }, 404)],
    ["a listener that does not answer", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("offers %s no credential when a clip is added or removed", async (_name, prove) => {
    const { calls, proofs, fetchImpl } = recordingFetch(() => json({}), prove);
    const library = new BridgedUserClipLibrary(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl));
    await expect(library.add(file)).rejects.toThrow();
    await expect(library.remove(`clips/${"0".repeat(32)}.wav`)).rejects.toThrow();
    // Neither the upload nor the removal left the page. Both failed at the proof that has to come
    // first, and the proof requests themselves carried no credential.
    expect(calls).toEqual([]);
    expect(proofs.every((proof) => proof.session === null)).toBe(true);
  });
});

describe("the page's clip library and a host that refuses an import", () => {
  const file = { name: "bell.flac", size: 4, arrayBuffer: async () => new ArrayBuffer(4) };

  it.each([
    ["busy with other checks", 503, userClipTexts.busy],
    ["refusing the file", 422, userClipTexts.tooLong],
  ])("shows the host's own words when it is %s", async (_name, status, message) => {
    // Proof requests get the default answer of the real host here, so the upload itself goes out
    // and meets the error status.
    const { fetchImpl } = recordingFetch(() => json({ error: message }, status));
    const library = new BridgedUserClipLibrary(new BridgeClient(credential, "http://127.0.0.1:1", fetchImpl));
    // The text of the answer's `error` field becomes the message of the error unchanged, for a
    // busy host just as for a refused file.
    await expect(library.add(file)).rejects.toEqual(new UserClipRefusedError(message));
  });
});
