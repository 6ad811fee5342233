// The Changes pane: the workspace's version-control status, a file's diff, staging,
// commit, pull and push. Every failure lands in the branch label; pull and push
// failures also go to the Output pane. Paths, diffs and git's words are only text.
import { $, h, on, reset, DisposableStore, type Disposable } from "../../dom.ts";
import { errorText } from "../../../wire/values.ts";
import type { BridgeFamily } from "../../bridge-types.ts";
import type { OutReply, Refusal } from "../../../wire/bridge-records.ts";

export const NOT_A_REPO = "This workspace is not a git repository.";
export const CLEAN = "Working tree clean.";
/**
 * loadGit overwrites the "pushed" label with the branch, so this delay is how long that word stays
 * readable.
 */
export const PUSH_REDRAW_MS = 600;
export const OUTPUT_CHARS = 400;

export type StatusFile = { index: string; work: string; path: string; staged: boolean; untracked: boolean };
export type GitStatus = { repo: false } | { repo: true; branch: string; files: StatusFile[] };

export type GitApi = Pick<BridgeFamily<"git">, "status" | "diff" | "stage" | "unstage" | "commit" | "pull" | "push">;

export type ChangesParts = {
  branchLine: HTMLElement;
  changedFiles: HTMLElement;
  diffView: HTMLElement;
  commitMessage: HTMLInputElement;
  gitCommit: HTMLElement;
  gitPull: HTMLElement;
  gitPush: HTMLElement;
  gitRefresh: HTMLElement;
};

export type ChangesDeps = {
  git: GitApi;
  /** One line for the Output pane. */
  appendOutput(line: string): void;
  /** The status bar shows the branch; it is refreshed after a pull or a push. */
  refreshStatusBar?(): void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
};

export type DiffClass = "diff-add" | "diff-del" | "diff-hunk" | "diff-ctx";

/**
 * The two file header marks are excluded first because they share their first character with added
 * and removed lines: "+x" is diff-add, while "+++ b/x" falls through to diff-ctx.
 */
export function diffLineClass(line: string): DiffClass {
  if (line.startsWith("+") && !line.startsWith("+++")) return "diff-add";
  if (line.startsWith("-") && !line.startsWith("---")) return "diff-del";
  if (line.startsWith("@@")) return "diff-hunk";
  return "diff-ctx";
}

/** The letter a row shows: the index letter when staged, "?" when untracked, else the work-tree letter. */
export function statusLetter(f: StatusFile): string {
  if (f.staged) return f.index;
  if (f.untracked) return "?";
  // An unstaged, tracked file with a blank work-tree letter still gets a visible badge.
  return f.work.trim() === "" ? "M" : f.work;
}

/**
 * Accepts whatever the bridge answers. Only a literal true in `repo` counts as a repository, and
 * an entry without a string path is dropped because diff and staging are asked for by path. Other
 * fields fall back: { path: "a.ts" } gets two blank letters and false flags, so its row is
 * "modified" with the letter "M".
 */
export function parseStatus(reply: unknown): GitStatus {
  const r = reply && typeof reply === "object" ? (reply as Record<string, unknown>) : {};
  if (r.repo !== true) return { repo: false };
  const files = Array.isArray(r.files)
    ? r.files.filter((f): f is StatusFile => !!f && typeof f === "object" && typeof f.path === "string").map((f) => ({
      index: typeof f.index === "string" ? f.index : " ",
      work: typeof f.work === "string" ? f.work : " ",
      path: f.path,
      staged: f.staged === true,
      untracked: f.untracked === true,
    }))
    : [];
  return { repo: true, branch: typeof r.branch === "string" ? r.branch : "", files };
}

/** The error a write reply carries: its `error`, or git's own words when it did not succeed. */
export function replyError(reply: unknown, fallback: string): string | null {
  // Null means success here, so a reply that is no object must yield the fallback. An object
  // without an error and without `ok: false` passes as success, even {}.
  if (!reply || typeof reply !== "object") return fallback;
  const r = reply as { ok?: unknown; error?: unknown; err?: unknown; out?: unknown };
  if (typeof r.error === "string" && r.error) return r.error;
  if (r.ok === false) {
    // `err` is tried before `out` and blank text is skipped: { ok: false, err: " ", out: "nothing
    // to commit\n" } gives "nothing to commit".
    const words = [r.err, r.out].find((t): t is string => typeof t === "string" && t.trim() !== "");
    return words ? words.trim() : fallback;
  }
  return null;
}

export class ChangesPane implements Disposable {
  private readonly store = new DisposableStore();
  /**
   * Listeners of the rows now drawn, replaced at each reload; `store` holds those that last as
   * long as the pane.
   */
  private rows = new DisposableStore();
  /**
   * Kept so that toggleStage can put its error beside the branch name.
   */
  private branch = "";
  /**
   * Number of the latest load; a load that finds another number here after its wait gives up.
   */
  private seq = 0;
  private readonly later: (fn: () => void, ms: number) => unknown;

  constructor(private readonly parts: ChangesParts, private readonly deps: ChangesDeps) {
    this.later = deps.setTimeout ?? ((fn, ms) => setTimeout(fn, ms));
    this.store.add(on(parts.gitRefresh, "click", () => void this.loadGit()));
    this.store.add(on(parts.gitCommit, "click", () => void this.commit()));
    this.store.add(on(parts.commitMessage, "keydown", (ev: KeyboardEvent) => {
      // The Enter that confirms an input method's composition must not commit a half-written
      // message.
      if (ev.key === "Enter" && !ev.isComposing) {
        ev.preventDefault();
        void this.commit();
      }
    }));
    this.store.add(on(parts.gitPull, "click", () => void this.sync("pull")));
    this.store.add(on(parts.gitPush, "click", () => void this.sync("push")));
  }

  private setLabel(text: string): void {
    this.parts.branchLine.textContent = text;
    this.parts.branchLine.title = text;
  }

  /**
   * Reads the status and redraws label and list. A status call that throws is shown like a folder
   * without a repository.
   */
  async loadGit(): Promise<void> {
    const n = ++this.seq;
    let status: GitStatus;
    try {
      status = parseStatus(await this.deps.git.status());
    } catch {
      status = { repo: false };
    }
    // If load 1 answers after load 2 began, 1 is not 2 and its older status is dropped. This comes
    // before the rows are disposed, so a late answer cannot strip the listeners from newer rows.
    if (n !== this.seq) return;
    this.rows.dispose();
    this.rows = new DisposableStore();
    if (!status.repo) {
      this.branch = "";
      this.setLabel("no repo");
      this.setList(NOT_A_REPO);
      reset(this.parts.diffView);
      return;
    }
    this.branch = status.branch;
    this.setLabel(`on ${status.branch}`);
    if (status.files.length === 0) {
      this.setList(CLEAN);
      // With no changed files left, the diff on view would belong to a file no longer listed. When
      // files remain, the diff is left as it was.
      reset(this.parts.diffView);
      return;
    }
    reset(this.parts.changedFiles, status.files.map((f) => this.row(f)));
  }

  private setList(text: string): void {
    reset(this.parts.changedFiles, h("p.changes-empty", [text]));
  }

  private row(f: StatusFile): HTMLElement {
    // Staged is tested first, as in statusLetter, so the row's class and its letter agree.
    const kind = f.staged ? "staged" : f.untracked ? "untracked" : "modified";
    const built = h(`div.change-row.is-${kind}`, { "data-path": f.path }, [
      h("span.change-letter", { title: kind }, [statusLetter(f)]),
      h("button.change-open@open", { type: "button", title: f.path }, [f.path]),
      h("button.ghost.small.change-stage@toggle", { type: "button" }, [f.staged ? "Unstage" : "Stage"]),
    ]);
    this.rows.add(on(built.root, "click", (ev: MouseEvent) => {
      // A click on the stage button bubbles up to the row; without this check it would also select
      // the row and load its diff.
      if (built.toggle.contains(ev.target as Node)) return;
      this.parts.changedFiles.querySelectorAll(".change-row.is-selected").forEach((r) => r.classList.remove("is-selected"));
      built.root.classList.add("is-selected");
      void this.showDiff(f.path, f.staged);
    }));
    this.rows.add(on(built.toggle, "click", () => void this.toggleStage(f)));
    return built.root;
  }

  async showDiff(path: string, staged: boolean): Promise<void> {
    let text: string;
    try {
      const reply = await this.deps.git.diff(path, staged);
      // A string is the diff itself. Anything else is searched for an error, and one that carries
      // none shows as empty text.
      text = typeof reply === "string" ? reply : replyError(reply, "") ?? "";
    } catch (err) {
      text = errorText(err);
    }
    renderDiff(this.parts.diffView, text);
  }

  /**
   * Success reloads everything, since letter, button and class all derive from a fresh status.
   * Failure keeps the rows and only changes the label, for example "main (stage failed)".
   */
  async toggleStage(f: StatusFile): Promise<void> {
    let error: string | null;
    try {
      error = replyError(await (f.staged ? this.deps.git.unstage(f.path) : this.deps.git.stage(f.path)), f.staged ? "unstage failed" : "stage failed");
    } catch (err) {
      error = errorText(err);
    }
    if (error !== null) this.setLabel(`${this.branch} (${error})`);
    else await this.loadGit();
  }

  async commit(): Promise<void> {
    const message = this.parts.commitMessage.value.trim();
    // A blank message ends here, before git is called.
    if (message === "") return;
    let error: string | null;
    try {
      error = replyError(await this.deps.git.commit(message), "commit failed");
    } catch (err) {
      error = errorText(err);
    }
    if (error !== null) {
      this.setLabel(error);
      return;
    }
    // Cleared only after success, so a refused commit leaves the message in the box for another
    // try.
    this.parts.commitMessage.value = "";
    await this.loadGit();
  }

  /**
   * Runs a pull or a push and refreshes the status bar whatever the outcome. `r` stays null when
   * the call throws; the label then reads "pull failed" or "push failed", and the thrown text goes
   * to the Output pane.
   */
  async sync(op: "pull" | "push"): Promise<void> {
    let r: OutReply | Refusal | null = null;
    let fault = "";
    try {
      r = await this.deps.git[op]();
    } catch (err) {
      fault = errorText(err);
    }
    const error = r && "error" in r && r.error ? r.error : "";
    // Both conditions are needed: a reply with `ok: true` and a non-empty error still counts as
    // failed.
    if (r && r.ok === true && !error) {
      this.setLabel(op === "pull" ? "pulled" : "pushed");
      if (op === "pull") await this.loadGit();
      else this.later(() => void this.loadGit(), PUSH_REDRAW_MS);
    } else {
      this.setLabel(error || `${op} failed`);
      // Git's own output is preferred, then the reply's error, then the thrown text, cut to
      // OUTPUT_CHARS.
      const words = r && "out" in r && r.out ? r.out : error || fault;
      this.deps.appendOutput(`git ${op} failed: ${words.slice(0, OUTPUT_CHARS)}`);
    }
    this.deps.refreshStatusBar?.();
  }

  dispose(): void {
    this.rows.dispose();
    this.store.dispose();
  }
}

/** One span per diff line, classed by its first characters; an empty line stays empty. */
export function renderDiff(view: HTMLElement, text: string): void {
  const lines = text.split("\n");
  // A closing newline leaves an extra empty piece: "a\nb\n" splits into "a", "b" and "", and the
  // last is dropped. The length check keeps empty text as one empty line.
  if (lines.length > 1 && lines[lines.length - 1] === "") lines.pop();
  const frag = document.createDocumentFragment();
  for (const line of lines) {
    const el = $("span");
    el.className = `diff-line ${diffLineClass(line)}`;
    el.textContent = line;
    // The newline between spans keeps the line breaks in the view's text.
    frag.append(el, "\n");
  }
  reset(view, frag);
}
