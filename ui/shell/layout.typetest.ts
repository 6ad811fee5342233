// Compiled by the type-check, never run or bundled. Each marked line is a
// wrong use of the window's regions and must fail to compile; the unmarked
// lines beside them are the right use and must compile.
import { h } from "../dom.ts";
import type { Layout } from "./layout.ts";
import type { StartupRegions } from "./startup.ts";

declare const layout: Layout;
declare const startup: StartupRegions;

export function regionsAreTyped(): void {
  const input: HTMLTextAreaElement = layout.composerInput;
  // @ts-expect-error a misspelled region does not exist
  void layout.composerInptu;
  // @ts-expect-error the composer is a text area, not a one-line input
  const asInput: HTMLInputElement = layout.composerInput;
  const space: HTMLButtonElement = layout.space_cultivation;
  // @ts-expect-error only the four spaces have buttons
  void layout.space_garden;
  // @ts-expect-error the veil is left out under reduced motion
  layout.veil.remove();
  void startup.workspacePath;
  // @ts-expect-error a surface sees only the regions it declared
  void startup.composerInput;

  const made = h("div.row", [h("button.go@go", ["Go"]), h("input@field"), null]);
  const go: HTMLButtonElement = made.go;
  // @ts-expect-error a reference named nowhere in the tree
  void made.stop;
  const maybe = h("div", [Math.random() > 0.5 && h("span@note")]);
  // @ts-expect-error a child that may be left out lends an optional reference
  maybe.note.remove();
  void [input, asInput, space, go, made.field];
}
