/*
 * Lists, adds and removes the user's clips through the bridge client, keeping no copy, so each
 * listing asks the bridge again. An add or a removal checks its input before sending anything. An
 * error status on either goes through one helper, which turns the response into the
 * UserClipRefusedError that is thrown.
 */
import { bridgeErrorSchema } from "../bridge_protocol.js";
import { UserClipRefusedError, type PickedFile, type UserClipLibrary } from "../user_clip_library.js";
import {
  userClipLimits,
  userClipListSchema,
  userClipName,
  userClipPaths,
  userClipSchema,
  userClipTexts,
  type UserClip,
} from "../user_clips.js";
import type { BridgeClient } from "./bridge_client.js";

/** The host's own words for a refusal, or a plain one when it gave none. */
async function refusal(response: Response, fallback: string): Promise<UserClipRefusedError> {
  // A body that is not JSON, or does not fit the schema, lands in the catch, so a 500 without one
  // reads "The clip was not added (the app host answered 500)".
  try {
    return new UserClipRefusedError(bridgeErrorSchema.parse(await response.json()).error);
  } catch {
    return new UserClipRefusedError(`${fallback} (the app host answered ${response.status})`);
  }
}

/** The user's clips through the app host's bridge. */
export class BridgedUserClipLibrary implements UserClipLibrary {
  constructor(private readonly bridge: BridgeClient) {}

  async list(): Promise<readonly UserClip[]> {
    return (await this.bridge.get(userClipPaths.clips, userClipListSchema)).clips;
  }

  async add(file: PickedFile): Promise<UserClip> {
    // Told here at once: the host would refuse it too, but only after the whole file was sent.
    if (file.size > userClipLimits.maxBytes) throw new UserClipRefusedError(userClipTexts.tooLarge);
    let response: Response;
    try {
      // The body is the file's bytes alone, so the name travels in the query, escaped: "a&b"
      // becomes "a%26b".
      const query = new URLSearchParams({ [userClipPaths.nameQuery]: file.name });
      response = await this.bridge.request(`${userClipPaths.clips}?${query}`, {
        method: "POST",
        headers: { "content-type": "application/octet-stream" },
        body: await file.arrayBuffer(),
      });
    } catch {
      throw new UserClipRefusedError(userClipTexts.notStored("the app host cannot be reached"));
    }
    // Outside the try above, so the host's refusal is not replaced by the unreachable message.
    if (!response.ok) throw await refusal(response, "The clip was not added");
    return userClipSchema.parse(await response.json());
  }

  async remove(value: string): Promise<void> {
    const name = userClipName(value);
    // Nothing is sent for such a value; the path below is built from the checked name.
    if (name === undefined) throw new UserClipRefusedError(userClipTexts.noSuchClip(value));
    const response = await this.bridge.request(userClipPaths.clip(name), { method: "DELETE" });
    if (!response.ok) throw await refusal(response, "The clip was not removed");
  }
}
