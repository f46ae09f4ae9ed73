import Box from "@mui/material/Box";
import FormControlLabel from "@mui/material/FormControlLabel";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { StoredSettingKey } from "../platform/event_vocabulary.js";
import type { PreferencesStore } from "../platform/preferences_store.js";
import { useServiceState } from "./service_state.js";
import { clockText, playbackSettingsText, readPlaybackSettings } from "../platform/playback_settings.js";

// Below the kinds: how loud the clips play, and when they keep quiet. Each change is written
// to the store and sent to the service at once, as the rows' changes are.

/** Sends the service the volume and the quiet rules as the store holds them. */
export function sendPlaybackSettings(store: PreferencesStore): void {
  appPlatform().serviceHost.send({ action: "playback", value: playbackSettingsText(readPlaybackSettings(store)) });
}

/** Writes one setting and tells the service; a refused write is put back by the store and told too. */
async function write(key: StoredSettingKey, value: boolean | string, onRefused: () => void): Promise<void> {
  const store = await appPlatform().preferences.open();
  const saved = typeof value === "boolean" ? store.setBool(key, value) : store.setString(key, value);
  saved.catch(() => {
    sendPlaybackSettings(store);
    onRefused();
  });
  sendPlaybackSettings(store);
}

/** The volume and quiet controls for the store as it is now. */
export function PlaybackSettingsPanel(props: { store: PreferencesStore; offline: boolean; onRefused: () => void }): ReactNode {
  const { store, offline, onRefused } = props;
  const settings = readPlaybackSettings(store);
  const state = useServiceState();
  const desktopUnreadable = state.kind === "running" && state.quiet?.doNotDisturb === "unreadable";
  const change = (key: StoredSettingKey, value: boolean | string) => void write(key, value, onRefused).catch(ignoreFailure);
  const time = (key: "quietHours.start" | "quietHours.end", label: string, minute: number) => (
    <TextField
      type="time"
      label={label}
      size="small"
      // A new key remounts the field when a push brings another value, so it shows what is stored.
      key={`${key}-${minute}`}
      defaultValue={clockText(minute)}
      disabled={offline || !settings.quietHours.enabled}
      onChange={(event) => {
        if (/^\d\d:\d\d$/.test(event.target.value)) change(key, event.target.value);
      }}
      slotProps={{ inputLabel: { shrink: true } }}
    />
  );
  return (
    <Box sx={{ width: "100%", px: 2, py: 1 }}>
      <Typography id="clip-volume-label" variant="body1">
        Clip volume
      </Typography>
      <Slider
        key={settings.volumePercent}
        defaultValue={settings.volumePercent}
        min={0}
        max={100}
        step={5}
        disabled={offline}
        color="secondary"
        // Room for the thumb's halo at either end, so that it stays within a phone's screen.
        sx={{ display: "block", width: "auto", mx: 1 }}
        valueLabelDisplay="auto"
        getAriaValueText={(value) => `${value} %`}
        slotProps={{ input: { "aria-labelledby": "clip-volume-label" } }}
        onChangeCommitted={(_event, value) => change("volume", String(Array.isArray(value) ? value[0] : value))}
      />
      <FormControlLabel
        control={
          <Switch
            color="secondary"
            checked={settings.quietHours.enabled}
            disabled={offline}
            onChange={(event) => change("quietHours", event.target.checked)}
          />
        }
        label="Quiet hours"
      />
      <Stack direction="row" spacing={2} sx={{ py: 1 }}>
        {time("quietHours.start", "From", settings.quietHours.startMinute)}
        {time("quietHours.end", "Until", settings.quietHours.endMinute)}
      </Stack>
      <FormControlLabel
        control={
          <Switch
            color="secondary"
            checked={settings.quietWhileDoNotDisturb}
            disabled={offline}
            onChange={(event) => change("quietWhileDoNotDisturb", event.target.checked)}
          />
        }
        label="Quiet while the desktop is in do-not-disturb"
      />
      {settings.quietWhileDoNotDisturb && desktopUnreadable && (
        <Typography variant="body2" sx={{ pl: 1 }}>
          This desktop&apos;s do-not-disturb cannot be read, so clips play whatever it is set to.
        </Typography>
      )}
    </Box>
  );
}
