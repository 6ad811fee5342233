// edit_file: an exact, literal string replacement handed to the edit review.
import { pathRefusal } from "./guard.ts";
import { resolvePath } from "./paths.ts";
import { isAppliedEdit, text, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

export function createEditFileTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "edit_file",
    kind: "write",
    write: { contentArg: "new_string", isWholesale: false, refusesSecretFileItself: true },
    delivery: "compensatable",
    verifier: "refused",
    changed: isAppliedEdit,
    description:
      "Change an existing file by replacing an exact string. old_string must match the file exactly, white space included, and be unique unless replace_all is set. Prefer this over write_file for any change to an existing file. The user reviews a diff before it applies.",
    parameters: {
      type: "object",
      properties: {
        path: { type: "string" },
        old_string: { type: "string" },
        new_string: { type: "string" },
        replace_all: { type: "boolean" },
      },
      required: ["path", "old_string", "new_string"],
    },
    run: (args) => editFile(ops, args),
  };
}

/** Non-overlapping occurrences, counted the way the replacement will find them. */
export function countOccurrences(haystack: string, needle: string): number {
  // needle must not be empty: indexOf finds "" at the same place again and again, and the loop
  // would not end. editFile turns an empty old_string away before it calls this.
  let count = 0;
  // Each search resumes after the whole match, as split does. In "aaaa" the needle "aa" is counted
  // twice, at 0 and 2, and not a third time at 1.
  for (let at = haystack.indexOf(needle); at !== -1; at = haystack.indexOf(needle, at + needle.length)) count++;
  return count;
}

/** Literal on purpose: String.replace would give "$&" and "$1" a meaning. */
export function replaceLiteral(haystack: string, needle: string, replacement: string, all: boolean): string {
  if (all) return haystack.split(needle).join(replacement);
  // Without all, only the first occurrence is replaced, and a needle that is not found returns the
  // text unchanged. editFile has by then made sure that there is exactly one.
  const at = haystack.indexOf(needle);
  return at === -1 ? haystack : haystack.slice(0, at) + replacement + haystack.slice(at + needle.length);
}

async function editFile(ops: WorkspaceToolOps, args: Record<string, unknown>): Promise<string> {
  const given = text(args.path);
  const abs = resolvePath(ops, given, ops.system.home);
  // The refusal comes before the read, so neither the contents of a refused file nor whether
  // old_string occurs in it can show in a reply.
  const refused = pathRefusal(ops, given, abs);
  if (refused) return refused;
  let current: string;
  try {
    current = await ops.system.fs.readText(abs);
  } catch {
    return `error: ${given} does not exist or is not readable. Use write_file to create new files.`;
  }
  const oldString = text(args.old_string);
  const newString = text(args.new_string);
  // This check has to stay ahead of countOccurrences, which relies on a needle that is not empty.
  if (oldString === "") return "error: old_string is empty.";
  if (oldString === newString) return "error: old_string and new_string are identical.";
  const count = countOccurrences(current, oldString);
  if (count === 0) {
    return `error: old_string not found in ${given}. Re-read the file; match the exact text including whitespace.`;
  }
  // Only the boolean true counts. A string such as "true" leaves the edit in its strict form,
  // where a second match is an error.
  const all = args.replace_all === true;
  if (count > 1 && !all) {
    return `error: old_string appears ${count} times in ${given}. Add surrounding context to make it unique, or set replace_all.`;
  }
  // Nothing is written here. proposeEdit receives the whole new text of the file, not just the
  // replaced part, together with the path as the model gave it, and its answer becomes the tool's
  // reply.
  return ops.proposeEdit(given, replaceLiteral(current, oldString, newString, all));
}
