// The Files pane's viewer: one file's text, or the reason it could not be read.
import { h, reset } from "../../dom.ts";
import { errorText } from "../../../wire/values.ts";
import type { BridgeFamily } from "../../bridge-types.ts";

export type ReadReply = { content?: unknown; error?: unknown };

export class FileViewer {
  /** Grows with every open, so a slow read never replaces a later one. */
  private seq = 0;

  constructor(private readonly host: HTMLElement, private readonly read: BridgeFamily<"fs">["read"]) {}

  /** Reads a path (absolute, or relative to the workspace) and shows its text or error. */
  async open(path: string): Promise<void> {
    const n = ++this.seq;
    let reply: ReadReply;
    try {
      reply = (await this.read(path)) ?? { error: "no reply" };
    } catch (err) {
      reply = { error: errorText(err) };
    }
    if (n !== this.seq) return;
    if (typeof reply.content === "string") this.showText(path, reply.content);
    else this.showError(path, typeof reply.error === "string" ? reply.error : "the file could not be read");
  }

  showText(path: string, text: string): void {
    this.draw(path, h("pre.viewer-text@viewerText", { tabindex: "0", "aria-label": `Contents of ${path}` }, [text]).root, false);
  }

  showError(path: string, error: string): void {
    this.draw(path, h("p.viewer-error@viewerError", { role: "alert" }, [error]).root, true);
  }

  private draw(path: string, body: HTMLElement, isError: boolean): void {
    this.host.classList.toggle("has-error", isError);
    this.host.dataset.path = path;
    reset(this.host, h("div.viewer-head", { title: path }, [path]), body);
  }
}
