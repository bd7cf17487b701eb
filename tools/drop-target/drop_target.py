#!/usr/bin/python3
"""A small X11 drop target standing in for a DAW: a GTK 3 window that accepts file drops
and appends one JSON line per event to a log: {"ready": ...} once it is on screen, then
{"targets": [...], "uris": [...]} for every drop it receives.

Usage: drop_target.py LOG X Y WIDTH HEIGHT
"""
import json
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("Gdk", "3.0")
from gi.repository import Gdk, GLib, Gtk  # noqa: E402

log_path = sys.argv[1]
x, y, width, height = (int(v) for v in sys.argv[2:6])


def write(entry):
    with open(log_path, "a", encoding="utf-8") as log:
        log.write(json.dumps(entry) + "\n")


window = Gtk.Window(title="drop target")
window.set_default_size(width, height)
window.move(x, y)
label = Gtk.Label(label="Drop a sample here")
window.add(label)

uri_target = Gtk.TargetEntry.new("text/uri-list", Gtk.TargetFlags.OTHER_APP, 0)
window.drag_dest_set(Gtk.DestDefaults.ALL, [uri_target], Gdk.DragAction.COPY | Gdk.DragAction.MOVE | Gdk.DragAction.LINK)


def on_received(_widget, context, _x, _y, data, _info, time):
    uris = list(data.get_uris() or [])
    write({"targets": [str(t) for t in context.list_targets()], "uris": uris})
    label.set_text("\n".join(uris) or "(nothing)")
    Gtk.drag_finish(context, bool(uris), False, time)


window.connect("drag-data-received", on_received)
window.connect("destroy", Gtk.main_quit)


def on_mapped(*_args):
    # Report where the window really is, so the test aims at it.
    GLib.timeout_add(100, lambda: write({"ready": list(window.get_position()) + list(window.get_size())}) and False)


window.connect("map-event", on_mapped)
window.show_all()
Gtk.main()
