import Box from "@mui/material/Box";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import InputLabel from "@mui/material/InputLabel";
import NativeSelect, { nativeSelectClasses } from "@mui/material/NativeSelect";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import OutlinedInput from "@mui/material/OutlinedInput";
import Switch from "@mui/material/Switch";
import Typography from "@mui/material/Typography";
import { useId, type ReactNode } from "react";
import { appPlatform } from "../platform/binding.js";
import { ignoreFailure } from "../platform/failures.js";
import type { StoredSettingKey } from "../platform/event_vocabulary.js";
import type { PreferencesStore } from "../platform/preferences_store.js";
import { useServiceStateValue } from "./service_state.js";
import { clockText, readBatterySettings, readPlaybackSettings } from "../platform/playback_settings.js";
import { sendPlaybackSettings } from "./playback_message.js";

// Below the kinds: how loud the clips play, when they keep quiet, and when the battery's levels
// sound. Each change is written to the store and sent to the service at once, as the rows'
// changes are.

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

/** A switch and the number it turns on, side by side; the number stays as it is while the switch is off. */
function SwitchedNumber(props: {
  label: string;
  on: boolean;
  onToggle: (on: boolean) => void;
  numberLabel: string;
  value: number;
  choices: readonly number[];
  unit: (value: number) => string;
  onChoose: (value: number) => void;
  disabled: boolean;
}): ReactNode {
  const choices = props.choices.includes(props.value) ? props.choices : [...props.choices, props.value].sort((a, b) => a - b);
  return (
    <Stack direction="row" spacing={2} sx={{ alignItems: "center", py: 0.5 }}>
      <FormControlLabel
        sx={{ flexGrow: 1 }}
        control={
          <Switch
            color="secondary"
            checked={props.on}
            disabled={props.disabled}
            onChange={(event) => props.onToggle(event.target.checked)}
          />
        }
        label={props.label}
      />
      <NativeSelect
        value={String(props.value)}
        disabled={props.disabled || !props.on}
        onChange={(event) => props.onChoose(Number(event.target.value))}
        inputProps={{ "aria-label": props.numberLabel }}
        // Its arrow stays as legible as its text while the switch beside it is off.
        sx={{ minWidth: 120, [`& .${nativeSelectClasses.icon}.${nativeSelectClasses.disabled}`]: { color: "text.secondary" } }}
      >
        {choices.map((choice) => (
          <option key={choice} value={String(choice)}>
            {props.unit(choice)}
          </option>
        ))}
      </NativeSelect>
    </Stack>
  );
}

/**
 * A time of day, drawn as an outlined text field with its label above the line. Made of the
 * field's own parts rather than TextField, which brings the whole select and menu machinery
 * with it for fields that never use them.
 */
function TimeField(props: {
  label: string;
  defaultValue: string;
  disabled: boolean;
  onChange: (value: string) => void;
}): ReactNode {
  const id = useId();
  return (
    <FormControl size="small" disabled={props.disabled}>
      <InputLabel htmlFor={id} id={`${id}-label`} shrink>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        type="time"
        label={props.label}
        notched
        defaultValue={props.defaultValue}
        onChange={(event) => props.onChange(event.target.value)}
      />
    </FormControl>
  );
}

const percentText = (value: number) => `${value} %`;
const warnAtChoices = [5, 10, 15, 20, 25, 30, 35, 40, 45, 50] as const;
const chargeLimitChoices = [50, 55, 60, 65, 70, 75, 80, 85, 90, 95, 100] as const;
const repeatChoices = [1, 2, 5, 10, 15, 30, 60] as const;

/** When the battery's levels sound: the user's own low level, a charge limit, and the critical level's repeat. */
function BatterySettings(props: {
  store: PreferencesStore;
  offline: boolean;
  change: (key: StoredSettingKey, value: boolean | string) => void;
}): ReactNode {
  const { offline, change } = props;
  const battery = readBatterySettings(props.store);
  const { criticalWhenQuiet } = readPlaybackSettings(props.store);
  return (
    <Box sx={{ pt: 1 }}>
      <Typography variant="body1">Battery</Typography>
      <SwitchedNumber
        label="Warn at"
        on={battery.warnAt.on}
        onToggle={(on) => change("warnAt", on)}
        numberLabel="Low at"
        value={battery.warnAt.percent}
        choices={warnAtChoices}
        unit={percentText}
        onChoose={(value) => change("warnAt.percent", String(value))}
        disabled={offline}
      />
      {!battery.warnAt.on && (
        <Typography variant="body2" sx={{ pl: 1 }}>
          &quot;Battery low&quot; sounds when the system warns of a low battery.
        </Typography>
      )}
      <SwitchedNumber
        label="Charge limit"
        on={battery.chargeLimit.on}
        onToggle={(on) => change("chargeLimit", on)}
        numberLabel="Limit"
        value={battery.chargeLimit.percent}
        choices={chargeLimitChoices}
        unit={percentText}
        onChoose={(value) => change("chargeLimit.percent", String(value))}
        disabled={offline}
      />
      <SwitchedNumber
        label={`Repeat every ${battery.criticalRepeat.minutes} minutes until charging`}
        on={battery.criticalRepeat.on}
        onToggle={(on) => change("criticalRepeat", on)}
        numberLabel="Minutes"
        value={battery.criticalRepeat.minutes}
        choices={repeatChoices}
        unit={(value) => (value === 1 ? "1 minute" : `${value} minutes`)}
        onChoose={(value) => change("criticalRepeat.minutes", String(value))}
        disabled={offline}
      />
      <FormControlLabel
        control={
          <Switch
            color="secondary"
            checked={criticalWhenQuiet}
            disabled={offline}
            onChange={(event) => change("criticalWhenQuiet", event.target.checked)}
          />
        }
        label="Critical sounds even when quiet"
      />
    </Box>
  );
}

/** The volume and quiet controls for the store as it is now. */
export function PlaybackSettingsPanel(props: { store: PreferencesStore; offline: boolean; onRefused: () => void }): ReactNode {
  const { store, offline, onRefused } = props;
  const settings = readPlaybackSettings(store);
  const desktopUnreadable = useServiceStateValue(
    (state) => state.kind === "running" && state.quiet?.doNotDisturb === "unreadable",
  );
  const change = (key: StoredSettingKey, value: boolean | string) => void write(key, value, onRefused).catch(ignoreFailure);
  const time = (key: "quietHours.start" | "quietHours.end", label: string, minute: number) => (
    <TimeField
      label={label}
      // A new key remounts the field when a push brings another value, so it shows what is stored.
      key={`${key}-${minute}`}
      defaultValue={clockText(minute)}
      disabled={offline || !settings.quietHours.enabled}
      onChange={(value) => {
        if (/^\d\d:\d\d$/.test(value)) change(key, value);
      }}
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
      {/* GNOME's "Alert sounds" switch: a row of its own beside do-not-disturb's. */}
      <FormControlLabel
        control={
          <Switch
            color="secondary"
            checked={settings.quietWhileEventSoundsOff}
            disabled={offline}
            onChange={(event) => change("quietWhileEventSoundsOff", event.target.checked)}
          />
        }
        label="Quiet when the desktop's event sounds are off"
      />
      <BatterySettings store={store} offline={offline} change={change} />
    </Box>
  );
}
