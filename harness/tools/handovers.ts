// open_url and write_file: thin hand-overs to the window and the edit review.
import { isLoopbackUrl } from "../loopback.ts";
import { isAppliedEdit, text, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

/**
 * Makes two tools whose run functions turn the model's arguments into one call on the ops object
 * and answer with text. For open_url, the normalized address and offerOnly decide whether the URL
 * goes to offerUrl or openUrl; write_file hands path and content to proposeEdit.
 */
export const offeredText = (url: string): string =>
  `offered ${url} to the user: it waits in the browser panel's address field and loads only if they press Open. Below Execute autonomy, pages off this machine are not loaded for you.`;

export function normalizeUrl(url: string): string {
  return /^https?:\/\//.test(url) ? url : `https://${url}`;
}

export function createOpenUrlTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "open_url",
    kind: "outward",
    delivery: "read_only",
    verifier: "allowed",
    description: "Open a URL in the in-app browser pane for the user to see.",
    parameters: { type: "object", properties: { url: { type: "string" } }, required: ["url"] },
    run: async (args) => {
      // The scheme is settled first, so the loopback test, the browser callback and the answer all
      // work from the same string.
      const url = normalizeUrl(text(args.url));
      // An address is a channel off the machine: below Execute the user loads it, or nobody does.
      if (ops.offerOnly && !isLoopbackUrl(url)) {
        if (typeof ops.offerUrl !== "function") return "error: this build has no in-app browser attached.";
        await ops.offerUrl(url);
        return offeredText(url);
      }
      // openUrl is optional in the ops, so its absence is answered as error text instead of
      // throwing.
      if (typeof ops.openUrl !== "function") return "error: this build has no in-app browser attached.";
      await ops.openUrl(url);
      return `opened ${url}`;
    },
  };
}

export function createWriteFileTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "write_file",
    kind: "write",
    write: { contentArg: "content", isWholesale: true, refusesSecretFileItself: false },
    delivery: "compensatable",
    verifier: "refused",
    changed: isAppliedEdit,
    description:
      "Create a new UTF-8 text file, or replace one wholesale when that is what is wanted. Changes to existing files belong to edit_file. The user reviews the diff before it applies.",
    parameters: {
      type: "object",
      properties: { path: { type: "string" }, content: { type: "string" } },
      required: ["path", "content"],
    },
    // The review's answer must pass through unaltered: isAppliedEdit recognises a change by its
    // opening words, "applied edit" or "wrote ".
    run: (args) => ops.proposeEdit(text(args.path), text(args.content)),
  };
}
