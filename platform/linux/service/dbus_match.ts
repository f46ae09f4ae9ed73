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

/** The rule for the bus's own word that `name` has a new owner, or none. */
export function nameOwnerChangedRule(name: string): string {
  return `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${name}'`;
}
