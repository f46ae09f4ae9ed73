import { failureMessage, ignoreFailure } from "../../failures.js";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { FastifyInstance, FastifyReply } from "fastify";
import { z } from "zod";
import { bridgePaths, serviceRegisterSchema, serviceSendSchema, type HostFrame } from "../../bridge_protocol.js";
import { launchTexts } from "../../launch_texts.js";
import { preferenceValueSchema, preferenceWriteSchema, revisionHeaderName } from "../../preference_writes.js";
import { launchCodeField, launchPath } from "../../session_credentials.js";
import type { PreferenceValue } from "../../preferences_store.js";
import type { AppMessage, ReceivedMessage, RegisterOptions } from "../../service_host.js";
import type { EventStream } from "../../stream.js";
import {
  CorruptPreferencesError,
  PreferencesTooLargeError,
  type PreferencesSnapshot,
  type ReadSnapshot,
} from "../common/preferences_file.js";
import type { ServiceStatusFrame } from "../common/service_host_frames.js";
import { guardApiScope, originGuard, refuse, type HostAddress } from "./app_host_guards.js";
import type { LaunchCodes, Sessions } from "./launch_credentials.js";
import { howToOpenPage, pageWithSession } from "./launch_pages.js";
import type { Registration } from "./service_link.js";
import { ServiceSettingsSender } from "./service_settings_sender.js";

/**
 * The preferences file as the host needs it: looks and saves in the order asked for, each with
 * a revision higher than the one before.
 */
export interface HostPreferences {
  /** The file now, or why it cannot be read. */
  read(): Promise<PreferencesSnapshot>;
  /** The file as this write left it. Rejects, leaving the file as it was, when it cannot be written or would grow too large. */
  write(key: string, value: PreferenceValue): Promise<ReadSnapshot>;
  /** Moves a file that cannot be read aside and writes nothing in its place; the file as that left it. */
  startOver?(): Promise<ReadSnapshot>;
}

/** Told when a page's socket opens and closes: an open socket is a page that is open. */
export interface PageWatch {
  opened(): void;
  closed(): void;
}

/**
 * The service as the routes reach it: the app host's link to it is one. Without a status
 * stream (in some tests), pages are told no service state.
 */
export interface RoutedServiceHost {
  register(options: RegisterOptions): Promise<Registration>;
  send(message: AppMessage): void;
  readonly receive: EventStream<ReceivedMessage>;
  readonly status?: EventStream<ServiceStatusFrame>;
}

/** The open pages' sockets, each pushed every change of the preferences. */
export class OpenPages {
  private readonly sockets = new Set<PageSocket>();

  add(socket: PageSocket): void {
    this.sockets.add(socket);
  }

  delete(socket: PageSocket): void {
    this.sockets.delete(socket);
  }

  push(frame: HostFrame): void {
    for (const socket of this.sockets) sendFrame(socket, frame);
  }
}

type PageSocket = Parameters<typeof sendFrame>[0];

export interface RouteParts {
  readonly address: HostAddress;
  readonly codes: LaunchCodes;
  readonly sessions: Sessions;
  readonly preferences: HostPreferences;
  readonly serviceHost: RoutedServiceHost;
  readonly version: string;
  readonly pageDir: string;
  readonly pages: PageWatch;
  /** Shared with the host's own writes, so that the service and every page hear of those too. */
  readonly audience?: SavedStateAudience;
}

/** Who hears of each saved state of the preferences: the service, through its one sender, and every open page. */
export interface SavedStateAudience {
  readonly openPages: OpenPages;
  readonly settings: ServiceSettingsSender;
}

/**
 * Only what the page can take: one foreign entry it would refuse (a text longer than the bridge
 * allows, say) must not make it lose the whole list. The file keeps it either way.
 */
function sendableValues(values: ReadonlyMap<string, PreferenceValue>): Record<string, PreferenceValue> {
  return Object.fromEntries([...values].filter(([, value]) => preferenceValueSchema.safeParse(value).success));
}

/** What a request for the preferences is answered; rejects when the file cannot be read. */
async function preferencesAnswer(
  preferences: HostPreferences,
): Promise<{ revision: number; values: Record<string, PreferenceValue> }> {
  const snapshot = await preferences.read();
  if (snapshot.state === "unreadable") {
    throw new CorruptPreferencesError(snapshot.path, snapshot.reason);
  }
  return { revision: snapshot.revision, values: sendableValues(snapshot.values) };
}

function sendFrame(socket: { readyState: number; OPEN: number; send(data: string): void }, frame: HostFrame): void {
  if (socket.readyState === socket.OPEN) socket.send(JSON.stringify(frame));
}

function preferencesFrame(snapshot: PreferencesSnapshot): HostFrame {
  const { revision } = snapshot;
  return snapshot.state === "read"
    ? {
        type: "preferences",
        revision,
        values: sendableValues(snapshot.values),
        ...(snapshot.movedAside !== undefined && { movedAside: snapshot.movedAside }),
      }
    : { type: "preferencesUnreadable", revision, path: snapshot.path, reason: snapshot.reason };
}

/** A saved state: the service is told it, and every page hears it, stamped, so each keeps the latest. */
export function announceSaved(audience: SavedStateAudience, snapshot: ReadSnapshot): void {
  audience.settings.take(snapshot);
  audience.openPages.push(preferencesFrame(snapshot));
}

/** Every /api route: each needs a tab's session credential, and each change the page's own Origin. */
export function apiRoutes(parts: RouteParts) {
  const { preferences, serviceHost } = parts;
  // The service hears the settings from here, of each saved state in turn, so that no tab's
  // send, however late it comes, leaves the service apart from the file.
  const audience = parts.audience ?? {
    openPages: new OpenPages(),
    settings: new ServiceSettingsSender((message) => serviceHost.send(message)),
  };
  const { openPages, settings } = audience;

  const saved = (snapshot: ReadSnapshot): void => announceSaved(audience, snapshot);

  return async (scope: FastifyInstance): Promise<void> => {
    guardApiScope(scope, parts.sessions, parts.address);

    scope.get(bridgePaths.preferences, async (_request, reply) => {
      try {
        return await reply.send(await preferencesAnswer(preferences));
      } catch (error) {
        return refuse(reply, 500, `the preferences cannot be read: ${failureMessage(error)}`);
      }
    });

    scope.post(bridgePaths.preferenceWrite, async (request, reply) => {
      const parsed = preferenceWriteSchema.safeParse(request.body);
      if (!parsed.success) return refuse(reply, 400, `not a preference write: ${z.prettifyError(parsed.error)}`);
      let written: ReadSnapshot;
      try {
        written = await preferences.write(parsed.data.key, parsed.data.value);
      } catch (error) {
        const status = error instanceof PreferencesTooLargeError ? 413 : 500;
        return refuse(reply, status, `the preference was not saved: ${failureMessage(error)}`);
      }
      saved(written);
      return reply.code(204).header(revisionHeaderName, String(written.revision)).send();
    });

    scope.post(bridgePaths.preferencesStartOver, async (_request, reply) => {
      if (!preferences.startOver) return refuse(reply, 404, "this host cannot start the preferences over");
      let result: ReadSnapshot;
      try {
        result = await preferences.startOver();
      } catch (error) {
        return refuse(reply, 500, `the preferences could not be started over: ${failureMessage(error)}`);
      }
      saved(result);
      return reply.send({
        revision: result.revision,
        values: sendableValues(result.values),
        ...(result.movedAside !== undefined && { movedAside: result.movedAside }),
      });
    });

    scope.post(bridgePaths.serviceRegister, async (request, reply) => {
      const parsed = serviceRegisterSchema.safeParse(request.body);
      if (!parsed.success) return refuse(reply, 400, `not a registration: ${z.prettifyError(parsed.error)}`);
      let registration: Registration;
      try {
        registration = await serviceHost.register({ foreground: parsed.data.foreground, startAtBoot: true });
      } catch (error) {
        return refuse(reply, 500, `the service could not be registered: ${failureMessage(error)}`);
      }
      return reply.send(registration);
    });

    scope.post(bridgePaths.serviceSend, async (request, reply) => {
      const parsed = serviceSendSchema.safeParse(request.body);
      if (!parsed.success) return refuse(reply, 400, `not a control message: ${z.prettifyError(parsed.error)}`);
      serviceHost.send(parsed.data);
      // A tab's settings reflect what that tab knew when it sent them; the file as it is now
      // follows them, so they hold only until then.
      if (parsed.data.action === "data" || parsed.data.action === "playback") {
        preferences.read().then((snapshot) => settings.take(snapshot), ignoreFailure);
      }
      return reply.code(202).send();
    });

    scope.get(bridgePaths.serviceMessages, { websocket: true }, (socket) => {
      parts.pages.opened();
      // One listener per page: it hears what arrives while it is connected, as the receive
      // stream promises. When the stream ends, the socket closes and the page connects anew.
      const subscription = serviceHost.receive.listen((message) => sendFrame(socket, { type: "service", message }), {
        onError: () => {},
        onDone: () => socket.close(1011, "the service's messages ended"),
      });
      openPages.add(socket);
      preferences.read().then((snapshot) => sendFrame(socket, preferencesFrame(snapshot)), ignoreFailure);
      const states = serviceHost.status?.listen((status) =>
        sendFrame(socket, {
          type: "serviceState",
          running: status.running,
          foreground: status.foreground,
          content: status.notification?.content ?? null,
          quiet: status.quiet ?? null,
        }),
      );
      socket.on("message", () => {
        // The page sends through POST; frames from it have no meaning.
      });
      socket.on("close", () => {
        parts.pages.closed();
        openPages.delete(socket);
        void subscription.cancel().catch(ignoreFailure);
        void states?.cancel().catch(ignoreFailure);
      });
    });

    scope.get(bridgePaths.version, async () => ({ version: parts.version }));
  };
}

const launchFormSchema = z.object({ [launchCodeField]: z.string().max(256) });

function plainPage(reply: FastifyReply, status: number, text: string): FastifyReply {
  return reply
    .code(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("cache-control", "no-store")
    .header("connection", "close")
    .send(howToOpenPage(text));
}

/**
 * The launch: the launch file posts its one-use code here, and a good code is answered with the
 * settings page carrying a new session credential for that tab. The launch file is opened from
 * disk, so its Origin is "null".
 */
export function launchRoutes(parts: RouteParts) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string", bodyLimit: 1024 },
      (_request, body, done) => done(null, Object.fromEntries(new URLSearchParams(String(body)))),
    );
    scope.addHook("onRequest", originGuard(parts.address, ["null"]));

    scope.post(launchPath, async (request, reply) => {
      const form = launchFormSchema.safeParse(request.body);
      if (!parts.codes.redeem(form.success ? form.data[launchCodeField] : undefined)) {
        return plainPage(reply, 403, launchTexts.usedOrExpired);
      }
      let indexHtml: string;
      try {
        indexHtml = await readFile(join(parts.pageDir, "index.html"), "utf8");
      } catch {
        return refuse(reply, 404, `the settings page is not built: ${parts.pageDir}/index.html is missing`);
      }
      // The preferences come with the page, so its list shows without a request first; a file
      // that cannot be read is left to that request to report.
      const preferences = await preferencesAnswer(parts.preferences).catch(() => undefined);
      return reply
        .header("content-type", "text/html; charset=utf-8")
        .header("cache-control", "no-store")
        .send(pageWithSession(indexHtml, await parts.sessions.create(), preferences));
    });

    scope.get(launchPath, async (_request, reply) => plainPage(reply, 403, launchTexts.usedOrExpired));
  };
}
