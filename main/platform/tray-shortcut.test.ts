/*
 * Checks the tray and shortcut parts inside the test process, with no app or browser started. The
 * first two tests are plain input and output: icon pixels and accelerator notations. The others
 * build a TrayShortcut around a recorder that logs the window calls and relayed words in order.
 * One shows that macOS and Windows stop before the bus; the other plays a panel on a private bus,
 * clicks through the item and its menu, and ends by disposing it.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { PNG } from "pngjs";
import { Variant } from "@jellybrick/dbus-next";
import { TrayShortcut, type WindowControls } from "./tray-shortcut.ts";
import { loadTrayPixmaps } from "./tray-pixmap.ts";
import { menuShortcut, portalTrigger } from "./accelerator.ts";
import { callMethod, nameHasOwner } from "./dbus-session.ts";
import { tempDir } from "../../test/temp.ts";
import { answerCalls, connectTestBus, hasDbusRunSession, privateSessionBus } from "../../test/dbus.ts";
import { eventually } from "../../test/poll.ts";

const ICON = new URL("../../assets/tray-light.png", import.meta.url).pathname;

test("tray pixels go out as ARGB in network order, averaged down without darkening transparent edges", (t) => {
  const png = new PNG({ width: 2, height: 2 });
  // red, half-transparent green, blue, fully transparent black
  png.data.set([255, 0, 0, 255, 0, 255, 0, 128, 0, 0, 255, 255, 0, 0, 0, 0]);
  const file = join(tempDir(t), "icon.png");
  writeFileSync(file, PNG.sync.write(png));
  const [full, one] = loadTrayPixmaps(file, [2, 1]);
  // Each pixel's bytes turn from RGBA to ARGB: half-transparent green 0, 255, 0, 128 becomes 128,
  // 0, 255, 0.
  assert.deepEqual([full[0], full[1], [...full[2]]], [2, 2, [255, 255, 0, 0, 128, 0, 255, 0, 255, 0, 0, 255, 0, 0, 0, 0]]);
  // Alpha is the plain mean, (255 + 128 + 255 + 0) / 4 = 159.5, rounded to 160. Colours are
  // weighted by alpha: red is 255 * 255 / 638, about 102, and green 255 * 128 / 638, about 51.
  // Unweighted, red would fall to 64 and the edge would darken.
  assert.deepEqual([one[0], one[1], [...one[2]]], [1, 1, [160, 102, 51, 102]]);
});

test("accelerators are written as the menu protocol and the shortcut portal read them", () => {
  // Each row holds the accelerator, the menu's form and the portal's form. The two differ in
  // modifier names (Super against LOGO), both lower-case a letter and spell "=" as "equal", and an
  // unknown modifier or missing key gives an empty list and null.
  const cases: [string, string[][], string | null][] = [
    ["CmdOrCtrl+Shift+Space", [["Control", "Shift", "space"]], "CTRL+SHIFT+space"],
    ["CommandOrControl+Shift+Space", [["Control", "Shift", "space"]], "CTRL+SHIFT+space"],
    ["Alt+F4", [["Alt", "F4"]], "ALT+F4"],
    ["CmdOrCtrl+=", [["Control", "equal"]], "CTRL+equal"],
    ["Super+K", [["Super", "k"]], "LOGO+k"],
    ["Hyper+K", [], null],
    ["Ctrl+Shift+", [], null],
    ["", [], null],
  ];
  for (const [accelerator, menu, trigger] of cases) {
    assert.deepEqual(menuShortcut(accelerator), menu, accelerator);
    assert.equal(portalTrigger(accelerator), trigger, accelerator);
  }
});

/**
 * One shared list keeps the order across window calls and relayed words. The result is spread
 * straight into the TrayShortcut dependencies.
 */
function recorder() {
  const seen: string[] = [];
  const window: WindowControls = {
    toggle: async () => void seen.push("toggle"),
    show: async () => void seen.push("show"),
    quit: () => void seen.push("quit"),
  };
  return { seen, window, relayMenu: (word: string) => void seen.push(`relay:${word}`) };
}

test("macOS and Windows report the tray and the shortcut unavailable in one line and touch no bus", async () => {
  const cases: [NodeJS.Platform, RegExp][] = [
    ["darwin", /^Running without a tray icon or a summon shortcut: macOS needs a native helper \(.+\) that this build does not include\.$/],
    ["win32", /^Running without a tray icon or a summon shortcut: Windows needs a native helper \(Shell_NotifyIcon and RegisterHotKey\) that this build does not include\.$/],
  ];
  for (const [platform, line] of cases) {
    const said: string[] = [];
    const r = recorder();
    // The address leads nowhere on purpose: an attempt to connect would put a bus error in the
    // reason, and the pattern would not match.
    const reach = new TrayShortcut({ ...r, say: (l) => said.push(l), iconFile: ICON, platform, env: { DBUS_SESSION_BUS_ADDRESS: "unix:path=/nonexistent" } });
    // Both parts have to be asked for, because settle says nothing until the two results are in.
    // Their equal reasons are then folded into one line.
    const [tray, shortcut] = await Promise.all([reach.createTray(), reach.registerGlobalShortcut()]);
    assert.equal(tray.available || shortcut.available, false, platform);
    assert.equal(said.length, 1, platform);
    assert.match(said[0], line);
    reach.dispose();
  }
});

test("the tray waits for a watcher that comes later, and its clicks and menu reach the window controls", async (t) => {
  if (!hasDbusRunSession()) {
    t.skip("SKIPPED: dbus-run-session is not installed (apt-get install dbus), so there is no session bus to test the tray on");
    return;
  }
  const address = await privateSessionBus(t);
  const panel = await connectTestBus(t, address);
  const r = recorder();
  const said: string[] = [];
  const reach = new TrayShortcut({ ...r, say: (l) => said.push(l), iconFile: ICON, platform: "linux", env: { DBUS_SESSION_BUS_ADDRESS: address } });
  // Disposing twice is harmless here, because the first call empties the list of releases.
  t.after(() => reach.dispose());

  const tray = await reach.createTray();
  // A missing watcher is an answer, not a failure, and the item stays on the bus to wait for one.
  assert.deepEqual(tray, { available: false, reason: "no status notifier watcher on the session bus" });

  // The panel starts after the app: the item announces itself to it.
  const calls = answerCalls(panel, (c) => (c.member === "RegisterStatusNotifierItem" ? { signature: "", body: [] } : null));
  // The handler is in place before the name is taken, since the name's appearance is what prompts
  // the item to register.
  await panel.requestName("org.kde.StatusNotifierWatcher", 4);
  const registered = await eventually(() => calls[0], "the item to announce itself to the new watcher");
  const item = String(registered.body[0]);

  const menu = (member: string, signature: string, body: unknown[]) =>
    callMethod(panel, { destination: item, path: "/MenuBar", interface: "com.canonical.dbusmenu", member, signature, body });
  const click = (id: number) => menu("Event", "isvu", [id, "clicked", new Variant("s", ""), 0]);

  await callMethod(panel, { destination: item, path: "/StatusNotifierItem", interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [0, 0] });
  await eventually(() => (r.seen.length === 1 ? true : undefined), "the click to toggle");
  // Ids follow the menu from 1: Show is 1, New Chat 2, Quick Ask 3, the separator 4 and Quit 5.
  // These three clicks add four entries, as Quick Ask both shows and relays, which makes five with
  // the toggle.
  for (const id of [1, 3, 5]) await click(id);
  await eventually(() => (r.seen.length === 5 ? true : undefined), "the menu's actions");
  assert.deepEqual(r.seen, ["toggle", "show", "show", "relay:focus-composer", "quit"]);

  await assert.rejects(click(42), /no menu item 42/);
  // Unlike a single event, a group does not fail over an unknown id: 2 is carried out and 99 is
  // handed back.
  const [failed] = await menu("EventGroup", "a(isvu)", [[[2, "clicked", new Variant("s", ""), 0], [99, "clicked", new Variant("s", ""), 0]]]);
  assert.deepEqual(failed, [99]);
  await eventually(() => (r.seen.includes("relay:new-chat") ? true : undefined), "New Chat from a group of events");

  // Shows that the name was held until now, so its absence below really comes from dispose.
  assert.equal(await nameHasOwner(panel, item), true);
  reach.dispose();
  let isGone = false;
  // dispose returns before the bus has dropped the name, so this asks up to 100 times, 20 ms
  // apart, about two seconds in all.
  for (let i = 0; i < 100 && !isGone; i++) {
    isGone = !(await nameHasOwner(panel, item));
    if (!isGone) await new Promise((res) => setTimeout(res, 20));
  }
  assert.ok(isGone, "the item left the bus");
});
