/*
 * Follows UPower's power state and logind's sleep signal over one D-Bus connection and passes both
 * on to the event rules. Connecting adds the match rules and then reads the state once; after
 * that, signals drive everything, and a new read happens only when UPower gets a new owner or a
 * signal names State without its value. The `bus` variable holds the current connection, and late
 * replies and loss reports are compared with it before they count. A lost or failed connection
 * reports UPower as absent and schedules another attempt through the backoff.
 */
import dbus from "dbus-next";
import { onConnectionLost } from "../dbus_connection_loss.js";
import { addMatch, nameOwnerChangedRule } from "../dbus_match.js";
import type { EventRules } from "./event_rules.js";
import { powerStateFromUPower } from "./power_state.js";
import { createBackoff } from "./retry_backoff.js";

const upowerName = "org.freedesktop.UPower";
const displayDevicePath = "/org/freedesktop/UPower/devices/DisplayDevice";
const deviceInterface = "org.freedesktop.UPower.Device";
const propertiesInterface = "org.freedesktop.DBus.Properties";

const matchRules = [
  nameOwnerChangedRule(upowerName),
  // arg0 is the interface whose properties changed: the bus itself drops the others' signals,
  // so that none of them is read and decoded here on its way to nothing.
  `type='signal',sender='${upowerName}',path='${displayDevicePath}',interface='${propertiesInterface}',member='PropertiesChanged',arg0='${deviceInterface}'`,
  `type='signal',sender='org.freedesktop.login1',interface='org.freedesktop.login1.Manager',member='PrepareForSleep'`,
];

export interface SystemBusWatcher {
  start(): void;
  stop(): void;
}

export interface SystemBusWatcherOptions {
  busAddress: string;
  rules: EventRules;
  /** Told whether UPower answers, so that the sysfs poller runs only without it. */
  onUPowerPresence(present: boolean): void;
}

/**
 * D-Bus wraps property values in a Variant, both in the reply to Get and in the changed map of
 * PropertiesChanged. A value that is not wrapped passes through as it is.
 */
function variantValue(value: unknown): unknown {
  return value instanceof dbus.Variant ? value.value : value;
}

/**
 * The system bus: UPower's display device for power, logind's PrepareForSleep for suspend.
 * UPower coming and going is followed with NameOwnerChanged; a lost bus is retried slowly.
 */
export function createSystemBusWatcher(options: SystemBusWatcherOptions): SystemBusWatcher {
  const { rules } = options;
  let bus: dbus.MessageBus | undefined;
  let running = false;
  // Undefined until the first verdict, so that even a first `false` reaches the callback; after
  // that only changes do. Stopping resets it, and the next start reports afresh.
  let upowerPresent: boolean | undefined;
  // Failed attempts in a row wait 2, 4, 8, 16 and 32 s, then 60 s each time.
  const backoff = createBackoff(() => connectBus(), 2000, 60_000);

  function setPresence(present: boolean): void {
    if (upowerPresent === present) return;
    upowerPresent = present;
    options.onUPowerPresence(present);
  }

  function call(target: dbus.MessageBus, message: ConstructorParameters<typeof dbus.Message>[0]) {
    return target.call(new dbus.Message(message));
  }

  /** Reads the display device's state; `initial` when UPower has just (re)appeared. */
  async function readState(target: dbus.MessageBus, initial: boolean): Promise<void> {
    try {
      const reply = await call(target, {
        destination: upowerName,
        path: displayDevicePath,
        interface: propertiesInterface,
        member: "Get",
        signature: "ss",
        body: [deviceInterface, "State"],
      });
      // The reply may come after this connection was lost or stopped; it must not mark UPower
      // present then.
      if (bus !== target) return;
      // An answer alone proves presence. State 5 (pending charge), for example, yields no power
      // state, yet UPower still counts as there.
      setPresence(true);
      const value = variantValue(reply?.body[0]);
      const state = typeof value === "number" ? powerStateFromUPower(value) : undefined;
      if (state) rules.observe("power", state, { initial });
    } catch {
      if (bus === target) setPresence(false);
    }
  }

  function onMessage(target: dbus.MessageBus, message: dbus.Message): void {
    if (message.type !== dbus.MessageType.SIGNAL) return;
    if (message.interface === "org.freedesktop.DBus" && message.member === "NameOwnerChanged") {
      const [name, , newOwner] = message.body as unknown[];
      if (name !== upowerName) return;
      if (typeof newOwner === "string" && newOwner !== "") void readState(target, true);
      else setPresence(false);
      return;
    }
    if (message.member === "PropertiesChanged" && message.path === displayDevicePath) {
      const [iface, changed, invalidated] = message.body as unknown[];
      if (iface !== deviceInterface) return;
      const stateValue =
        changed !== null && typeof changed === "object" ? variantValue((changed as Record<string, unknown>)["State"]) : undefined;
      // The new value usually travels in the signal and needs no further call: State 2 is observed
      // as "discharging" at once. If State is only listed as invalidated, it has to be fetched.
      if (typeof stateValue === "number") {
        const state = powerStateFromUPower(stateValue);
        if (state) rules.observe("power", state);
      } else if (Array.isArray(invalidated) && invalidated.includes("State")) {
        void readState(target, false);
      }
      return;
    }
    if (message.member === "PrepareForSleep") {
      const [sleeping] = message.body as unknown[];
      if (sleeping === true) rules.suspending();
      else if (sleeping === false) rules.resumed();
    }
  }

  function lost(target: dbus.MessageBus): void {
    // A failed match rule and the connection's own loss can both end here. The first clears `bus`,
    // so the second returns and the wait does not double twice.
    if (bus !== target) return;
    bus = undefined;
    try {
      target.disconnect();
    } catch {
      // already closed
    }
    setPresence(false);
    if (running) backoff.schedule();
  }

  function connectBus(): void {
    if (!running || bus) return;
    let target: dbus.MessageBus;
    try {
      target = dbus.sessionBus({ busAddress: options.busAddress });
    } catch {
      setPresence(false);
      backoff.schedule();
      return;
    }
    bus = target;
    onConnectionLost(target, () => lost(target));
    target.on("message", (message) => onMessage(target, message));
    target.on("connect", () => {
      backoff.succeeded();
      void (async () => {
        try {
          // The rules go in before the state is read, so a change that falls between the two
          // arrives as a signal instead of being missed.
          for (const rule of matchRules) {
            await addMatch(target, rule);
          }
        } catch {
          lost(target);
          return;
        }
        await readState(target, true);
      })();
    });
  }

  return {
    start() {
      if (running) return;
      running = true;
      connectBus();
    },
    stop() {
      running = false;
      backoff.cancel();
      const open = bus;
      // Cleared before disconnecting, so that a loss reported for this connection is ignored and
      // schedules no retry.
      bus = undefined;
      upowerPresent = undefined;
      try {
        open?.disconnect();
      } catch {
        // already closed
      }
    },
  };
}
