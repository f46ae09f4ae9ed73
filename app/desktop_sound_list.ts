import { useEffect, useSyncExternalStore } from "react";
import { appPlatform } from "../platform/binding.js";
import type { DesktopSoundsAnswer, DesktopSoundThemes } from "../platform/desktop_sounds.js";
import { defaultClipPath, desktopSoundValue, type DesktopSoundName } from "../platform/event_vocabulary.js";
import { ignoreFailure } from "../platform/failures.js";

// The desktop's own sounds as the page last heard of them from the app host, shared by the
// settings list's rows (which say what a kind's desktop sound is) and the chooser.

interface SoundsSource {
  answer: DesktopSoundsAnswer | undefined;
  readonly listeners: Set<() => void>;
}

const sources = new WeakMap<DesktopSoundThemes, SoundsSource>();

function source(): SoundsSource {
  const themes = appPlatform().desktopSounds;
  let found = sources.get(themes);
  if (!found) {
    found = { answer: undefined, listeners: new Set() };
    sources.set(themes, found);
  }
  return found;
}

/** Takes an answer just heard from the host, and tells every row that shows one. */
export function showDesktopSounds(answer: DesktopSoundsAnswer): void {
  const current = source();
  current.answer = answer;
  for (const listener of [...current.listeners]) listener();
}

/** Asks the host again; settles with the answer, or undefined when it cannot be asked. */
export async function reloadDesktopSounds(): Promise<DesktopSoundsAnswer | undefined> {
  try {
    const answer = await appPlatform().desktopSounds.lookUp();
    showDesktopSounds(answer);
    return answer;
  } catch {
    return undefined;
  }
}

/** The answer for a component; undefined until the host has told it once. */
export function useDesktopSounds(): DesktopSoundsAnswer | undefined {
  const current = source();
  const answer = useSyncExternalStore(
    (listener) => {
      current.listeners.add(listener);
      return () => void current.listeners.delete(listener);
    },
    () => current.answer,
  );
  useEffect(() => {
    if (current.answer === undefined) reloadDesktopSounds().catch(ignoreFailure);
  }, [current]);
  return answer;
}

/** What a desktop sound resolves to in an answer: the theme and name it was found by, or null for none. */
export function desktopSoundFound(answer: DesktopSoundsAnswer, name: DesktopSoundName): { theme: string; name: string } | null {
  return answer.sounds.find((sound) => sound.name === name)?.found ?? null;
}

/** The label's second part: "power-plug · freedesktop", as the sound was found. */
export function foundText(found: { theme: string; name: string }): string {
  return `${found.name} · ${found.theme}`;
}

/** Said where the theme has no sound for the name. */
export function missingSoundText(name: DesktopSoundName, theme: string): string {
  return `${theme} has no ${name} sound, so the default clip plays`;
}

/** What a preview of the desktop's sound plays: the sound itself, or the default clip where the theme has none. */
export function desktopSoundPreview(answer: DesktopSoundsAnswer | undefined, name: DesktopSoundName): string {
  return answer && desktopSoundFound(answer, name) === null ? defaultClipPath : desktopSoundValue(name);
}
