import { useEffect, useSyncExternalStore } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { UserClipLibrary } from "../platform/user_clip_library.js";
import type { UserClip } from "../platform/user_clips.js";

// The user's imported clips as the page last heard of them, shared by the settings list's rows
// (which show a clip's label) and the chooser (which changes the list).

interface ClipListSource {
  clips: readonly UserClip[] | undefined;
  readonly listeners: Set<() => void>;
}

const sources = new WeakMap<UserClipLibrary, ClipListSource>();

function source(): ClipListSource {
  const library = appPlatform().userClips;
  let found = sources.get(library);
  if (!found) {
    found = { clips: undefined, listeners: new Set() };
    sources.set(library, found);
  }
  return found;
}

/** Takes a list just heard from the host, and tells every row that shows one. */
export function showUserClips(clips: readonly UserClip[]): void {
  const current = source();
  current.clips = clips;
  for (const listener of [...current.listeners]) listener();
}

/** Asks the host for the list again. */
export function reloadUserClips(): void {
  appPlatform().userClips.list().then(showUserClips, ignoreFailure);
}

/** The list for a component; undefined until the host has told it once. */
export function useUserClips(): readonly UserClip[] | undefined {
  const current = source();
  const clips = useSyncExternalStore(
    (listener) => {
      current.listeners.add(listener);
      return () => void current.listeners.delete(listener);
    },
    () => current.clips,
  );
  useEffect(() => {
    if (current.clips === undefined) reloadUserClips();
  }, [current]);
  return clips;
}
