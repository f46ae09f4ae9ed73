# Fakes a laptop's battery and mains supply in a umockdev testbed and runs a real upowerd
# against it on the bus named by DBUS_SYSTEM_BUS_ADDRESS. Run it with
# LD_PRELOAD=libumockdev-preload.so.0 so that its uevents reach upowerd.
#
# Reads commands from stdin, one a line:
#   set DEVICE ATTRIBUTE VALUE [ATTRIBUTE VALUE ...]   writes attributes, then sends "change"
#   start                                              starts upowerd (again)
#   stop                                               stops upowerd
# and answers each with "ok" (after "start": "ok PID"). The first line it writes is
# "ready ROOT", ROOT being the testbed's folder. At the end of stdin it stops upowerd.
import os
import subprocess
import sys

import gi

gi.require_version("UMockdev", "1.0")
from gi.repository import UMockdev  # noqa: E402

history_dir = sys.argv[1]
initial_status = sys.argv[2] if len(sys.argv) > 2 else "Charging"

testbed = UMockdev.Testbed.new()
devices = {
    "AC": testbed.add_device(
        "power_supply", "AC", None, ["type", "Mains", "online", "0" if initial_status == "Discharging" else "1"], []
    ),
    "BAT0": testbed.add_device(
        "power_supply",
        "BAT0",
        None,
        [
            "type", "Battery",
            "present", "1",
            "status", initial_status,
            "energy_full", "60000000",
            "energy_full_design", "80000000",
            "energy_now", "48000000",
            "voltage_now", "12000000",
            "capacity", "80",
            "technology", "Li-ion",
            "manufacturer", "Hollerwick tests",
            "model_name", "Fake battery",
            "serial_number", "1",
        ],
        [],
    ),
}

upowerd = None


# The warning levels of the test's own, never the machine's /etc/UPower/UPower.conf.
config_path = os.path.join(history_dir, "UPower.conf")
with open(config_path, "w") as config:
    config.write(
        "[UPower]\nEnableWattsUpPro=false\nNoPollBatteries=false\nIgnoreLid=false\n"
        "UsePercentageForPolicy=true\nPercentageLow=20\nPercentageCritical=5\nPercentageAction=2\n"
        "TimeLow=1200\nTimeCritical=300\nTimeAction=120\nCriticalPowerAction=HybridSleep\n"
    )


def start():
    global upowerd
    env = dict(os.environ)
    env["UMOCKDEV_DIR"] = testbed.get_root_dir()
    env["UPOWER_HISTORY_DIR"] = history_dir
    env["UPOWER_CONF_FILE_NAME"] = config_path
    upowerd = subprocess.Popen(["/usr/libexec/upowerd"], env=env, stdin=subprocess.DEVNULL)
    return upowerd.pid


def stop():
    global upowerd
    if upowerd is not None:
        upowerd.terminate()
        try:
            upowerd.wait(timeout=5)
        except subprocess.TimeoutExpired:
            upowerd.kill()
            upowerd.wait()
        upowerd = None


print("ready", testbed.get_root_dir(), flush=True)
try:
    for line in sys.stdin:
        words = line.split()
        if not words:
            continue
        if words[0] == "start":
            print("ok", start(), flush=True)
        elif words[0] == "stop":
            stop()
            print("ok", flush=True)
        elif words[0] == "set" and len(words) >= 4 and len(words) % 2 == 0:
            device = devices[words[1]]
            for name, value in zip(words[2::2], words[3::2]):
                testbed.set_attribute(device, name, value)
            testbed.uevent(device, "change")
            print("ok", flush=True)
        else:
            print("error", line.strip(), flush=True)
finally:
    stop()
