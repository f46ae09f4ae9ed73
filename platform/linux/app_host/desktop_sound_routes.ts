import type { FastifyInstance } from "fastify";
import { extname } from "node:path";
import { z } from "zod";
import { desktopSoundPaths, type DesktopSoundsAnswer } from "../../desktop_sounds.js";
import { desktopSoundName, desktopSoundNameList, desktopSoundValuePrefix } from "../../event_vocabulary.js";
import { failureMessage } from "../../failures.js";
import { userClipLimits } from "../../user_clips.js";
import { readBoundedFile } from "../common/bounded_file.js";
import { readDesktopSoundSettings } from "../common/desktop_sound_settings.js";
import { SoundThemeResolver, soundThemeRoots } from "../common/sound_theme.js";
import type { Env } from "../common/runtime_paths.js";
import { guardApiScope, refuse, type HostAddress } from "./app_host_guards.js";
import type { Sessions } from "./launch_credentials.js";

/** The theme the desktop names now, with a resolver over it. */
export type DesktopSoundResolverSource = () => Promise<SoundThemeResolver>;

/** Asks the desktop afresh each time: the page asks only when the chooser opens, and the theme may have changed since. */
export function desktopSoundResolvers(env: Env = process.env): DesktopSoundResolverSource {
  return async () => new SoundThemeResolver((await readDesktopSoundSettings({ env })).theme, soundThemeRoots(env));
}

const fileParamsSchema = z.object({ name: z.string() });

const contentTypes: Readonly<Record<string, string>> = { ".oga": "audio/ogg", ".ogg": "audio/ogg", ".wav": "audio/wav" };

/** What each of the desktop's sounds resolves to, for the chooser's row, under /api with the bridge's guards. */
export function desktopSoundApiRoutes(parts: {
  readonly address: HostAddress;
  readonly sessions: Sessions;
  readonly resolvers: DesktopSoundResolverSource;
}) {
  return async (scope: FastifyInstance): Promise<void> => {
    guardApiScope(scope, parts.sessions, parts.address);
    scope.get(desktopSoundPaths.sounds, async (_request, reply) => {
      let answer: DesktopSoundsAnswer;
      try {
        const resolver = await parts.resolvers();
        const sounds = await Promise.all(
          desktopSoundNameList.map(async (name) => {
            const sound = await resolver.resolve(name);
            return { name, found: sound.state === "found" ? { theme: sound.theme, name: sound.name } : null };
          }),
        );
        answer = { theme: resolver.theme, sounds };
      } catch (error) {
        return refuse(reply, 500, `the desktop's sounds cannot be looked up: ${failureMessage(error)}`);
      }
      return reply.header("cache-control", "no-store").send(answer);
    });
  };
}

/**
 * The resolved files, for the page's preview, which cannot send a header: like the packaged
 * clips they need no session. Only the desktop's own sound names are looked up, and only a
 * file inside a sound-theme folder is ever sent.
 */
export function desktopSoundFileRoutes(resolvers: DesktopSoundResolverSource) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get(desktopSoundPaths.file(":name"), async (request, reply) => {
      const { name } = fileParamsSchema.parse(request.params);
      const soundName = desktopSoundName(desktopSoundValuePrefix + name);
      const notHere = () => refuse(reply, 404, `the desktop's sound theme has no sound ${name.slice(0, 80)}`);
      if (soundName === undefined) return notHere();
      let bytes: Buffer | undefined;
      let file: string | undefined;
      try {
        const sound = await (await resolvers()).resolve(soundName);
        if (sound.state === "found") {
          file = sound.file;
          // The real path, so a link put in its place since is refused, not followed.
          const read = await readBoundedFile(file, userClipLimits.maxBytes);
          if (read.state === "read") bytes = read.bytes;
        }
      } catch {
        bytes = undefined;
      }
      if (bytes === undefined || file === undefined) return notHere();
      return reply
        .header("content-type", contentTypes[extname(file).toLowerCase()] ?? "application/octet-stream")
        .header("cache-control", "no-store")
        .send(bytes);
    });
  };
}
