import { z } from "zod/mini";
import { desktopSoundNameList, desktopSoundValuePrefix } from "./event_vocabulary.js";

// The desktop's own sounds as the settings page learns of them from the app host: which theme
// is in use, and which file of it (by theme and name) each event's sound resolves to now.

export const desktopSoundPaths = {
  /** GET: the theme and what each sound resolves to. */
  sounds: "/api/desktop-sounds",
  /** GET /sounds/NAME: the resolved file itself, for the preview; the clip key's value with a "/" before it. */
  file: (name: string) => `/${desktopSoundValuePrefix}${name}`,
} as const;

const themeNameSchema = z.string().check(z.minLength(1), z.maxLength(128));

export const desktopSoundsAnswerSchema = z.strictObject({
  /** The theme the desktop names. */
  theme: themeNameSchema,
  sounds: z.array(
    z.strictObject({
      name: z.enum(desktopSoundNameList),
      /** Where the sound was found: the theme (the named one or one it inherits) and the name it was found by; null for none. */
      found: z.nullable(z.strictObject({ theme: themeNameSchema, name: z.string().check(z.minLength(1), z.maxLength(128)) })),
    }),
  ),
});
export type DesktopSoundsAnswer = z.infer<typeof desktopSoundsAnswerSchema>;

/** The desktop's sounds, as the settings app reaches them. */
export interface DesktopSoundThemes {
  /** What the desktop's sounds resolve to now; rejects when the host cannot be asked. */
  lookUp(): Promise<DesktopSoundsAnswer>;
}
