import { spawn } from "node:child_process";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { exitedWithin, makeTempDir, removeDir, stopProcess } from "../../support/processes.js";

const driver = fileURLToPath(new URL("./umockdev_upower.py", import.meta.url));

export interface UPowerTestbed {
  /** The testbed's fake sysfs power supplies, as upowerd sees them. */
  readonly powerSupplyRoot: string;
  /** Writes attributes of "BAT0" or "AC" and sends the kernel's "change" uevent. */
  set(device: "BAT0" | "AC", attributes: Record<string, string>): Promise<void>;
  startUPower(): Promise<number>;
  stopUPower(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A fake battery and mains supply in a umockdev testbed, with a real upowerd reading them
 * and serving them on the given bus (not yet started: see startUPower).
 */
export async function startUPowerTestbed(busAddress: string, initialStatus = "Charging"): Promise<UPowerTestbed> {
  const dir = await makeTempDir("upower");
  const child = spawn("/usr/bin/python3", [driver, join(dir), initialStatus], {
    env: { ...process.env, DBUS_SYSTEM_BUS_ADDRESS: busAddress, LD_PRELOAD: "libumockdev-preload.so.0" },
    stdio: ["pipe", "pipe", "pipe"],
  });
  let stderr = "";
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const answers: string[] = [];
  const waiters: (() => void)[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    answers.push(line);
    waiters.shift()?.();
  });
  const exitedEarly = new Promise<never>((_resolve, reject) =>
    child.once("exit", (code) => reject(new Error(`umockdev driver exited (${code}): ${stderr}`))),
  );
  exitedEarly.catch(() => undefined);
  const nextAnswer = async (): Promise<string> => {
    if (answers.length === 0) await Promise.race([new Promise<void>((resolve) => waiters.push(resolve)), exitedEarly]);
    return answers.shift()!;
  };
  const command = async (line: string): Promise<string> => {
    child.stdin.write(`${line}\n`);
    const answer = await nextAnswer();
    if (!answer.startsWith("ok")) throw new Error(`umockdev driver: ${answer}`);
    return answer;
  };

  const ready = await nextAnswer();
  const root = ready.replace(/^ready /, "");
  let upowerdPid: number | undefined;
  const stopUPower = async () => {
    if (upowerdPid === undefined) return;
    await command("stop");
    upowerdPid = undefined;
  };
  return {
    powerSupplyRoot: join(root, "sys", "class", "power_supply"),
    async set(device, attributes) {
      await command(["set", device, ...Object.entries(attributes).flat()].join(" "));
    },
    async startUPower() {
      const answer = await command("start");
      upowerdPid = Number(answer.split(" ")[1]);
      return upowerdPid;
    },
    stopUPower,
    async stop() {
      const pid = upowerdPid;
      child.stdin.end();
      // The driver ends by itself once its input ends; stopped by signal only if it does not.
      await exitedWithin(child, 5000).catch(() => stopProcess(child));
      // Should the driver have died first, its upowerd is stopped here by its pid.
      if (pid !== undefined) {
        try {
          process.kill(pid, "SIGKILL");
        } catch {
          // already gone
        }
      }
      await removeDir(root);
      await removeDir(dir);
    },
  };
}
