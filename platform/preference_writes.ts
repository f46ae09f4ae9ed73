import { z } from "zod/mini";
import {
  activationKeys,
  clipKeys,
  isStoredSettingKey,
  maxClipPathLength,
  storedSettingKeys,
  storedSettingsShape,
  type StoredSettingKey,
} from "./event_vocabulary.js";

// What the bridge lets the page store: the stored settings' keys, each with its own type, and
// never a value past the readers' size limit.

export const preferenceValueSchema = z.union([z.boolean(), z.string().check(z.maxLength(4096))]);

/**
 * Orders the host's reports of the preferences file: each look at it and each save has a higher
 * revision than the one before, so a page keeps the latest report whatever order they arrive in.
 */
export const revisionSchema = z.int().check(z.nonnegative());
/** The header of a write's answer: the revision of the file as the write left it. */
export const revisionHeaderName = "x-hollerwick-revision";

/**
 * The stored values as the host reports them. A value that is not a boolean or a text of the
 * bridge's size counts as nothing stored, for its key alone, so that one such value never costs
 * the page the rest of the list.
 */
export const reportedValuesSchema = z.pipe(
  z.record(z.string(), z.unknown()),
  z.transform((values: Record<string, unknown>) =>
    Object.fromEntries(
      Object.entries(values).filter(
        (entry): entry is [string, boolean | string] => preferenceValueSchema.safeParse(entry[1]).success,
      ),
    ),
  ),
);

/** Where a file that could not be read was moved to, when the step reported moved it aside. */
export const movedAsideSchema = z.string().check(z.maxLength(4096));

export const preferencesResponseSchema = z.object({
  values: reportedValuesSchema,
  revision: z.optional(revisionSchema),
  movedAside: z.optional(movedAsideSchema),
});
export type PreferencesResponse = z.infer<typeof preferencesResponseSchema>;

/** One write of one stored setting: its key, with a value of the key's type. */
export type PreferenceWrite = {
  [K in StoredSettingKey]: { readonly key: K; readonly value: z.infer<(typeof storedSettingsShape)[K]> };
}[StoredSettingKey];

/** What a refused value is told, per key; a key not named here takes its schema's plain wording. */
function expected(key: StoredSettingKey): string {
  if ((activationKeys as readonly string[]).includes(key)) return "true or false";
  if ((clipKeys as readonly string[]).includes(key)) return `a clip's asset path of 1 to ${maxClipPathLength} characters`;
  return "a value of its type";
}

/**
 * One preference write: one of the stored settings' keys, with a value its schema takes (a
 * boolean under an activation key, an asset path under a clip key). The bridge writes nothing else.
 */
export const preferenceWriteSchema = z.pipe(
  z.strictObject({ key: z.string(), value: z.unknown() }).check(
    z.superRefine((write, ctx) => {
      const { key, value } = write;
      const problem = (message: string) => ctx.addIssue({ code: "custom", message });
      if (!isStoredSettingKey(key)) {
        problem(`the key must be one of ${storedSettingKeys.join(", ")}, not ${JSON.stringify(key).slice(0, 80)}`);
      } else if (!storedSettingsShape[key].safeParse(value).success) {
        problem(`${key} takes ${expected(key)}, not ${describe(value)}`);
      }
    }),
  ),
  z.transform((write) => write as PreferenceWrite),
);

function describe(value: unknown): string {
  if (typeof value === "string") return `a text of ${value.length} characters`;
  if (value === null) return "null";
  return Array.isArray(value) ? "a list" : `a ${typeof value}`;
}
