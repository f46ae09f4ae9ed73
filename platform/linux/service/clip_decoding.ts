import { fork } from "node:child_process";
import { existsSync } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";

/** One packaged clip as 16-bit little-endian interleaved PCM, ready for the sound server. */
export interface DecodedClip {
  readonly rate: number;
  readonly channels: number;
  readonly pcm: Buffer;
}

export type DecodedClipMessage =
  | { readonly file: string; readonly rate: number; readonly channels: number; readonly pcm: Uint8Array }
  | { readonly file: string; readonly error: string };

export const decodedClipMessageSchema = z.union([
  z.object({
    file: z.string(),
    rate: z.number().int().min(1000).max(384_000),
    channels: z.number().int().min(1).max(8),
    pcm: z.instanceof(Uint8Array),
  }),
  z.object({ file: z.string(), error: z.string() }),
]);

export const defaults = {
  /** Decoding the three clips takes a few hundred milliseconds; this is for a stuck decoder. */
  timeoutMs: 20_000,
} as const;

/**
 * Decodes every packaged clip (`assets/audio/*.mp3` under `root`) once, in a child process,
 * and maps each clip's path to its PCM. A clip that does not decode is left out, and so
 * is every clip when the decoder cannot run: those play through the sound server's client.
 */
export async function decodePackagedClips(
  root: string,
  timeoutMs: number = defaults.timeoutMs,
): Promise<Map<string, DecodedClip>> {
  const clips = new Map<string, DecodedClip>();
  const decoderScript = join(root, "dist", "platform", "linux", "service", "clip_decoder_process.js");
  if (!existsSync(decoderScript)) return clips;
  const packaged = join(root, "assets", "audio");
  const folder = await realpath(packaged);
  const names = (await readdir(folder)).filter((name) => name.endsWith(".mp3"));
  const files = names.map((name) => join(folder, name));
  if (files.length === 0) return clips;
  const child = fork(decoderScript, files, {
    serialization: "advanced",
    stdio: ["ignore", "ignore", "ignore", "ipc"],
    execArgv: [],
    signal: AbortSignal.timeout(timeoutMs),
  });
  child.on("message", (raw: unknown) => {
    const parsed = decodedClipMessageSchema.safeParse(raw);
    if (!parsed.success || "error" in parsed.data || !files.includes(parsed.data.file)) return;
    const { file, rate, channels, pcm } = parsed.data;
    const frameBytes = 2 * channels;
    if (pcm.byteLength % frameBytes !== 0) return;
    const clip = { rate, channels, pcm: Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength) };
    // By its real path, and by the path under the package as given, so that the usual
    // request is found without a look at the file system.
    clips.set(file, clip);
    clips.set(join(packaged, names[files.indexOf(file)]!), clip);
  });
  await new Promise<void>((resolve) => {
    child.once("close", () => resolve());
    child.once("error", () => resolve());
  });
  return clips;
}
