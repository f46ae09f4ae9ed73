import dbus from "dbus-next";

/** Asks the bus to route the messages that `rule` matches to this connection. */
export function addMatch(bus: dbus.MessageBus, rule: string): Promise<dbus.Message | null> {
  return bus.call(
    new dbus.Message({
      destination: "org.freedesktop.DBus",
      path: "/org/freedesktop/DBus",
      interface: "org.freedesktop.DBus",
      member: "AddMatch",
      signature: "s",
      body: [rule],
    }),
  );
}
