#!/usr/bin/python3
# A WebKitGTK view driven over stdin/stdout for the engine tests: one JSON command a line in,
# one JSON answer or event a line out. Unlike WebKitWebDriver's browser, its storage persists
# in the given folder (so safety copies outlive a reload or a crash), the microphone is the
# engine's mock device, permission requests are allowed and downloads land in a folder.
#
#   view.py DATA_DIR DOWNLOAD_DIR

import json
import os
import sys

import gi

gi.require_version("Gtk", "3.0")
gi.require_version("WebKit2", "4.1")
from gi.repository import GLib, Gtk, WebKit2  # noqa: E402

data_dir, download_dir = sys.argv[1], sys.argv[2]
out = os.fdopen(os.dup(1), "w", buffering=1)
# The web process inherits stdout; keep the protocol's stream for this process alone.
os.dup2(2, 1)


def send(message):
    out.write(json.dumps(message) + "\n")


CONSOLE_HOOK = """
(() => {
  const post = (type, args) => {
    try {
      const text = args.map((a) => a instanceof Error ? `${a.name}: ${a.message}` : String(a)).join(" ");
      window.webkit.messageHandlers.console.postMessage(JSON.stringify({ type, text }));
    } catch {}
  };
  for (const type of ["log", "info", "warn", "error"]) {
    const original = console[type];
    console[type] = (...args) => { post(type, args); original.apply(console, args); };
  }
  addEventListener("error", (e) => post("pageerror", [e.message]));
})();
"""

manager = WebKit2.WebsiteDataManager(
    base_data_directory=os.path.join(data_dir, "data"),
    base_cache_directory=os.path.join(data_dir, "cache"),
)
context = WebKit2.WebContext.new_with_website_data_manager(manager)
content = WebKit2.UserContentManager()
content.add_script(
    WebKit2.UserScript.new(
        CONSOLE_HOOK,
        WebKit2.UserContentInjectedFrames.ALL_FRAMES,
        WebKit2.UserScriptInjectionTime.START,
        None,
        None,
    )
)
content.register_script_message_handler("console")
content.connect(
    "script-message-received::console",
    lambda _m, result: send({"event": "console", **json.loads(result.get_js_value().to_string())}),
)

view = WebKit2.WebView(web_context=context, user_content_manager=content)
settings = view.get_settings()
settings.set_property("enable-media-stream", True)
settings.set_property("enable-mock-capture-devices", True)
settings.set_property("media-playback-requires-user-gesture", False)


def on_permission(_view, request):
    request.allow()
    return True


view.connect("permission-request", on_permission)


def on_script_dialog(_view, dialog):
    # No person to ask: leaving the page is allowed, alerts and prompts are answered at once.
    if dialog.get_dialog_type() in (WebKit2.ScriptDialogType.BEFORE_UNLOAD_CONFIRM, WebKit2.ScriptDialogType.CONFIRM):
        dialog.confirm_set_confirmed(True)
    send({"event": "dialog", "type": int(dialog.get_dialog_type())})
    return True


view.connect("script-dialog", on_script_dialog)


def on_download(_context, download):
    def decide(d, suggested):
        d.set_allow_overwrite(True)
        d.set_destination("file://" + os.path.join(download_dir, suggested))
        return True

    def finished(d):
        destination = d.get_destination()
        file = GLib.filename_from_uri(destination)[0] if destination.startswith("file:") else destination
        send({"event": "download", "file": file})

    download.connect("decide-destination", decide)
    download.connect("finished", finished)
    download.connect("failed", lambda _d, error: send({"event": "download-failed", "error": error.message}))


context.connect("download-started", on_download)
view.connect("web-process-terminated", lambda _v, reason: send({"event": "terminated", "reason": int(reason)}))

pending_load = []


def on_load(_view, event):
    if event == WebKit2.LoadEvent.FINISHED and pending_load:
        send({"id": pending_load.pop(0), "value": None})


view.connect("load-changed", on_load)

window = Gtk.Window()
window.set_default_size(360, 640)
window.add(view)
window.show_all()


def answer(command_id, call):
    try:
        call()
    except Exception as error:  # noqa: BLE001 - every failure goes back to the test
        send({"id": command_id, "error": str(error)})


def evaluate(command_id, body):
    def done(v, result):
        try:
            value = v.call_async_javascript_function_finish(result)
            send({"id": command_id, "value": json.loads(value.to_json(0) or "null")})
        except GLib.Error as error:
            send({"id": command_id, "error": error.message})

    view.call_async_javascript_function(body, -1, None, None, None, None, done)


def snapshot(command_id, file):
    def done(v, result):
        try:
            v.get_snapshot_finish(result).write_to_png(file)
            send({"id": command_id, "value": file})
        except GLib.Error as error:
            send({"id": command_id, "error": error.message})

    view.get_snapshot(WebKit2.SnapshotRegion.VISIBLE, WebKit2.SnapshotOptions.NONE, None, done)


def handle(line):
    command = json.loads(line)
    command_id = command["id"]
    kind = command["cmd"]
    if kind == "open":
        pending_load.append(command_id)
        view.load_uri(command["url"])
    elif kind == "reload":
        pending_load.append(command_id)
        view.reload()
    elif kind == "evaluate":
        evaluate(command_id, command["body"])
    elif kind == "screenshot":
        snapshot(command_id, command["file"])
    elif kind == "crash":
        view.terminate_web_process()
        send({"id": command_id, "value": None})
    elif kind == "quit":
        send({"id": command_id, "value": None})
        Gtk.main_quit()
    else:
        send({"id": command_id, "error": f"unknown command {kind!r}"})


def on_input(channel, _condition):
    line = channel.readline()
    if not line:
        Gtk.main_quit()
        return False
    answer(json.loads(line)["id"], lambda: handle(line))
    return True


GLib.io_add_watch(GLib.IOChannel.unix_new(sys.stdin.fileno()), GLib.IO_IN | GLib.IO_HUP, on_input)
send({"event": "ready"})
Gtk.main()
