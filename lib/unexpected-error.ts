// The one place an error nobody expected is reported to: given once by the
// main process to whatever it makes, never reached as a global.
/** `where` names the code that caught it (a module and what it was doing), never data. */
export type OnUnexpectedError = (error: unknown, where: string) => void;
