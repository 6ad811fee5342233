// Things that must be released are owned by whoever made them.
import type { OnUnexpectedError } from "../lib/unexpected-error.ts";
import type { Disposable as Releasable } from "../wire/disposable.ts";

/** The one disposable shape, whose release the owner may wait on. */
export type IDisposable = Releasable;

export class Disposable implements IDisposable {
  private readonly items: IDisposable[] = [];
  private isDisposed = false;

  constructor(private readonly onUnexpectedError?: OnUnexpectedError) {}

  register<T extends IDisposable>(item: T): T {
    if (this.isDisposed) void item.dispose();
    else this.items.push(item);
    return item;
  }

  /** Releases in reverse order of registration; one failure does not stop the rest. */
  async dispose(): Promise<void> {
    if (this.isDisposed) return;
    this.isDisposed = true;
    for (const item of this.items.splice(0).reverse()) {
      try {
        await item.dispose();
      } catch (err) {
        // the rest are still released
        this.onUnexpectedError?.(err, "dispose");
      }
    }
  }
}

export function toDisposable(fn: () => void | Promise<void>): IDisposable {
  return { dispose: fn };
}
