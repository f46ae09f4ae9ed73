import Add from "@mui/icons-material/Add";
import ArrowBack from "@mui/icons-material/ArrowBack";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import PlayArrowOutlined from "@mui/icons-material/PlayArrowOutlined";
import StopOutlined from "@mui/icons-material/StopOutlined";
import Alert from "@mui/material/Alert";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import Snackbar from "@mui/material/Snackbar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { ClipPlayer, Playback } from "../platform/clip_player.js";
import { ScreenState, type StatefulScreen } from "../platform/screen_toolkit.js";
import { UserClipRefusedError, type PickedFile, type UserClipLibrary } from "../platform/user_clip_library.js";
import { isUserClipValue, type UserClip } from "../platform/user_clips.js";
import { readableColumn } from "./screen_layout.js";
import { reloadUserClips, showUserClips } from "./user_clip_list.js";
import { audio } from "./clip_catalogue.js";
import { desktopSoundValue, kindDesktopSound, type KindNumber } from "../platform/event_vocabulary.js";
import type { DesktopSoundsAnswer } from "../platform/desktop_sounds.js";
import {
  desktopSoundFound,
  desktopSoundPreview,
  foundText,
  missingSoundText,
  reloadDesktopSounds,
} from "./desktop_sound_list.js";
import { defaultClipPath } from "./event_settings.js";

// The catalogue lives apart, so the main screen can name clips without loading this screen.
export { audio };

const headingId = "choose-audio-heading";
const eventLabelId = "choose-audio-event";
const userClipsHeadingId = "your-clips-heading";
/** The catalogue's list has no heading on screen; this names it for assistive technology. */
export const builtInClipsName = "Built-in clips";
/** The row of the desktop's own sound, and the name of its list. */
export const desktopSoundLabel = "Desktop sound";
/** The desktop sound's row is marked by this index, apart from the numbered rows below it. */
const desktopSoundIndex = -2;
/** What the file picker offers; what a file really is, the host tells from its content. */
const acceptedFiles = "audio/*,.mp3,.wav,.ogg,.oga,.opus,.flac";

interface RowExtra {
  /** A second line under the label. */
  readonly detail?: string;
  /** A control at the row's trailing end, beside the preview symbol. */
  readonly action?: ReactNode;
  /** What the row's preview plays, where it is not the row's own path. */
  readonly preview?: string;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export const defaults = {
  /** How long a removed clip can be had back; the host removes it only then, or when the chooser closes. */
  undoRemovalMs: 6000,
} as const;

/** A removal that can still be undone: the clip is out of the list, and still with the host. */
interface PendingRemoval {
  readonly clip: UserClip;
  readonly timer: ReturnType<typeof setTimeout>;
}

/** The clip chooser; its back action closes it with the chosen clip's path. */
export class ChooseAudio implements StatefulScreen<string> {
  /**
   * `previewVolume`, 0 to 1, is the clip volume the user set, so a preview sounds as the event
   * will; `kind` is the event kind the clip is chosen for, whose desktop sound the chooser offers,
   * and `eventLabel` names that event under the title.
   */
  constructor(
    public target: string,
    readonly previewVolume = 1,
    readonly kind?: KindNumber,
    readonly eventLabel?: string,
  ) {}

  createState(): _ChooseAudioState {
    return new _ChooseAudioState(this);
  }
}

export class _ChooseAudioState extends ScreenState<string> {
  /** Catalogue paths already begin with "assets/", so they play without a prefix. */
  readonly clipPlayer: ClipPlayer = appPlatform().clipPlayers.create();
  /** The marked row, whose clip is previewed; -1 for none. */
  playingIndex = -1;
  /** The preview started last. */
  player: Playback | undefined;
  /** The user's imported clips, the rows after the catalogue's; loaded at the first build. */
  userClips: readonly UserClip[] = [];
  /** The list as the host last told it, a removal still to be undone included. */
  private hostClips: readonly UserClip[] | undefined;
  private pendingRemoval: PendingRemoval | undefined;
  /** What the undo message says; kept while the message closes, so it does not go blank first. */
  private removalMessage = "";
  /** Why the last import or removal did not happen, in the host's words. */
  notice: string | undefined;
  /** An import is under way. */
  adding = false;
  /** What the desktop's sounds resolve to, as the host last said; undefined until it has. */
  desktopSounds: DesktopSoundsAnswer | undefined;
  private soundsLoading: Promise<void> | undefined;
  private readonly library: UserClipLibrary = appPlatform().userClips;
  private loading: Promise<void> | undefined;
  private fileInput: HTMLInputElement | null = null;
  private removed = false;

  constructor(readonly screen: ChooseAudio) {
    super();
  }

  build(): ReactNode {
    this.loading ??= this._loadUserClips();
    this.soundsLoading ??= this._loadDesktopSounds();
    const catalogueRows = [...audio].map(([label, path], index) => this._buildRow(index, label, path, index < audio.size - 1));
    const userRows = this.userClips.map((clip, j) => this._buildUserRow(audio.size + j, clip, j < this.userClips.length - 1));
    return (
      <>
        <AppBar position="static">
          <Toolbar>
            <IconButton edge="start" color="inherit" aria-label="Back" onClick={() => this.context.back()}>
              <ArrowBack />
            </IconButton>
            <Box sx={{ ml: 2, minWidth: 0 }}>
              <Typography variant="h6" component="h1" id={headingId}>
                Choose audio
              </Typography>
              {this.screen.eventLabel === undefined ? null : (
                <Typography variant="body2" id={eventLabelId} noWrap>
                  For {this.screen.eventLabel}
                </Typography>
              )}
            </Box>
          </Toolbar>
        </AppBar>
        <Box component="main" sx={readableColumn}>
          {/* The radios are one group, named by the screen's heading. */}
          <Box
            component="fieldset"
            aria-labelledby={headingId}
            aria-describedby={this.screen.eventLabel === undefined ? undefined : eventLabelId}
            sx={{ border: 0, m: 0, p: 0, minWidth: 0, width: "100%" }}
          >
            {this._buildDesktopSoundRow()}
            <List aria-label={builtInClipsName}>{catalogueRows}</List>
            <Typography variant="subtitle2" component="h2" id={userClipsHeadingId} color="text.secondary" sx={{ px: 2, pt: 2 }}>
              Your clips
            </Typography>
            <List aria-labelledby={userClipsHeadingId}>
              {userRows.length > 0 ? (
                userRows
              ) : (
                <ListItem>
                  <ListItemText secondary="No clips of your own yet: add an MP3, WAV, Ogg or FLAC file of up to 30 seconds." />
                </ListItem>
              )}
            </List>
          </Box>
          {this.notice === undefined ? null : (
            <Alert
              severity="error"
              role="alert"
              sx={{ width: "100%", boxSizing: "border-box" }}
              onClose={() => this._dismissNotice()}
            >
              {this.notice}
            </Alert>
          )}
          <Button startIcon={<Add />} disabled={this.adding} onClick={() => this.fileInput?.click()} sx={{ my: 2 }}>
            {this.adding ? "Adding the clip…" : "Add a clip…"}
          </Button>
          <input
            ref={(element) => {
              this.fileInput = element;
            }}
            type="file"
            accept={acceptedFiles}
            hidden
            data-testid="add-clip-file"
            onChange={(event) => {
              const file = event.currentTarget.files?.[0];
              // Emptied, so that the same file can be picked again after a refusal.
              event.currentTarget.value = "";
              if (file) void this._add(file);
            }}
          />
          {this._buildUndo()}
        </Box>
      </>
    );
  }

  private _buildRow(index: number, label: string, path: string, divider: boolean, extra?: RowExtra): ReactNode {
    const marked = index === this.playingIndex;
    if (marked) {
      // Every build of the marked row starts its clip from the beginning; not waited for.
      const held = this.player;
      if (held) {
        held
          .stop()
          .then(() => this.play(extra?.preview ?? path))
          .catch(ignoreFailure);
      } else {
        this.play(extra?.preview ?? path).catch(ignoreFailure);
      }
    }
    return (
      <ListItem key={path} disablePadding divider={divider} secondaryAction={extra?.action}>
        <ListItemIcon sx={{ pl: 1 }}>
          <Radio
            color="secondary"
            name="clip"
            checked={path === this._shownTarget()}
            onChange={() => this._select(path)}
            slotProps={{ input: { "aria-label": label } }}
          />
        </ListItemIcon>
        <ListItemButton
          onClick={() => this._tap(index)}
          aria-label={`Preview ${label}`}
          aria-pressed={marked}
          // The preview symbol keeps clear of the control beside it, and of that control's focus ring.
          sx={extra?.action === undefined ? undefined : { "&&": { pr: 9 } }}
        >
          <ListItemText primary={label} secondary={extra?.detail} />
          {marked ? <StopOutlined data-testid="StopOutlinedIcon" /> : <PlayArrowOutlined data-testid="PlayArrowOutlinedIcon" />}
        </ListItemButton>
      </ListItem>
    );
  }

  /**
   * The desktop's own sound for the kind, from the user's sound theme, for a kind that the
   * desktop's sound themes name; it says which sound it resolves to, or that the theme has none
   * and the default clip plays. Choosing it stores the sound's name, never the file.
   */
  private _buildDesktopSoundRow(): ReactNode {
    const name = this.screen.kind === undefined ? undefined : kindDesktopSound(this.screen.kind);
    if (name === undefined) return null;
    const answer = this.desktopSounds;
    const found = answer && desktopSoundFound(answer, name);
    const detail = !answer ? name : found ? foundText(found) : missingSoundText(name, answer.theme);
    return (
      <List aria-label={desktopSoundLabel}>
        {this._buildRow(desktopSoundIndex, desktopSoundLabel, desktopSoundValue(name), false, {
          detail,
          preview: desktopSoundPreview(answer, name),
        })}
      </List>
    );
  }

  private async _loadDesktopSounds(): Promise<void> {
    const answer = await reloadDesktopSounds();
    if (answer === undefined || this.removed) return;
    this.desktopSounds = answer;
    this.refresh();
  }

  private _buildUserRow(index: number, clip: UserClip, divider: boolean): ReactNode {
    const action = (
      <IconButton aria-label={`Remove ${clip.label}`} onClick={() => this._remove(clip)}>
        <DeleteOutlined />
      </IconButton>
    );
    return this._buildRow(index, clip.label, clip.value, divider, { detail: seconds(clip.durationMs), action });
  }

  /** The path of row `index`: the catalogue's rows, then the user's clips. */
  private _pathAt(index: number): string | undefined {
    if (index < 0) return undefined;
    return index < audio.size ? [...audio.values()][index] : this.userClips[index - audio.size]?.value;
  }

  /** Takes a new list of the user's clips from the host. */
  private _showUserClips(clips: readonly UserClip[]): void {
    if (this.removed) return;
    this.hostClips = clips;
    showUserClips(clips);
    this._showClips();
  }

  /** Shows the host's list but for a removal still to be undone; a marked row keeps its mark if its clip is still listed. */
  private _showClips(): void {
    const markedPath = this._pathAt(this.playingIndex);
    const hidden = this.pendingRemoval?.clip.value;
    const clips = (this.hostClips ?? []).filter((clip) => clip.value !== hidden);
    this.userClips = clips;
    if (markedPath !== undefined && this.playingIndex >= audio.size) {
      const at = clips.findIndex((clip) => clip.value === markedPath);
      this.playingIndex = at < 0 ? -1 : audio.size + at;
    }
    this.refresh();
  }

  private async _loadUserClips(): Promise<void> {
    try {
      this._showUserClips(await this.library.list());
    } catch {
      // The host could not be asked: the chooser shows the catalogue alone.
    }
  }

  /** Shows the list as the host has it after an import or a removal, or the notice alone when it cannot be asked. */
  private async _listAgain(): Promise<void> {
    try {
      this._showUserClips(await this.library.list());
    } catch {
      if (!this.removed) this.refresh();
    }
  }

  private async _add(file: PickedFile): Promise<void> {
    this.adding = true;
    this.notice = undefined;
    this.refresh();
    try {
      // The user picked this file for the event: it becomes the chosen clip.
      this.screen.target = (await this.library.add(file)).value;
    } catch (error) {
      this.notice = error instanceof UserClipRefusedError ? error.message : "The clip could not be added.";
    }
    this.adding = false;
    await this._listAgain();
  }

  /**
   * Takes the clip out of the list at once, and offers to undo it for a few seconds; the host
   * removes it when they are up, when another clip is removed, or when the chooser closes.
   */
  private _remove(clip: UserClip): void {
    if (this._pathAt(this.playingIndex) === clip.value) {
      this.playingIndex = -1;
      this.player?.stop().catch(ignoreFailure);
    }
    this.notice = undefined;
    this._removeNow();
    this.pendingRemoval = { clip, timer: setTimeout(() => this._removeNow(), defaults.undoRemovalMs) };
    this.removalMessage = `${clip.label} was removed.`;
    this._showClips();
  }

  /** Puts the clip of the removal still to be undone back in the list. */
  private _undoRemoval(): void {
    const pending = this.pendingRemoval;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pendingRemoval = undefined;
    this._showClips();
  }

  /** Has the host remove the clip whose removal can no longer be undone. */
  private _removeNow(): void {
    const pending = this.pendingRemoval;
    if (!pending) return;
    clearTimeout(pending.timer);
    this.pendingRemoval = undefined;
    if (this.removed) {
      // The chooser is gone: the rows of the main screen hear the list as it is now.
      this.library.remove(pending.clip.value).then(reloadUserClips, reloadUserClips);
      return;
    }
    // The list as the host then has it is drawn once it answers, the message gone with it.
    void this.library
      .remove(pending.clip.value)
      .catch((error: unknown) => {
        this.notice = error instanceof UserClipRefusedError ? error.message : "The clip could not be removed.";
      })
      // A chooser closed meanwhile leaves the main screen's rows to hear the list.
      .then(() => (this.removed ? reloadUserClips() : this._listAgain()));
  }

  private _buildUndo(): ReactNode {
    return (
      <Snackbar
        open={this.pendingRemoval !== undefined}
        message={this.removalMessage}
        action={
          <Button color="inherit" size="small" onClick={() => this._undoRemoval()}>
            Undo
          </Button>
        }
      />
    );
  }

  /**
   * The clip whose radio shows selected: the chosen one, or the default clip, which plays in
   * place of a clip of the user's own that is gone (or about to go).
   */
  private _shownTarget(): string {
    const target = this.screen.target;
    if (this.hostClips === undefined || !isUserClipValue(target)) return target;
    return this.userClips.some((clip) => clip.value === target) ? target : defaultClipPath;
  }

  private _dismissNotice(): void {
    this.notice = undefined;
    this.refresh();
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
      playback = await this.clipPlayer.play(path, { volume: this.screen.previewVolume });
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
    this._removeNow();
  }
}
