// run_shell: the one tool whose job is to hand a command line to the user's
// shell. A bare cd is answered here instead, since a child shell's cd would
// not outlive the call.
import { resolve } from "node:path";
import type { Delivery, DispatchContext } from "../dispatch-types.ts";
import { classifyCommand, commandScopeOf } from "../classify-command.ts";
import { shellStartError } from "../../lib/user-shell.ts";
import { SHELL_DEFAULT_SECONDS, SHELL_MAX_CHARS, SHELL_MAX_SECONDS } from "../tool-limits.ts";
import { resolvePath, type CwdSource } from "./paths.ts";
import { spool, type ArtifactDirSource } from "./spool.ts";
import { MAX_OUTPUT_BYTES, nodeSystem, type ToolSystem } from "./system.ts";
import { text, type SetCwdSource, type ToolArgs, type WorkspaceTool, type WorkspaceToolOps } from "./tool.ts";

export const LABEL_COMMAND_CHARS = 120;

const BARE_CD_RE = /^\s*cd\s+(.*)$/;

/** The folder a bare cd names, or null when the command is anything else. */
export function bareCdTarget(command: string): string | null {
  if (command.includes("\n")) return null;
  const m = BARE_CD_RE.exec(command);
  if (!m) return null;
  let rest = m[1].trim();
  if (rest.startsWith('"') || rest.startsWith("'")) rest = rest.slice(1);
  if (rest.endsWith('"') || rest.endsWith("'")) rest = rest.slice(0, -1);
  return rest;
}

export async function bareCd(ctx: CwdSource & SetCwdSource, target: string, sys: ToolSystem): Promise<string> {
  const abs = resolve(resolvePath(ctx, target, sys.home));
  try {
    if ((await sys.fs.stat(abs)).isDirectory()) {
      ctx.setCwd(abs);
      return `cwd -> ${abs}`;
    }
  } catch {
    // falls through to the refusal below
  }
  return `cd: no such directory: ${abs}`;
}

export function shellTimeoutMs(seconds: unknown): number {
  const n = Number(seconds);
  const s = Number.isFinite(n) && n !== 0 ? Math.min(SHELL_MAX_SECONDS, Math.max(1, n)) : SHELL_DEFAULT_SECONDS;
  return Math.round(s * 1000);
}

/** Runs an already gated command line; the answer always ends with the exit marker on failure. */
export async function runShell(
  ctx: CwdSource & ArtifactDirSource,
  command: string,
  timeoutMs: number,
  sys: ToolSystem = nodeSystem(),
): Promise<string> {
  const shell = sys.proc.shellPath();
  const r = await sys.proc.run(shell, ["-c", command], {
    cwd: ctx.getCwd(),
    timeoutMs,
    maxBuffer: MAX_OUTPUT_BYTES,
  });
  const output = r.stdout + r.stderr + (r.startError ? shellStartError(shell, r.startError) : "");
  let result = await spool(ctx, output, SHELL_MAX_CHARS, "command output", sys);
  if (r.timedOut || r.code !== 0) result += `\n(exit ${r.timedOut ? "timeout" : (r.code ?? 1)})`;
  return result === "" ? "(no output)" : result;
}

/** Re-running a read-only command is harmless; one that meets the strict rules cannot be undone. */
function commandDelivery(ctx: DispatchContext, args: ToolArgs): Delivery {
  const verdict = classifyCommand(args?.command, commandScopeOf(ctx));
  if (verdict.readOnly) return "read_only";
  return verdict.risk === 2 ? "irreversible" : "compensatable";
}

/**
 * A command that failed still counts unless it only read, since nobody can tell what it did; either cd never does.
 * Read where it ran: a write into the app's own folder is no read-only command.
 */
function commandChanged(args: ToolArgs, _result: string, ctx: DispatchContext): boolean {
  const command = text(args?.command);
  return !classifyCommand(command, commandScopeOf(ctx)).readOnly && bareCdTarget(command) === null;
}

export function createRunShellTool(ops: WorkspaceToolOps): WorkspaceTool {
  return {
    name: "run_shell",
    kind: "shell",
    delivery: commandDelivery,
    // Offered only where the tier allows the shell; a risky command is refused on the verifier's route all the same.
    verifier: "offered",
    changed: commandChanged,
    label: (args) => `run_shell ${text(args?.command).slice(0, LABEL_COMMAND_CHARS)}`,
    description:
      "Run a one-shot, non-interactive shell command in the workspace and return its standard output and standard error. The working folder persists only through a bare `cd <folder>` command on its own; `cd x && ...` does not move it. Irreversible commands (force-push, recursive delete, publishing or deploying, sudo, piping a download into a shell) pause for the user's approval, so run them only when the user asked for them.",
    parameters: {
      type: "object",
      properties: {
        command: { type: "string" },
        timeout_seconds: { type: "number", description: "Optional timeout, default 60, max 300." },
      },
      required: ["command"],
    },
    run: (args) => runShell(ops, text(args.command), shellTimeoutMs(args.timeout_seconds), ops.system),
  };
}
