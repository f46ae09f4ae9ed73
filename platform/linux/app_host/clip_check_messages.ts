import { z } from "zod";
import { playableSound } from "../common/wav_pcm.js";

// The host and its clip-checking process speak these two messages over the process's channel.

export const clipCheckRequestSchema = z.object({
  format: z.enum(["mp3", "flac", "oggVorbis", "oggOpus"]),
  bytes: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  maxDurationMs: z.number().int().positive(),
  /** The most 16-bit PCM the answer may carry: decoding stops once the sound would pass it. */
  maxPcmBytes: z.number().int().positive(),
});
export type ClipCheckRequest = z.infer<typeof clipCheckRequestSchema>;

export const clipCheckAnswerSchema = z.discriminatedUnion("outcome", [
  z.object({
    outcome: z.literal("fine"),
    durationMs: z.number().int().min(0),
    sampleRate: z.number().int().min(playableSound.minRate).max(playableSound.maxRate),
    channels: z.number().int().min(1).max(playableSound.maxChannels),
    /** The sound as interleaved 16-bit little-endian PCM. */
    pcm: z.custom<Uint8Array>((value) => value instanceof Uint8Array),
  }),
  z.object({ outcome: z.literal("tooLong"), durationMs: z.number().int().min(0) }),
  /** More sound than a clip may keep: too many channels at too high a rate. */
  z.object({ outcome: z.literal("tooMuchSound") }),
  /** A rate or a channel count that no clip is played at. */
  z.object({ outcome: z.literal("unplayable") }),
  z.object({ outcome: z.literal("damaged") }),
  z.object({ outcome: z.literal("silent") }),
]);
export type ClipCheckAnswer = z.infer<typeof clipCheckAnswerSchema>;
