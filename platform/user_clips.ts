import { z } from "zod/mini";

// The user's own clips: what the page, the app host, the command line and the service agree
// on. A clip is stored under a name the host chooses, and a clip key holds it as "clips/" +
// that name, so the page plays it as "/" + the value, like a packaged asset, and the value
// can only ever mean a file in the user's clips folder: the pattern admits no other path.

export const userClipFormats = {
  mp3: { extension: "mp3", contentType: "audio/mpeg", label: "MP3" },
  wav: { extension: "wav", contentType: "audio/wav", label: "WAV" },
  oggVorbis: { extension: "ogg", contentType: "audio/ogg", label: "Ogg Vorbis" },
  oggOpus: { extension: "opus", contentType: "audio/ogg", label: "Ogg Opus" },
  flac: { extension: "flac", contentType: "audio/flac", label: "FLAC" },
} as const;
export type UserClipFormat = keyof typeof userClipFormats;

/**
 * The stored name of a clip: 128 random bits in hex. Whatever the file was, a clip is kept as
 * the 16-bit PCM WAV of its sound.
 */
export const userClipNamePattern = /^[0-9a-f]{32}\.wav$/;
export const userClipValuePrefix = "clips/";
export const userClipValuePattern = /^clips\/[0-9a-f]{32}\.wav$/;

export function isUserClipValue(value: string): boolean {
  return userClipValuePattern.test(value);
}

/** The clip key's value for a stored name; undefined for a name the host would never choose. */
export function userClipValue(name: string): string | undefined {
  return userClipNamePattern.test(name) ? userClipValuePrefix + name : undefined;
}

/** The stored name in a clip key's value; undefined unless the value names an imported clip. */
export function userClipName(value: string): string | undefined {
  return isUserClipValue(value) ? value.slice(userClipValuePrefix.length) : undefined;
}

export const userClipLimits = {
  /** 10 MB, as the user is told. */
  maxBytes: 10 * 1024 * 1024,
  /** 30 s of sound; a little more is let through for the silence that MP3 encoders pad with. */
  maxDurationMs: 30_000,
  durationSlackMs: 250,
  /** A clip as it is kept, 16-bit PCM: 30 s of 8 channels at 48 kHz, or of stereo at 192 kHz. */
  maxStoredBytes: 24 * 1024 * 1024,
  maxLabelLength: 80,
} as const;

export const userClipSchema = z.strictObject({
  value: z.string().check(z.regex(userClipValuePattern)),
  label: z.string().check(z.minLength(1), z.maxLength(userClipLimits.maxLabelLength)),
  durationMs: z.int().check(z.minimum(0)),
});
export type UserClip = z.infer<typeof userClipSchema>;

export const userClipPaths = {
  /** GET: the imported clips; POST: import one (the file's bytes, its name in `nameQuery`). */
  clips: "/api/clips",
  /** DELETE /api/clips/NAME removes one. */
  clip: (name: string) => `/api/clips/${name}`,
  nameQuery: "name",
} as const;

export const userClipListSchema = z.strictObject({ clips: z.array(userClipSchema) });
export type UserClipList = z.infer<typeof userClipListSchema>;

const formatLabels = Object.values(userClipFormats).map((format) => format.label);
const formatList = `${formatLabels.slice(0, -1).join(", ")} or ${formatLabels.at(-1)}`;

/** What the user is told when a file is not taken; the page shows the host's text as it is. */
export const userClipTexts = {
  notAudio: `This file is not a clip Hollerwick can play. A clip must be ${formatList}.`,
  empty: "This file is empty.",
  tooLarge: `This file is larger than ${userClipLimits.maxBytes / (1024 * 1024)} MB, the most a clip may be.`,
  tooLong: `This clip is longer than ${userClipLimits.maxDurationMs / 1000} seconds, the most a clip may be.`,
  damaged: (format: UserClipFormat) =>
    `This file looks like ${userClipFormats[format].label} but does not decode; it may be damaged.`,
  silentClip: "This file holds no sound.",
  tooMuchSound: "This clip holds too much sound to keep: use fewer channels or a lower sample rate.",
  unplayable: "This file is not a clip Hollerwick can play: its sound must be 8 to 192 kHz, with 1 to 8 channels.",
  notChecked: "This file could not be checked in time; it was not added.",
  checkFailed: "This file could not be checked: the decoder stopped on it. It was not added.",
  busy: "Hollerwick is still checking other clips; add this one again in a moment.",
  notStored: (reason: string) => `The clip could not be stored: ${reason}`,
  noSuchClip: (name: string) => `There is no clip ${name}.`,
} as const;

/** The label a clip gets from the name of the file it came from. */
export function userClipLabel(fileName: string): string {
  const base = fileName.split(/[/\\]/).pop() ?? "";
  const withoutExtension = base.replace(/\.[A-Za-z0-9]{1,5}$/, "");
  // Control characters (a name can hold any but "/" and NUL) become spaces.
  const plain = [...withoutExtension]
    .map((char) => (char.charCodeAt(0) < 0x20 || char === "\u007f" ? " " : char))
    .join("")
    .replace(/\s+/g, " ")
    .trim();
  return [...plain].slice(0, userClipLimits.maxLabelLength).join("") || "Your clip";
}
