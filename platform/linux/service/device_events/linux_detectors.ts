import { createAcpidHeadphoneListener, type headphoneStateFromAcpidLine } from "./acpid_headphone_listener.js";
import type { levelNow, nextLimit } from "./battery_levels.js";
import type { Detector } from "./detector.js";
import { createEventRules, type Channel, type ChannelStates, type EventRules, type RulesClock } from "./event_rules.js";
import type { powerStateFromSupplies, powerStateFromUPower } from "./power_state.js";
import { createPulseHeadphoneWatcher, type headphoneStateFromSinks } from "./pulse_headphone_watcher.js";
import type { PulseNativeLink } from "../pulse_native_link.js";
import type { BatteryLevels } from "../../../device_event_source.js";
import { createSysfsPowerPoller } from "./sysfs_power_poller.js";
import { createSystemBusWatcher } from "./system_bus_watcher.js";

export interface LinuxDetectorOptions {
  /** Chooses the servers: DBUS_SYSTEM_BUS_ADDRESS, PULSE_SERVER and the rest. */
  env?: NodeJS.ProcessEnv;
  /** The kernel's power supplies, read only while UPower is missing. */
  powerSupplyRoot?: string;
  sysfsPollMs?: number;
  /** acpid's event socket; else HOLLERWICK_ACPID_SOCKET, else acpid's own place. */
  acpidSocketPath?: string;
  clock?: RulesClock;
  holdMs?: Partial<Record<Channel, number>>;
  resumeQuietMs?: number;
  /** The user's battery thresholds until told others; the defaults unless given. */
  batteryLevels?: BatteryLevels;
  /** The service's connection to the sound server, shared with its clip player. */
  soundServer?: PulseNativeLink;
}

/** The states that this desktop's sources can report on each channel, as their readers return them. */
interface ReportedStates {
  power: ReturnType<typeof powerStateFromUPower | typeof powerStateFromSupplies>;
  headphone: ReturnType<typeof headphoneStateFromAcpidLine | typeof headphoneStateFromSinks>;
  batteryLevel: ReturnType<typeof levelNow>;
  chargeLimit: ReturnType<typeof nextLimit>;
}

/**
 * A kind whose state no source reports would show its row and never sound, and a channel no
 * source watches would never change: both fail to compile here, naming what nobody reports.
 */
type Unreported<C extends Channel> = Exclude<ChannelStates[C], ReportedStates[C]>;
const _everyStateReported: {
  [C in Channel]: [Unreported<C>] extends [never] ? "reported" : { readonly nobodyReports: Unreported<C> };
} = { power: "reported", headphone: "reported", batteryLevel: "reported", chargeLimit: "reported" };

const defaultSystemBusAddress = "unix:path=/var/run/dbus/system_bus_socket";
const defaultAcpidSocketPath = "/var/run/acpid.socket";

/**
 * The detectors of this desktop's power and headphone changes: one detector that runs every
 * source (UPower or else sysfs, logind, acpid, the sound server) and reports a change once,
 * whichever sources saw it.
 */
export function createLinuxDetectors(options: LinuxDetectorOptions = {}): Detector[] {
  const env = options.env ?? process.env;
  let stopAll: (() => Promise<void>) | undefined;
  let batteryLevels = options.batteryLevels;
  let rules: EventRules | undefined;

  const detector: Detector = {
    name: "linux",
    async start(report) {
      if (stopAll) return;
      const started = createEventRules({
        report,
        ...(options.clock && { clock: options.clock }),
        ...(options.holdMs && { holdMs: options.holdMs }),
        ...(options.resumeQuietMs !== undefined && { resumeQuietMs: options.resumeQuietMs }),
        ...(batteryLevels && { batteryLevels }),
      });
      rules = started;
      const poller = createSysfsPowerPoller(
        options.powerSupplyRoot ?? "/sys/class/power_supply",
        options.sysfsPollMs ?? 2000,
        started,
      );
      const systemBus = createSystemBusWatcher({
        busAddress: env.DBUS_SYSTEM_BUS_ADDRESS || defaultSystemBusAddress,
        rules: started,
        onUPowerPresence: (present) => (present ? poller.stop() : poller.start()),
      });
      const acpid = createAcpidHeadphoneListener(
        options.acpidSocketPath ?? (env["HOLLERWICK_ACPID_SOCKET"] || defaultAcpidSocketPath),
        started,
      );
      const pulse = createPulseHeadphoneWatcher(env, started, options.soundServer);
      systemBus.start();
      acpid.start();
      pulse.start();
      stopAll = async () => {
        systemBus.stop();
        poller.stop();
        acpid.stop();
        await pulse.stop();
        started.dispose();
        if (rules === started) rules = undefined;
      };
    },
    async stop() {
      const stop = stopAll;
      stopAll = undefined;
      await stop?.();
    },
    setBatteryLevels(levels) {
      batteryLevels = levels;
      rules?.setBatteryLevels(levels);
    },
  };
  return [detector];
}
