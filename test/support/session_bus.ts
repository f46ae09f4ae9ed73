import { spawn, type ChildProcess } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { exited, makeTempDir, removeDir, stopProcess } from "./processes.js";
import { patient } from "./slowness.js";

export interface PrivateBus {
  /** The value for DBUS_SESSION_BUS_ADDRESS (or DBUS_SYSTEM_BUS_ADDRESS). */
  readonly address: string;
  readonly pid: number;
  /**
   * Kills the daemon, as a bus that crashes, and starts a new one at the same address: every
   * connection and name on it is gone. `whileDown` runs while there is no bus.
   */
  restart(whileDown?: () => Promise<void>): Promise<void>;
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
interface Daemon {
  readonly child: ChildProcess;
  readonly address: string;
}

async function startDaemon(configPath: string): Promise<Daemon> {
  const child = spawn("dbus-daemon", [`--config-file=${configPath}`, "--nofork", "--print-address=1"], {
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const address = await new Promise<string>((resolve, reject) => {
    let out = "";
    const timer = setTimeout(() => reject(new Error(`dbus-daemon did not start: ${stderr}`)), patient(10_000));
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      out += chunk;
      const line = out.split("\n")[0];
      if (out.includes("\n") && line) {
        clearTimeout(timer);
        resolve(line.trim());
      }
    });
    child.once("exit", () => {
      clearTimeout(timer);
      reject(new Error(`dbus-daemon exited: ${stderr}`));
    });
  }).catch(async (error: unknown) => {
    await stopProcess(child);
    throw error;
  });
  return { child, address };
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
  let daemon = await startDaemon(configPath).catch(async (error: unknown) => {
    await removeDir(dir);
    throw error;
  });
  return {
    address: daemon.address,
    get pid() {
      return daemon.child.pid!;
    },
    async restart(whileDown) {
      daemon.child.kill("SIGKILL");
      await exited(daemon.child);
      await whileDown?.();
      daemon = await startDaemon(configPath);
    },
    async stop() {
      await stopProcess(daemon.child);
      await removeDir(dir);
    },
  };
}
