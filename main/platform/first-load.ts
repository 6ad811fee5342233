// The page's document and the files it names, read while the browser is still
// starting. Read when asked for, in the middle of the rest of start-up, each
// took 10-15 ms from request to answer; served from memory, the window's first
// load does not wait on the disk. Each copy is handed out once, so every later
// load reads the disk and sees a page rebuilt meanwhile; copies nobody asks for
// are dropped after a while.

/** How long a copy read ahead waits for its one request. */
export const KEEP_MS = 20_000;

/** The site paths a document names in its `src` and `href` attributes (its own site's, not other sites'). */
export function namedPaths(html: string): string[] {
  const paths = new Set<string>();
  for (const m of html.matchAll(/\s(?:src|href)="(\/[^"/][^"]*)"/g)) paths.add(m[1]!.split(/[?#]/)[0]!);
  return [...paths];
}

export type FileRead = { file: string; body: Buffer };

export class FirstLoad {
  private readonly copies = new Map<string, Promise<FileRead | null>>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly read: (sitePath: string) => Promise<FileRead | null>,
    private readonly keepMs = KEEP_MS,
  ) {}

  /** Reads the document at `index`, then what it names; resolves once all of it is read. */
  async warm(index: string): Promise<void> {
    this.timer ??= setTimeout(() => this.clear(), this.keepMs).unref();
    const doc = this.readAhead(index);
    const got = await doc;
    if (!got) return;
    await Promise.all(namedPaths(got.body.toString("utf8")).map((path) => this.readAhead(path)));
  }

  /** The copy of a site path read ahead, once; null when there is none (read it from the disk then). */
  take(sitePath: string): Promise<FileRead | null> | null {
    const copy = this.copies.get(sitePath) ?? null;
    this.copies.delete(sitePath);
    return copy;
  }

  clear(): void {
    this.copies.clear();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  private readAhead(sitePath: string): Promise<FileRead | null> {
    const copy = this.read(sitePath).catch(() => null);
    this.copies.set(sitePath, copy);
    return copy;
  }
}
