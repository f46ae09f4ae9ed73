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
    sampleRate: z.number().int().positive(),
    channels: z.number().int().positive(),
  }),
  z.object({ outcome: z.literal("tooLong"), durationMs: z.number().int().min(0) }),
  z.object({ outcome: z.literal("damaged") }),
  z.object({ outcome: z.literal("silent") }),
]);
export type ClipCheckAnswer = z.infer<typeof clipCheckAnswerSchema>;
