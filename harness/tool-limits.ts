// Bounds of the tool catalogue: how much a tool reads, returns and buffers.

export const CACHE_POINTER_AFTER = 3;
export const READ_DEFAULT_LINES = 1500;
export const READ_MAX_CHARS = 48000;
export const SHELL_MAX_CHARS = 24000;
export const SEARCH_MAX_CHARS = 16000;
export const LIST_MAX_ENTRIES = 400;
export const SNAPSHOT_MAX_BYTES = 4194304;

export const SEARCH_DEFAULT_RESULTS = 200;
export const SEARCH_TIMEOUT_MS = 30000;
export const SHELL_DEFAULT_SECONDS = 60;
export const SHELL_MAX_SECONDS = 300;
export const LIST_MAX_DEPTH = 3;

/** Folders a listing names but never walks into (nor any folder whose name begins with "."). */
export const SKIP_DIRS: ReadonlySet<string> = new Set([
  "node_modules", ".git", "dist", "out", "build", "__pycache__", ".venv", "venv", ".next", "target",
]);
