// Compiled by the type-check, never run or bundled. Each marked line is a
// wrong use of the page's bridge record and must fail to compile; the
// unmarked lines beside them are the right use and must compile.
import type { TovakBridge } from "./bridge-types.ts";

declare const tovak: TovakBridge;

export async function pageSideOfTheContract(): Promise<void> {
  await tovak.agent.run([{ role: "user", content: "hi" }], "panel-1", { role: "coding" });
  // @ts-expect-error a conversation is a list of messages, not a text
  await tovak.agent.run("hi");

  const signedIn = await tovak.auth.login();
  if ("error" in signedIn) void signedIn.error;
  // @ts-expect-error a sign-in answer carries the user only when it succeeded
  void signedIn.user;

  // @ts-expect-error an edit is decided by its numeric id
  await tovak.edit.decide("1", true);

  // @ts-expect-error an approval's answer is a boolean
  await tovak.approval.decide(1, "yes");

  tovak.pty.resize({ id: "main", cols: 80, rows: 24 });
  // @ts-expect-error a notice gives nothing to wait for
  await tovak.pty.input("main", "ls\r").then(() => {});

  const listing = await tovak.fs.list("src");
  void listing.entries;
  // @ts-expect-error a walk answers files, not entries
  void (await tovak.fs.walk()).entries;

  // @ts-expect-error the member is `checkout`
  await tovak.git.switch("main");

  // @ts-expect-error a session is loaded by its id
  await tovak.sessions.load();

  // @ts-expect-error records are saved under their type
  await tovak.grow.save({ code: "B-1" });

  // @ts-expect-error a device is named by a text
  await tovak.companion.addDevice(7);

  // @ts-expect-error the catalogue has only `get`
  await tovak.catalog.refresh();

  tovak.update.onChange((state) => void state.status);
  // @ts-expect-error an update state has no `progress`; it is `percent`
  tovak.update.onChange((state) => void state.progress);

  // @ts-expect-error environment values are texts
  await tovak.plugins.enable("sense", { PORT: 8080 });

  // @ts-expect-error no reply of the key store carries a key back
  void (await tovak.keys.list()).providers[0].key;

  // @ts-expect-error the operator's status is a record, not a list
  void (await tovak.operator.status()).length;

  // @ts-expect-error an address travels as its text
  await tovak.browser.openExternal(new URL("https://example.com/"));

  // @ts-expect-error settings are patched with a record
  await tovak.setConfig("autonomy=edit");

  // @ts-expect-error a menu action is a word, not a number
  tovak.onMenuAction((action: number) => void action);

  // @ts-expect-error the record is frozen
  tovak.installSpaces = ["chat"];
}
