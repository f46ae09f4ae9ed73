import type { z } from "zod/mini";

/** Reads text as JSON of the schema's shape; undefined when it is not JSON or not that shape. */
export function parseJsonAs<Schema extends z.ZodMiniType>(schema: Schema, text: string): z.infer<Schema> | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  const result = schema.safeParse(parsed);
  return result.success ? result.data : undefined;
}
