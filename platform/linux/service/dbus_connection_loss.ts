import type dbus from "dbus-next";
import { EventEmitter } from "node:events";

/**
 * Calls `onLost` once, as soon as the connection to the bus is lost. dbus-next forwards its
 * stream's errors as the bus's "error", but the end of the stream (a bus that went away) only
 * at the next write, which an idle connection may never make; so the end is heard on its
 * connection too.
 */
export function onConnectionLost(bus: dbus.MessageBus, onLost: () => void): void {
  let told = false;
  const lose = () => {
    if (told) return;
    told = true;
    onLost();
  };
  bus.on("error", lose);
  const connection: unknown = Reflect.get(bus, "_connection");
  if (connection instanceof EventEmitter) connection.once("end", lose);
}
