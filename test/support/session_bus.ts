import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { makeTempDir, removeDir, stopProcess } from "./processes.js";

export interface PrivateBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS (or DBUS_SYSTEM_BUS_ADDRESS). */
  readonly address: string;
  readonly pid: number;
  stop(): Promise<void>;
}

/** A session-bus configuration listening on one socket, allowing everything. */
function busConfig(socketPath: string, type: "session" | "system"): string {
  return `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>${type}</type>
  <listen>unix:path=${socketPath}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
    <allow user="*"/>
  </policy>
</busconfig>
`;
}

/**
 * Starts a private dbus-daemon in a new temporary folder. `type` "system" gives a bus that
 * stands in for the system bus (UPower, logind); both allow every name and message.
 */
export async function startPrivateBus(type: "session" | "system" = "session"): Promise<PrivateBus> {
  const dir = await makeTempDir(`${type}-bus`);
  const socketPath = join(dir, "bus");
  const configPath = join(dir, "bus.conf");
  await writeFile(configPath, busConfig(socketPath, type));
  const daemon = spawn("dbus-daemon", [`--config-file=${configPath}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  daemon.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${stderr}`)), 10_000);
    daemon.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    daemon.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited: ${stderr}`));
    });
  }).catch(async (error: unknown) => {
    await stopProcess(daemon);
    await removeDir(dir);
    throw error;
  });
  return {
    address,
    pid: daemon.pid!,
    async stop() {
      await stopProcess(daemon);
      await removeDir(dir);
    },
  };
}
