#!/usr/bin/python3
# Stand-in for omxplayer.bin: takes the bus name from --dbus_name, serves the
# MPRIS members the player steers on the session bus, and records its command
# line and every call as JSON lines in $FAKE_OMX_LOG. FAKE_OMX_FAIL names
# members that answer with an error.
import json
import os
import sys

import dbus
import dbus.service
from dbus.mainloop.glib import DBusGMainLoop
from gi.repository import GLib

LOG = os.environ["FAKE_OMX_LOG"]
FAIL = set(filter(None, os.environ.get("FAKE_OMX_FAIL", "").split(",")))
args = sys.argv[1:]
name = args[args.index("--dbus_name") + 1]


def record(entry):
    entry["pid"] = os.getpid()
    with open(LOG, "a") as f:
        f.write(json.dumps(entry) + "\n")


record({"argv": args})
state = {"position": 5000000, "volume": 1.0}


class Player(dbus.service.Object):
    def check(self, member):
        if member in FAIL:
            raise dbus.exceptions.DBusException("org.example.Failed", member + " refused")

    @dbus.service.method("org.mpris.MediaPlayer2", in_signature="", out_signature="")
    def Quit(self):
        record({"call": "Quit"})
        self.check("Quit")
        GLib.timeout_add(10, loop.quit)

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="os", out_signature="")
    def VideoPos(self, _path, win):
        record({"call": "VideoPos", "value": str(win)})
        self.check("VideoPos")

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="ox", out_signature="")
    def SetAlpha(self, _path, alpha):
        record({"call": "SetAlpha", "value": int(alpha)})
        self.check("SetAlpha")

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="ox", out_signature="x")
    def SetPosition(self, _path, us):
        record({"call": "SetPosition", "value": int(us)})
        self.check("SetPosition")
        state["position"] = int(us)
        return us

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="", out_signature="")
    def Mute(self):
        record({"call": "Mute"})

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="", out_signature="")
    def Unmute(self):
        record({"call": "Unmute"})

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="", out_signature="")
    def Play(self):
        record({"call": "Play"})
        self.check("Play")

    @dbus.service.method("org.mpris.MediaPlayer2.Player", in_signature="", out_signature="")
    def Pause(self):
        record({"call": "Pause"})
        self.check("Pause")

    @dbus.service.method("org.freedesktop.DBus.Properties", in_signature="d", out_signature="d")
    def Volume(self, level):
        record({"call": "Volume", "value": float(level)})
        self.check("Volume")
        state["volume"] = float(level)
        return level

    @dbus.service.method("org.freedesktop.DBus.Properties", in_signature="", out_signature="x")
    def Position(self):
        record({"call": "Position"})
        self.check("Position")
        return dbus.Int64(state["position"])


DBusGMainLoop(set_as_default=True)
bus = dbus.SessionBus()
bus_name = dbus.service.BusName(name, bus)
Player(bus, "/org/mpris/MediaPlayer2")
loop = GLib.MainLoop()
loop.run()
