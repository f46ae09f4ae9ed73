import ArrowBack from "@mui/icons-material/ArrowBack";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { ClipPlayer, Playback } from "../platform/clip_player.js";
import { ScreenState, type StatefulScreen } from "../platform/screen_toolkit.js";
import { defaultClipPath } from "./event_settings.js";
import { readableColumn } from "./screen_layout.js";

/** The clip catalogue: display label to asset path, in the order of the chooser's rows. */
export const audio: ReadonlyMap<string, string> = new Map([
  ["Mirelle's first tutoring lesson", "assets/audio/mirelles_first_tutoring_lesson.mp3"],
  ["The helpful pharmacist", "assets/audio/the_helpful_pharmacist.mp3"],
  ["Hollerwick", defaultClipPath],
]);

const headingId = "choose-audio-heading";

/** The clip chooser; its back action closes it with the chosen clip's path. */
export class ChooseAudio implements StatefulScreen<string> {
  constructor(public target: string) {}

  createState(): _ChooseAudioState {
    return new _ChooseAudioState(this);
  }
}

export class _ChooseAudioState extends ScreenState<string> {
  /** Catalogue paths already begin with "assets/", so they play without a prefix. */
  readonly clipPlayer: ClipPlayer = appPlatform().clipPlayers.create("");
  /** The marked row, whose clip is previewed; -1 for none. */
  playingIndex = -1;
  /** The preview started last. */
  player: Playback | undefined;
  private removed = false;

  constructor(readonly screen: ChooseAudio) {
    super();
  }

  build(): ReactNode {
    const rows = [...audio].map(([label, path], index) => this._buildRow(index, label, path));
    return (
      <>
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => this.context.back()}>
              <ArrowBack />
            </IconButton>
            <Typography variant="h6" component="h1" id={headingId} sx={{ ml: 2 }}>
              Choose audio
            </Typography>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={readableColumn}>
          {/* The radios are one group, named by the screen's heading. */}
          <Box component="fieldset" aria-labelledby={headingId} sx={{ border: 0, m: 0, p: 0, minWidth: 0, width: "100%" }}>
            <List>{rows}</List>
          </Box>
        </Box>
      </>
    );
  }

  private _buildRow(index: number, label: string, path: string): ReactNode {
    const marked = index === this.playingIndex;
    if (marked) {
      // Every build of the marked row starts its clip from the beginning; not waited for.
      const held = this.player;
      if (held) {
        held
          .stop()
          .then(() => this.play(path))
          .catch(ignoreFailure);
      } else {
        this.play(path).catch(ignoreFailure);
      }
    }
    return (
      <ListItem key={path} disablePadding divider={index < audio.size - 1}>
        <ListItemIcon sx={{ pl: 1 }}>
          <Radio
            color="secondary"
            name="clip"
            checked={path === this.screen.target}
            onChange={() => this._select(path)}
            slotProps={{ input: { "aria-label": label } }}
          />
        </ListItemIcon>
        <ListItemButton onClick={() => this._tap(index)} aria-label={`Preview ${label}`} aria-pressed={marked}>
          <ListItemText primary={label} />
          {marked ? <StopOutlined data-testid="StopOutlinedIcon" /> : <PlayArrowOutlined data-testid="PlayArrowOutlinedIcon" />}
        </ListItemButton>
      </ListItem>
    );
  }

  private _tap(index: number): void {
    this.playingIndex = index;
    this.refresh();
  }

  private _select(path: string): void {
    if (path === this.screen.target) return;
    this.screen.target = path;
    this.refresh();
  }

  /** Starts a preview of `path`; settles once it has started and its end is watched. */
  async play(path: string): Promise<void> {
    let playback: Playback;
    try {
      playback = await this.clipPlayer.play(path);
    } catch {
      // A preview that cannot start is not reported; the held handle stays as it was.
      return;
    }
    if (this.removed) {
      // It started after the chooser was gone, so nobody could stop it any more.
      playback.stop().catch(ignoreFailure);
      return;
    }
    this.player = playback;
    playback.completion.then(() => {
      // A preview that outlives the chooser has no screen to refresh.
      if (this.removed) return;
      this.playingIndex = -1;
      this.refresh();
    }, ignoreFailure);
  }

  override backResult(): string {
    return this.screen.target;
  }

  override dispose(): void {
    this.removed = true;
    this.player?.stop().catch(ignoreFailure);
  }
}
