/*
 * Runs the app as its own process against a private D-Bus session bus and checks the tray icon and
 * the summon shortcut from both ends, desktop and page. In the first test one bus connection takes
 * the watcher's and the portal's names, answers the app's calls and records them; the test then
 * reads the item's menu, sends clicks and shortcut signals, and watches which words reach a page
 * in a real browser. The second test starts the app where the bus or those services are absent and
 * reads its output for one explanatory line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { Variant, type MessageBus } from "@jellybrick/dbus-next";
import { launchBrowser } from "../../test/browser.ts";
import { openAppPage, startAppProcess, type AppProcess } from "../../test/app-process.ts";
import { tempDir } from "../../test/temp.ts";
import { callMethod } from "./dbus-session.ts";
import { answerCalls, connectTestBus, emitSignal, hasDbusRunSession, privateSessionBus, type Call } from "../../test/dbus.ts";
import { eventually } from "../../test/poll.ts";

const WATCHER = "org.kde.StatusNotifierWatcher";
const PORTAL = "org.freedesktop.portal.Desktop";
const PORTAL_PATH = "/org/freedesktop/portal/desktop";
const SHORTCUTS = "org.freedesktop.portal.GlobalShortcuts";
/**
 * The handle this portal gives out; the app has to carry it back when it binds, match signals
 * against it, and close it on quitting.
 */
const SESSION = "/org/freedesktop/portal/desktop/session/app/tovak1";

/**
 * An item's id, its properties and its children. Children arrive wrapped in variants, so they must
 * be unwrapped before use.
 */
type LayoutNode = [number, Record<string, Variant>, Variant<LayoutNode>[]];

/** Plays the desktop: a status notifier watcher and the portal's global shortcuts. */
async function playDesktop(bus: MessageBus) {
  await bus.requestName(WATCHER, 4);
  await bus.requestName(PORTAL, 4);
  // A portal method replies at once with a request path, and the outcome follows as a Response
  // signal on that path. The path is built from the caller's bus name and token: sender ":1.5"
  // with token "abc" ends in "/request/1_5/abc".
  const respond = (handleToken: unknown, results: Record<string, Variant>, sender: string) => {
    const token = (handleToken as Variant<string>).value;
    const path = `${PORTAL_PATH}/request/${sender.replace(/^:/, "").replace(/\./g, "_")}/${token}`;
    // The timer cannot fire before respond has returned the path, so the outcome trails the
    // method's own answer.
    setTimeout(() => emitSignal(bus, { path, interface: "org.freedesktop.portal.Request", member: "Response", signature: "ua{sv}", body: [0, results] }), 10);
    return { signature: "o", body: [path] };
  };
  const calls = answerCalls(bus, (c) => {
    if (c.interface === WATCHER && c.member === "RegisterStatusNotifierItem") return { signature: "", body: [] };
    // The member is not looked at: a Properties call on the portal's path whose first argument
    // names the shortcuts interface gets this one variant.
    if (c.interface === "org.freedesktop.DBus.Properties" && c.path === PORTAL_PATH && c.body[0] === SHORTCUTS) {
      return { signature: "v", body: [new Variant("u", 1)] };
    }
    if (c.interface === SHORTCUTS && c.member === "CreateSession") {
      const opts = c.body[0] as Record<string, Variant>;
      return respond(opts.handle_token, { session_handle: new Variant("s", SESSION) }, c.sender);
    }
    if (c.interface === SHORTCUTS && c.member === "BindShortcuts") {
      // The options come fourth here, after the session handle and the shortcut list that the test
      // reads from body[0] and body[1].
      const opts = c.body[3] as Record<string, Variant>;
      // The list of bound shortcuts comes back empty, yet the test still expects a press to work,
      // so the app must not depend on finding its entry here.
      return respond(opts.handle_token, { shortcuts: new Variant("a(sa{sv})", []) }, c.sender);
    }
    if (c.interface === "org.freedesktop.portal.Session" && c.member === "Close") return { signature: "", body: [] };
    return null;
  });
  // Searches the live record by member name alone and gives undefined until such a call has come,
  // which is what eventually keeps polling on.
  return { calls, find: (member: string) => calls.find((c) => c.member === member) };
}

const call = (bus: MessageBus, destination: string, path: string, iface: string, member: string, signature: string, body: unknown[]) =>
  callMethod(bus, { destination, path, interface: iface, member, signature, body });

test("the tray registers with the desktop, its menu reaches the page, and the portal's shortcut toggles and focuses the composer", async (t) => {
  if (!hasDbusRunSession()) {
    t.skip("SKIPPED: dbus-run-session is not installed (apt-get install dbus), so there is no session bus to test the tray on");
    // Marking a test as skipped does not stop its function, so the return is needed.
    return;
  }
  const address = await privateSessionBus(t);
  const desktop = await connectTestBus(t, address);
  // Done before the app starts, so that its first look at the bus finds both services there.
  const played = await playDesktop(desktop);
  const data = join(tempDir(t), "data");
  mkdirSync(data, { recursive: true });
  const app: AppProcess = await startAppProcess(data, { ...process.env, DBUS_SESSION_BUS_ADDRESS: address });
  t.after(() => app.stop());

  const registered = await eventually(() => played.find("RegisterStatusNotifierItem"), "the item to register");
  const itemName = String(registered.body[0]);
  assert.match(itemName, /^org\.kde\.StatusNotifierItem-\d+-\d+$/);

  const [props] = (await call(desktop, itemName, "/StatusNotifierItem", "org.freedesktop.DBus.Properties", "GetAll", "s", ["org.kde.StatusNotifierItem"])) as [Record<string, Variant>];
  // A tooltip is icon name, icon pixels, title and text, in that order, so the title sits at index
  // 2.
  const tooltip = props.ToolTip.value as [string, unknown[], string, string];
  assert.equal(tooltip[2], "Tovak");
  // False tells the panel that a plain click should activate the item instead of opening its menu.
  assert.equal(props.ItemIsMenu.value, false);
  const pixmaps = props.IconPixmap.value as [number, number, Buffer][];
  assert.deepEqual(pixmaps.map(([w, h, px]) => [w, h, px.length]), [[18, 18, 18 * 18 * 4], [36, 36, 36 * 36 * 4]]);
  assert.ok(pixmaps[0][2].some((b, i) => i % 4 === 0 && b === 255), "some pixels are opaque (alpha first)");

  const menuPath = String(props.Menu.value);
  // In the dbusmenu protocol parent 0 is the root, depth -1 means the whole tree and an empty name
  // list asks for all properties. The reply is a revision, skipped here, and the layout.
  const [, root] = (await call(desktop, itemName, menuPath, "com.canonical.dbusmenu", "GetLayout", "iias", [0, -1, []])) as [number, LayoutNode];
  const items = root[2].map((v) => v.value);
  // A separator is told by its type before any label is read, since it need not have one.
  const shown = items.map(([, p]) => (p.type?.value === "separator" ? "---" : String(p.label.value)));
  assert.deepEqual(shown, ["Show Tovak", "New Chat", "Quick Ask", "---", "Quit Tovak"]);
  const byLabel = (label: string) => items.find(([, p]) => p.label?.value === label)!;
  assert.deepEqual(byLabel("Quick Ask")[1].shortcut.value, [["Control", "Shift", "space"]]);

  const browser = await launchBrowser();
  t.after(() => browser.close());
  const { page } = await openAppPage(browser, app.url);
  // The listener goes in before the first click, so no word can slip past unrecorded.
  await page.evaluate(() => {
    const w = window as any;
    w.__words = [];
    w.tovak.onMenuAction((word: string) => w.__words.push(word));
  });
  const words = () => page.evaluate(() => (window as any).__words as string[]);

  // The id comes from the layout just read. The click runs showThen, which shows the window first
  // and then relays "new-chat" to the page.
  await call(desktop, itemName, menuPath, "com.canonical.dbusmenu", "Event", "isvu", [byLabel("New Chat")[0], "clicked", new Variant("s", ""), 0]);
  await page.waitForFunction(() => (window as any).__words.length > 0);
  assert.deepEqual(await words(), ["new-chat"]);

  const bind = await eventually(() => played.find("BindShortcuts"), "the shortcut to be bound");
  // Proves that the app took the handle from the Response signal and used it to bind.
  assert.equal(bind.body[0], SESSION);
  const [[id, binding]] = bind.body[1] as [string, Record<string, Variant>][];
  assert.equal(id, "summon");
  assert.equal(binding.preferred_trigger.value, "CTRL+SHIFT+space");

  // Any program on the bus can send a signal straight to the app; only the portal's own count.
  const stranger = await connectTestBus(t, address);
  const appName = registered.sender;
  // Right session and right id, but the wrong sender. Naming a destination makes the bus deliver
  // it to the app whatever signals the app subscribed to.
  emitSignal(stranger, { path: PORTAL_PATH, interface: SHORTCUTS, member: "Activated", signature: "osta{sv}", body: [SESSION, "summon", 1n, {}], destination: appName });
  // Right sender, but a session that is not the app's. The signal after this one is the only one
  // that may count.
  emitSignal(desktop, { path: PORTAL_PATH, interface: SHORTCUTS, member: "Activated", signature: "osta{sv}", body: ["/other/session", "summon", 2n, {}] });
  emitSignal(desktop, { path: PORTAL_PATH, interface: SHORTCUTS, member: "Activated", signature: "osta{sv}", body: [SESSION, "summon", 3n, {}] });
  await page.waitForFunction(() => (window as any).__words.length > 1);
  // Gives a wrongly accepted signal time to add a third word; the exact list below would then
  // fail.
  await new Promise((r) => setTimeout(r, 300));
  assert.deepEqual(await words(), ["new-chat", "focus-composer"]);

  // Quitting releases the shortcut session.
  await app.stop();
  const closed = await eventually(() => played.calls.find((c: Call) => c.member === "Close"), "the shortcut session to close");
  assert.equal(closed.path, SESSION);
  // Read after the app has stopped, so the whole output is covered. The two patterns match each
  // wording that unavailableLine can produce.
  assert.doesNotMatch(app.output(), /without a tray icon|without a summon shortcut/);
});

test("without a session bus, or on a bus with no watcher and no portal, the app starts normally and says so in one line", async (t) => {
  // The environments are functions so that a private bus is started only when its case is reached.
  const cases: { label: string; env: () => Promise<NodeJS.ProcessEnv>; line: string }[] = [
    {
      label: "no session bus",
      // Set to empty instead of left out, because these are spread over process.env and have to
      // override inherited values.
      env: async () => ({ DBUS_SESSION_BUS_ADDRESS: "", XDG_RUNTIME_DIR: "" }),
      line: "Running without a tray icon or a summon shortcut: no D-Bus session bus (DBUS_SESSION_BUS_ADDRESS is unset).",
    },
    {
      label: "a bus that cannot be reached",
      env: async () => ({ DBUS_SESSION_BUS_ADDRESS: `unix:path=${join(tempDir(t), "no-bus")}` }),
      line: "Running without a tray icon or a summon shortcut: the D-Bus session bus is unreachable",
    },
    {
      label: "a bus with neither watcher nor portal",
      env: async () => {
        // An empty object is the mark for "cannot run here"; the loop below then skips this case
        // alone, not the whole test.
        if (!hasDbusRunSession()) return {};
        return { DBUS_SESSION_BUS_ADDRESS: await privateSessionBus(t) };
      },
      line: "Running without a tray icon (no status notifier watcher on the session bus) and without a summon shortcut (no desktop portal on the session bus).",
    },
  ];
  for (const c of cases) {
    const extra = await c.env();
    if (Object.keys(extra).length === 0) {
      console.warn(`SKIPPED case "${c.label}": dbus-run-session is not installed`);
      continue;
    }
    const data = join(tempDir(t), "data");
    mkdirSync(data, { recursive: true });
    const app = await startAppProcess(data, { ...process.env, ...extra });
    try {
      const res = await fetch(app.url);
      assert.equal(res.status, 200, c.label);
      // Filters the output afresh on each call, since the app is still writing.
      const lines = () => app.output().split("\n").filter((l) => /tray icon|summon shortcut/.test(l));
      await eventually(() => (lines().length ? true : undefined), `${c.label}: the line`);
      // A second line would come late if it came at all, so the count is taken after a pause.
      await new Promise((r) => setTimeout(r, 300));
      assert.equal(lines().length, 1, `${c.label}: ${lines().join(" | ")}`);
      // Compared as a prefix because the text after "unreachable" is left open.
      assert.ok(lines()[0].startsWith(c.line), `${c.label}: ${lines()[0]}`);
    } finally {
      await app.stop();
    }
  }
});
