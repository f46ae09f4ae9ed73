import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { run } from "./processes.js";

// Small sound themes for the tests, made where the world's desktop looks for them: each sound
// a tone of its own length, so a recording tells which file played.

export interface ThemeSoundFile {
  /** The sound's name, such as "power-plug". */
  readonly name: string;
  readonly seconds: number;
  readonly extension: ".oga" | ".ogg" | ".wav";
}

export interface SoundTheme {
  readonly name: string;
  readonly inherits?: string;
  readonly sounds: readonly ThemeSoundFile[];
}

/** Writes `theme` into the sound folder `soundsDir` (a data folder's "sounds"): its index.theme and its stereo files. */
export async function makeSoundTheme(soundsDir: string, theme: SoundTheme): Promise<string> {
  const folder = join(soundsDir, theme.name);
  await mkdir(join(folder, "stereo"), { recursive: true });
  const index = ["[Sound Theme]", `Name=${theme.name}`, "Directories=stereo"];
  if (theme.inherits) index.push(`Inherits=${theme.inherits}`);
  index.push("", "[stereo]", "OutputProfile=stereo", "");
  await writeFile(join(folder, "index.theme"), index.join("\n"));
  for (const sound of theme.sounds) {
    const file = join(folder, "stereo", sound.name + sound.extension);
    const type = sound.extension === ".wav" ? "wav" : "ogg";
    const made = await run("sox", [
      "-n",
      "-r",
      "44100",
      "-c",
      "2",
      "-t",
      type,
      file,
      "synth",
      String(sound.seconds),
      "sine",
      "600",
      "vol",
      "0.5",
    ]);
    if (made.code !== 0) throw new Error(`sox could not make ${file}: ${made.stderr}`);
  }
  return folder;
}

/** Sets GTK's sound theme in a config folder, as a user's settings.ini does. */
export async function setGtkSoundTheme(configHome: string, theme: string): Promise<void> {
  await mkdir(join(configHome, "gtk-3.0"), { recursive: true });
  await writeFile(join(configHome, "gtk-3.0", "settings.ini"), `[Settings]\ngtk-sound-theme-name=${theme}\n`);
}
