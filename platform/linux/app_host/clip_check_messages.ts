import { z } from "zod";

// The host and its clip-checking process speak these two messages over the process's channel.

export const clipCheckRequestSchema = z.object({
  format: z.enum(["mp3", "flac", "oggVorbis", "oggOpus"]),
  bytes: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  maxDurationMs: z.number().int().positive(),
});
export type ClipCheckRequest = z.infer<typeof clipCheckRequestSchema>;

export const clipCheckAnswerSchema = z.discriminatedUnion("outcome", [
  z.object({
    outcome: z.literal("fine"),
    durationMs: z.number().int().min(0),
    sampleRate: z.number().int().min(1000).max(384_000),
    channels: z.number().int().min(1).max(8),
    /** The sound as interleaved 16-bit little-endian PCM. */
    pcm: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  }),
  z.object({ outcome: z.literal("tooLong"), durationMs: z.number().int().min(0) }),
  z.object({ outcome: z.literal("damaged") }),
  z.object({ outcome: z.literal("silent") }),
]);
export type ClipCheckAnswer = z.infer<typeof clipCheckAnswerSchema>;
