// Open and save dialogs drawn by the desktop's own dialog programs. Titles,
// names and filters travel as arguments or environment values, never as
// script text, so nothing a caller passes can change what the script does.
import { homedir } from "node:os";
import { join, sep } from "node:path";
import type { DialogFilter, FileDialogs } from "./facilities.ts";
import { complaint, powershellArgs, runProgram, type RunProgram, type RunResult } from "./run-program.ts";

export const NO_DIALOG_TEXT = "no file dialog program is available (install zenity or kdialog)";

export type DialogOptions = {
  platform?: NodeJS.Platform;
  run?: RunProgram;
  env?: NodeJS.ProcessEnv;
  /** The folder a save dialog starts in. */
  home?: string;
};

type OpenRequest = { title?: string; multiple?: boolean };
type SaveRequest = { title?: string; defaultName?: string; filters?: DialogFilter[] };

/** One dialog program: its arguments for each request and how it reads the answer. */
type Invocation = { args: string[]; env?: Record<string, string> };

type DialogProgram = {
  file: string;
  /** `home` is the folder to start in; `start` is the suggested path to save to. */
  open(r: OpenRequest, home: string): Invocation;
  save(r: SaveRequest, start: string): Invocation;
  /** The answer's paths, or "cancel", or a failure text. */
  read(r: RunResult): string[] | "cancel" | { failure: string };
};

const DEFAULT_OPEN_TITLE = "Open";
const DEFAULT_SAVE_TITLE = "Save";

// Extensions go into glob patterns; anything else would change the pattern.
const cleanExtensions = (f: DialogFilter) => f.extensions.map((e) => e.replace(/[^A-Za-z0-9_.-]/g, "")).filter(Boolean);
const globs = (f: DialogFilter, sep: string) => cleanExtensions(f).map((e) => `*.${e}`).join(sep);
const cleanName = (f: DialogFilter) => f.name.replace(/[|\n\r]/g, " ");

function lines(text: string): string[] {
  return text.split(/\r?\n/).filter((l) => l.length > 0);
}

/** Exit 1 is a cancel for the X11 programs, except when they never got a display. */
function readX11(r: RunResult, file: string): string[] | "cancel" | { failure: string } {
  if (r.code === 0) return lines(r.stdout);
  if (r.code === 1 && !/cannot open display|could not connect to display/i.test(r.stderr)) return "cancel";
  return { failure: complaint(r, file) };
}

const zenity: DialogProgram = {
  file: "zenity",
  open: (r) => ({
    args: [
      "--file-selection", `--title=${r.title ?? DEFAULT_OPEN_TITLE}`,
      // Paths people choose do not hold newlines; zenity's default "|" they can.
      ...(r.multiple ? ["--multiple", "--separator=\n"] : []),
    ],
  }),
  save: (r, start) => ({
    args: [
      "--file-selection", "--save", "--confirm-overwrite", `--title=${r.title ?? DEFAULT_SAVE_TITLE}`, `--filename=${start}`,
      ...(r.filters ?? []).map((f) => `--file-filter=${cleanName(f)} | ${globs(f, " ")}`),
    ],
  }),
  read: (r) => readX11(r, "zenity"),
};

const kdialog: DialogProgram = {
  file: "kdialog",
  open: (r, home) => ({
    args: [
      "--title", r.title ?? DEFAULT_OPEN_TITLE, "--getopenfilename", home,
      ...(r.multiple ? ["--multiple", "--separate-output"] : []),
    ],
  }),
  save: (r, start) => ({
    args: [
      "--title", r.title ?? DEFAULT_SAVE_TITLE, "--getsavefilename", start,
      ...(r.filters?.length ? [r.filters.map((f) => `${globs(f, " ")}|${cleanName(f)}`).join("\n")] : []),
    ],
  }),
  read: (r) => readX11(r, "kdialog"),
};

// AppleScript reads its values from `argv`; a cancel (-128) prints nothing.
const OSA_OPEN = `on run argv
  try
    if item 2 of argv is "1" then
      set chosen to choose file with prompt (item 1 of argv) with multiple selections allowed
    else
      set chosen to {choose file with prompt (item 1 of argv)}
    end if
  on error number -128
    return ""
  end try
  set out to ""
  repeat with f in chosen
    set out to out & POSIX path of f & linefeed
  end repeat
  return out
end run`;

const OSA_SAVE = `on run argv
  try
    set chosen to choose file name with prompt (item 1 of argv) default name (item 2 of argv)
  on error number -128
    return ""
  end try
  return POSIX path of chosen
end run`;

const osascript: DialogProgram = {
  file: "osascript",
  open: (r) => ({ args: ["-e", OSA_OPEN, r.title ?? DEFAULT_OPEN_TITLE, r.multiple ? "1" : "0"] }),
  save: (r) => ({ args: ["-e", OSA_SAVE, r.title ?? DEFAULT_SAVE_TITLE, r.defaultName ?? ""] }),
  read: (r) => (r.code === 0 ? lines(r.stdout) : { failure: complaint(r, "osascript") }),
};

// The scripts read every value from the environment; the paths come back as UTF-8 lines.
const PS_PREAMBLE =
  "$ErrorActionPreference = 'Stop'; [Console]::OutputEncoding = [System.Text.Encoding]::UTF8; " +
  "Add-Type -AssemblyName System.Windows.Forms; ";
const PS_OPEN = PS_PREAMBLE +
  "$d = New-Object System.Windows.Forms.OpenFileDialog; $d.Title = $env:TOVAK_DIALOG_TITLE; " +
  "$d.Multiselect = ($env:TOVAK_DIALOG_MULTIPLE -eq '1'); " +
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write(($d.FileNames -join \"`n\")) }";
const PS_SAVE = PS_PREAMBLE +
  "$d = New-Object System.Windows.Forms.SaveFileDialog; $d.Title = $env:TOVAK_DIALOG_TITLE; " +
  "$d.FileName = $env:TOVAK_DIALOG_NAME; if ($env:TOVAK_DIALOG_FILTER) { $d.Filter = $env:TOVAK_DIALOG_FILTER }; " +
  "if ($d.ShowDialog() -eq [System.Windows.Forms.DialogResult]::OK) { [Console]::Out.Write($d.FileName) }";

// The dialogs need a single-threaded apartment.
const psArgs = (script: string) => powershellArgs(script, ["-STA"]);

const powershell: DialogProgram = {
  file: "powershell.exe",
  open: (r) => ({
    args: psArgs(PS_OPEN),
    env: { TOVAK_DIALOG_TITLE: r.title ?? DEFAULT_OPEN_TITLE, TOVAK_DIALOG_MULTIPLE: r.multiple ? "1" : "0" },
  }),
  save: (r) => ({
    args: psArgs(PS_SAVE),
    env: {
      TOVAK_DIALOG_TITLE: r.title ?? DEFAULT_SAVE_TITLE,
      TOVAK_DIALOG_NAME: r.defaultName ?? "",
      TOVAK_DIALOG_FILTER: (r.filters ?? []).map((f) => `${cleanName(f)}|${globs(f, ";")}`).join("|"),
    },
  }),
  read: (r) => (r.code === 0 ? lines(r.stdout) : { failure: complaint(r, "powershell.exe") }),
};

function programsFor(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): DialogProgram[] {
  if (platform === "darwin") return [osascript];
  if (platform === "win32") return [powershell];
  return /kde/i.test(env.XDG_CURRENT_DESKTOP ?? "") ? [kdialog, zenity] : [zenity, kdialog];
}

export function createFileDialogs(opts: DialogOptions = {}): FileDialogs {
  const run = opts.run ?? runProgram;
  const env = opts.env ?? process.env;
  const home = opts.home ?? homedir();
  const programs = programsFor(opts.platform ?? process.platform, env);

  // The first program that exists answers; the user may take as long as they like.
  async function ask(invocationOf: (p: DialogProgram) => Invocation): Promise<string[] | null> {
    for (const p of programs) {
      const call = invocationOf(p);
      const r = await run(p.file, call.args, { env: { ...env, ...call.env } });
      if (r.isMissing) continue;
      const answer = p.read(r);
      if (answer === "cancel") return null;
      if (Array.isArray(answer)) return answer;
      throw new Error(answer.failure);
    }
    throw new Error(NO_DIALOG_TEXT);
  }

  return {
    async openFiles(req) {
      const paths = (await ask((p) => p.open(req, home))) ?? [];
      return req.multiple ? paths : paths.slice(0, 1);
    },
    async saveFile(req) {
      // A trailing separator makes the X11 programs start in the folder instead of naming it.
      const start = req.defaultName ? join(home, req.defaultName) : home + sep;
      const paths = await ask((p) => p.save(req, start));
      return paths?.[0] ?? null;
    },
  };
}
