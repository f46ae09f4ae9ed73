import type { FastifyError, FastifyInstance } from "fastify";
import { z } from "zod";
import { userClipLimits, userClipNamePattern, userClipPaths, userClipTexts } from "../../user_clips.js";
import { guardApiScope, refuse, type HostAddress } from "./app_host_guards.js";
import { ClipChecksBusyError, ClipRejectedError } from "./clip_check.js";
import { NoSuchClipError, type ClipLibrary } from "./clip_library.js";
import type { Sessions } from "./launch_credentials.js";
import { failureMessage } from "../../failures.js";

export interface ClipRouteParts {
  readonly address: HostAddress;
  readonly sessions: Sessions;
  readonly clips: ClipLibrary;
}

const uploadQuerySchema = z.object({ [userClipPaths.nameQuery]: z.string().max(1024).optional() });
const removeParamsSchema = z.object({ name: z.string() });

const notBytes = "a clip is sent as its bytes, as application/octet-stream";

/**
 * The clip routes under /api, with the bridge's guards: a tab's session and, for changes, the
 * page's own Origin. Only the import takes a large body, the file's bytes as they are.
 */
export function clipApiRoutes(parts: ClipRouteParts) {
  return async (scope: FastifyInstance): Promise<void> => {
    guardApiScope(scope, parts.sessions, parts.address);
    scope.addContentTypeParser(
      "application/octet-stream",
      { parseAs: "buffer", bodyLimit: userClipLimits.maxBytes },
      (_request, body, done) => done(null, body),
    );

    scope.get(userClipPaths.clips, async (_request, reply) => {
      let clips;
      try {
        clips = await parts.clips.list();
      } catch (error) {
        return refuse(reply, 500, `the clips cannot be listed: ${failureMessage(error)}`);
      }
      return reply.send({ clips });
    });

    scope.post(
      userClipPaths.clips,
      {
        bodyLimit: userClipLimits.maxBytes,
        errorHandler: (error: FastifyError, _request, reply): void => {
          if (error.code === "FST_ERR_CTP_BODY_TOO_LARGE") refuse(reply, 413, userClipTexts.tooLarge);
          else if (error.code === "FST_ERR_CTP_INVALID_MEDIA_TYPE") refuse(reply, 415, notBytes);
          else refuse(reply, error.statusCode && error.statusCode >= 400 ? error.statusCode : 500, error.message);
        },
      },
      async (request, reply) => {
        const query = uploadQuerySchema.safeParse(request.query);
        if (!Buffer.isBuffer(request.body)) return refuse(reply, 415, notBytes);
        // The body is in; what is left is the check, which may wait its turn behind others and
        // has time limits of its own. The connection's idle limit must not cut it off meanwhile.
        request.raw.socket.setTimeout(0);
        let clip;
        try {
          clip = await parts.clips.add(request.body, (query.success && query.data.name) || "");
        } catch (error) {
          if (error instanceof ClipRejectedError) return refuse(reply, 422, error.message);
          if (error instanceof ClipChecksBusyError) return refuse(reply.header("retry-after", "5"), 503, error.message);
          return refuse(reply, 500, userClipTexts.notStored(failureMessage(error)));
        }
        return reply.code(201).send(clip);
      },
    );

    scope.delete(`${userClipPaths.clips}/:name`, async (request, reply) => {
      const { name } = removeParamsSchema.parse(request.params);
      try {
        await parts.clips.remove(name);
      } catch (error) {
        if (error instanceof NoSuchClipError) return refuse(reply, 404, error.message);
        return refuse(reply, 500, `the clip was not removed: ${failureMessage(error)}`);
      }
      return reply.code(204).send();
    });
  };
}

/**
 * The clips themselves, for the page's player, which cannot send a header: like the packaged
 * clips they need no session. A name is 128 random bits, so only a page that was told it can
 * ask for one, and only a name of the host's own pattern is looked up.
 */
export function clipFileRoutes(clips: ClipLibrary) {
  return async (scope: FastifyInstance): Promise<void> => {
    scope.get("/clips/:name", async (request, reply) => {
      const { name } = removeParamsSchema.parse(request.params);
      const bytes = userClipNamePattern.test(name) ? await clips.read(name) : undefined;
      if (!bytes) return refuse(reply, 404, `nothing at GET /clips/${name.slice(0, 80)}`);
      return reply.header("content-type", "audio/wav").header("cache-control", "no-store").send(bytes);
    });
  };
}
