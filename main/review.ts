// Edit review: every file write the agent makes is shown as a line diff and
// waits for Approve or Reject, unless the user has turned on auto-approve and
// the file is not one that decides what runs later.
import { promises as fsp } from "node:fs";
import { basename, dirname, join } from "node:path";
import { homedir } from "node:os";
import type { Pusher } from "./bridge/registry.ts";
import type { EditProposalEvent } from "../wire/review-events.ts";
import { writeFileAtomic } from "../lib/atomic-file.ts";
import { refuseSpecialFile } from "../lib/file-kind.ts";
import { startsProgramsLater } from "../harness/tools/guard.ts";
import { resolvePath } from "../harness/tools/paths.ts";
import { diffLines } from "./line-diff.ts";
import { MAIN_AGENT } from "../wire/chat.ts";
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";

export interface EditFiles {
  /** The current text; a missing or unreadable file reads as "". */
  read(abs: string): Promise<string>;
  /** Replaces the file whole; rejects when the write fails. */
  write(abs: string, content: string): Promise<void>;
  /** The file a write would land in, its links followed. */
  landing(abs: string): Promise<string>;
}

export interface EditReviewDeps {
  getCwd(): string;
  settings(): { autoApprove?: unknown };
  pusher: Pusher;
  hasWindow(): boolean;
  home?: string;
  files?: EditFiles;
  onUnexpectedError?: OnUnexpectedError;
}

export const rejectedEditText = (path: string) =>
  `the user REJECTED the edit to ${path}; do not reapply it unless they ask`;

/** An approval is for the diff the user saw: a file that moved on meanwhile is left as it is. */
export const changedEditText = (path: string) =>
  `error: ${path} changed on disk while the edit waited for review, so it was not written. Re-read the file and propose the change again.`;
export const relinkedEditText = (path: string) =>
  `error: ${path} now leads to another file than the one reviewed, so the edit was not written.`;

/**
 * Writes through symbolic links and keeps the file's permission bits, so an
 * approved edit changes the content and nothing else about the file.
 */
export const diskEditFiles: EditFiles = {
  async read(abs) {
    try {
      await refuseSpecialFile(abs);
      return await fsp.readFile(abs, "utf8");
    } catch {
      return "";
    }
  },
  async write(abs, content) {
    let target = abs;
    let mode = 0o666 & ~process.umask();
    try {
      target = await fsp.realpath(abs);
      mode = (await fsp.stat(target)).mode & 0o7777;
    } catch {
      /* a new file */
    }
    await writeFileAtomic(target, content, mode);
  },
  async landing(abs) {
    try {
      return await fsp.realpath(abs);
    } catch {
      // A new file lands where its folder really is.
      return fsp.realpath(dirname(abs)).then((dir) => join(dir, basename(abs)), () => abs);
    }
  },
};

interface PendingEdit {
  agentId: string;
  /** The card as it went out, drawn again after a reload or reconnect. */
  event: EditProposalEvent;
  settle(approved: boolean): void;
}

export class EditReview {
  private readonly deps: EditReviewDeps;
  private readonly files: EditFiles;
  private nextId = 1;
  private readonly pendingEdits = new Map<number, PendingEdit>();

  constructor(deps: EditReviewDeps) {
    this.deps = deps;
    this.files = deps.files ?? diskEditFiles;
  }

  /**
   * Resolves with the text for the agent once the edit is written or refused.
   * Rejects only when an approved write fails.
   */
  async proposeEdit(path: string, content: string, agentId = MAIN_AGENT): Promise<string> {
    const home = this.deps.home ?? homedir();
    const abs = resolvePath(this.deps, path, home);
    const current = await this.files.read(abs);
    if (this.isAutoApprove() && !startsProgramsLater(abs, home)) {
      await this.files.write(abs, content);
      return `wrote ${path} (${Buffer.byteLength(content, "utf8")} bytes, auto-approved)`;
    }
    // Where the reviewed file really is, to compare against once the answer comes.
    const landing = await this.files.landing(abs);

    const id = this.nextId++;
    const { diff, replaced } = diffLines(current, content);
    const event: EditProposalEvent = { type: "edit_proposal", id, agentId, path, diff };
    if (replaced) event.replaced = true;
    const approved = await new Promise<boolean>((resolve) => {
      const entry: PendingEdit = {
        agentId,
        event,
        settle: (yes) => {
          if (this.pendingEdits.get(id) !== entry) return;
          this.pendingEdits.delete(id);
          resolve(yes);
        },
      };
      this.pendingEdits.set(id, entry);
      if (this.hasWindow()) {
        try {
          this.deps.pusher.push("agent.event", event);
        } catch (err) {
          // the proposal still waits; the page lists it when it connects, a stop releases it
          this.deps.onUnexpectedError?.(err, "edit review · push a proposal");
        }
      }
    });
    if (!approved) return rejectedEditText(path);
    // A link swapped, or the file written by someone else, while the card waited.
    if ((await this.files.landing(abs)) !== landing) return relinkedEditText(path);
    if ((await this.files.read(abs)) !== current) return changedEditText(path);
    await this.files.write(abs, content);
    return `applied edit to ${path}`;
  }

  /** The user's answer. Anything but `true` rejects; a number not pending changes nothing. */
  decide(id: unknown, approved: unknown): void {
    this.pendingEdits.get(Number(id))?.settle(approved === true);
  }

  /** Rejects the pending proposals of one agent, or all, so no stopped run waits on a card. Returns how many. */
  rejectPendingEdits(agentId?: string): number {
    let count = 0;
    for (const entry of [...this.pendingEdits.values()]) {
      if (agentId !== undefined && entry.agentId !== agentId) continue;
      entry.settle(false);
      count++;
    }
    return count;
  }

  /** The proposals still waiting (of one agent, or all), as they went out. */
  list(agentId?: string): EditProposalEvent[] {
    return [...this.pendingEdits.values()].filter((e) => agentId === undefined || e.agentId === agentId).map((e) => e.event);
  }

  pendingIds(agentId?: string): number[] {
    return [...this.pendingEdits]
      .filter(([, e]) => agentId === undefined || e.agentId === agentId)
      .map(([id]) => id);
  }

  private isAutoApprove(): boolean {
    try {
      return this.deps.settings().autoApprove === true;
    } catch {
      return false;
    }
  }

  private hasWindow(): boolean {
    try {
      return this.deps.hasWindow();
    } catch {
      return false;
    }
  }
}
