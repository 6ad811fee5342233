// Sign-in with the maker's identity provider: authorization code with PKCE over
// a loopback listener that lives for one sign-in, silent refresh, and the
// display record read from the access token. Tokens only ever pass through the
// settings store; nothing here logs or returns them.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { readFileSync, unlinkSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { join } from "node:path";
import type { IDisposable } from "./disposable.ts";
import type { OpenExternal } from "./platform/facilities.ts";
import type { Settings, SettingsPatch } from "./settings.ts";
import { cutText, failureText, isRecord } from "../wire/values.ts";
import { listen } from "../lib/listen.ts";
import { bodyJson } from "../lib/response-body.ts";
import type { SignedInUser, SignInOffer, SignInResult, AuthStatus } from "../wire/bridge-records.ts";

export type { SignedInUser, SignInOffer, SignInResult } from "../wire/bridge-records.ts";

export const TOVAK_ID_CLIENT = "vpzsd-bqp";
export const REALM_PATH = "/realms/tovak";
export const SIGN_IN_PORTS: readonly number[] = [8765, 9275];
export const SIGN_IN_SCOPES = "openid profile email offline_access";
export const SIGN_IN_LIMIT_MS = 300000;
export const PORT_RETRY_DELAY_MS = 40;
export const REFRESH_CHECK_MS = 240000;
export const REFRESH_AHEAD_MS = 300000;
export const STATUS_REFRESH_AHEAD_MS = 60000;
// Token requests have no limit of their own in the flow (the five minutes bound it);
// a refresh waits this long at most, so a stalled provider cannot hold a gateway call forever.
export const REFRESH_TIMEOUT_MS = 30000;

export const SIGN_IN_CANCELLED = "sign-in was cancelled";
export const SIGN_IN_TIMED_OUT = "sign-in timed out";
export const TOKEN_EXCHANGE_FAILED = "token exchange failed";
export const SIGNED_IN_SENTENCE = "You are signed in. You can close this window and return to the app.";

const PORT_REASON_CHARS = 100;
const FAILURE_CHARS = 200;

// Static on purpose: nothing from the request is ever written into it.
const SIGNED_IN_PAGE = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>Tovak</title>
<style>
  body { margin: 0; min-height: 100vh; display: grid; place-items: center; background: #f6f3ec; color: #1d2a22; font: 16px/1.5 system-ui, sans-serif; }
  main { max-width: 28rem; padding: 2rem; text-align: center; }
  h1 { margin: 0 0 .5rem; font-size: 1.75rem; color: #2d5b3f; }
</style>
</head>
<body>
<main>
<h1>Tovak</h1>
<p>${SIGNED_IN_SENTENCE}</p>
</main>
</body>
</html>
`;

/** A browser window the flow opened itself; closed once the flow ends. */
export type SignInWindow = { close(): void };
/** How long a window the flow opened stays after the flow ends, so its last page can be read. */
export const SIGN_IN_WINDOW_LINGER_MS = 4000;
export const NO_SIGN_IN_PENDING = "no sign-in is waiting for a browser";
export type TokenReply = { access_token?: unknown; refresh_token?: unknown; error?: unknown; error_description?: unknown };

export type Timers = {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
};

const NODE_TIMERS: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout),
  setInterval: (fn, ms) => setInterval(fn, ms).unref(),
  clearInterval: (h) => clearInterval(h as NodeJS.Timeout),
};

export type SignInDeps = {
  settings: { loadConfig(): Settings; saveConfig(patch: SettingsPatch): Settings; configPath(): string };
  /** The identity service's origin; the realm lies under it. */
  identityOrigin: string;
  openExternal: OpenExternal;
  /** The user's home folder, where older versions left `.config/tovak/auth.json`. */
  home: string;
  /** Called after a successful sign-in, not waited for (the catalogue fetch). */
  onSignedIn?: () => unknown;
  /** Told when the desktop could not open the address; the flow keeps waiting. */
  onOffer?: (offer: SignInOffer) => void;
  /** Opens an address in a window of the app's own browser, apart from the app's page. */
  openWindow?: (url: string) => Promise<SignInWindow>;
  fetch?: typeof fetch;
  now?: () => number;
  timers?: Timers;
  ports?: readonly number[];
  signInLimitMs?: number;
  portRetryDelayMs?: number;
  refreshTimeoutMs?: number;
};

export interface SignInService extends IDisposable {
  signIn(): Promise<SignInResult>;
  /** The address of a sign-in the desktop could not open, while that sign-in waits. */
  pendingOffer(): SignInOffer | null;
  /** Opens the waiting sign-in's address in a window of the app's own browser. */
  openOfferInWindow(): Promise<{ ok: true } | { error: string }>;
  signOut(): { ok: true };
  /** The user record, refreshed first when it has expired or is about to. */
  status(): Promise<AuthStatus>;
  /** A new access token, or null; never fails. */
  refreshToken(): Promise<string | null>;
  currentUser(): SignedInUser | null;
  persistTokens(reply: TokenReply): void;
  /** Moves tokens left by older versions into the auth store; true when it moved any. Never fails. */
  migrateLegacyAuth(): boolean;
  /** Checks every four minutes and refreshes a sign-in that expires within five. */
  startRefreshTimer(): IDisposable;
  /** Stops the timer and cancels a sign-in in progress. */
  dispose(): void;
}

export function realmUrl(identityOrigin: string): string {
  return identityOrigin.replace(/\/+$/, "") + REALM_PATH;
}

export function legacyAuthPath(home: string): string {
  return join(home, ".config", "tovak", "auth.json");
}

function filledText(value: unknown): string {
  return typeof value === "string" && value !== "" ? value : "";
}

/** The display record of an access token; its signature is the gateway's business. */
export function userFromToken(token: string): SignedInUser {
  let claims: Record<string, unknown> = {};
  try {
    const parsed: unknown = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8"));
    if (isRecord(parsed)) claims = parsed;
  } catch {
    claims = {};
  }
  const exp = typeof claims.exp === "number" && Number.isFinite(claims.exp) ? claims.exp : 0;
  return {
    email: filledText(claims.email) || filledText(claims.preferred_username),
    name: filledText(claims.name) || filledText(claims.given_name),
    tier: filledText(claims.tovak_tier) || filledText(claims.tier),
    exp,
  };
}

/** The PKCE verifier and its S256 challenge, and the state, all base64url without padding. */
export function pkcePair(): { verifier: string; challenge: string; state: string } {
  const verifier = randomBytes(32).toString("base64url");
  return {
    verifier,
    challenge: createHash("sha256").update(verifier).digest("base64url"),
    state: randomBytes(16).toString("base64url"),
  };
}

function sameText(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

function readJsonRecord(path: string): Record<string, unknown> {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path, "utf8"));
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone, or not ours to remove */
  }
}

export function createSignInService(deps: SignInDeps): SignInService {
  const doFetch = deps.fetch ?? globalThis.fetch;
  const now = deps.now ?? Date.now;
  const timers = deps.timers ?? NODE_TIMERS;
  const ports = deps.ports ?? SIGN_IN_PORTS;
  const realm = realmUrl(deps.identityOrigin);
  const authEndpoint = `${realm}/protocol/openid-connect/auth`;
  const tokenEndpoint = `${realm}/protocol/openid-connect/token`;
  const legacyFile = legacyAuthPath(deps.home);
  const activeFlows = new Set<() => void>();
  let offered: { offer: SignInOffer; openWindow: () => Promise<{ ok: true } | { error: string }> } | null = null;
  const refreshTimers = new Set<IDisposable>();
  let refreshInFlight: Promise<string | null> | null = null;

  function postForm(form: Record<string, string>, signal?: AbortSignal): Promise<Response> {
    return doFetch(tokenEndpoint, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(form).toString(),
      signal,
    });
  }

  function persistTokens(reply: TokenReply): void {
    const refresh = filledText(reply.refresh_token) || filledText(deps.settings.loadConfig().refreshToken);
    deps.settings.saveConfig({ token: filledText(reply.access_token), refreshToken: refresh });
    removeQuietly(legacyFile);
  }

  function currentUser(): SignedInUser | null {
    const token = filledText(deps.settings.loadConfig().token);
    return token ? userFromToken(token) : null;
  }

  async function refreshOnce(): Promise<string | null> {
    try {
      const stored = filledText(deps.settings.loadConfig().refreshToken);
      if (!stored) return null;
      const signal = AbortSignal.timeout(deps.refreshTimeoutMs ?? REFRESH_TIMEOUT_MS);
      const res = await postForm({ grant_type: "refresh_token", client_id: TOVAK_ID_CLIENT, refresh_token: stored }, signal);
      const reply: unknown = await bodyJson(res, signal);
      if (!isRecord(reply) || !filledText(reply.access_token)) return null;
      // A sign-out or another sign-in while the provider answered stands: this reply is for a sign-in that is gone.
      if (filledText(deps.settings.loadConfig().refreshToken) !== stored) return null;
      persistTokens(reply);
      return reply.access_token as string;
    } catch {
      return null;
    }
  }

  // Callers that ask while a refresh is under way share it: a rotating provider
  // treats a second use of the same refresh token as theft and ends the session.
  function refreshToken(): Promise<string | null> {
    if (!refreshInFlight) {
      refreshInFlight = refreshOnce().finally(() => {
        refreshInFlight = null;
      });
    }
    return refreshInFlight;
  }

  async function status(): Promise<AuthStatus> {
    const user = currentUser();
    if (!user || user.exp <= 0) return { user };
    const left = user.exp * 1000 - now();
    if (left <= 0) {
      const renewed = await refreshToken();
      return { user: renewed ? userFromToken(renewed) : null };
    }
    if (left < STATUS_REFRESH_AHEAD_MS) void refreshToken();
    return { user };
  }

  function signOut(): { ok: true } {
    deps.settings.saveConfig({ token: "", refreshToken: "" });
    removeQuietly(legacyFile);
    return { ok: true };
  }

  function migrateLegacyAuth(): boolean {
    try {
      const current = deps.settings.loadConfig();
      if (filledText(current.token) || filledText(current.refreshToken)) return false;
      const legacy = readJsonRecord(legacyFile);
      const raw = readJsonRecord(deps.settings.configPath());
      const token = filledText(legacy.access_token) || filledText(raw.token);
      const refresh = filledText(legacy.refresh_token) || filledText(raw.refreshToken);
      const isMoving = token !== "" || refresh !== "";
      if (isMoving) deps.settings.saveConfig({ token, refreshToken: refresh });
      removeQuietly(legacyFile);
      return isMoving;
    } catch {
      // Without a credential store the old data stays where it was, for a later start.
      return false;
    }
  }

  function startRefreshTimer(): IDisposable {
    const handle = timers.setInterval(() => {
      const user = currentUser();
      if (user && user.exp > 0 && user.exp * 1000 - now() < REFRESH_AHEAD_MS) void refreshToken();
    }, REFRESH_CHECK_MS);
    const timer: IDisposable = {
      dispose: () => {
        if (!refreshTimers.delete(timer)) return;
        timers.clearInterval(handle);
      },
    };
    refreshTimers.add(timer);
    return timer;
  }

  function signIn(): Promise<SignInResult> {
    const { verifier, challenge, state } = pkcePair();
    const exchange = new AbortController();
    const server = createServer();
    let isEnded = false;
    let isCallbackTaken = false;
    let limit: unknown = null;
    let ownWindow: SignInWindow | null = null;
    let myOffer: typeof offered = null;
    let finish!: (result: SignInResult) => void;
    const outcome = new Promise<SignInResult>((resolve) => (finish = resolve));

    const closeListener = (isForced: boolean) => {
      if (server.listening) server.close();
      // A signed-in page still on its way is left to finish; it asked for its connection to close.
      if (isForced && !isCallbackTaken) server.closeAllConnections();
    };

    const end = (result: SignInResult) => {
      if (isEnded) return;
      isEnded = true;
      if (limit !== null) timers.clearTimeout(limit);
      activeFlows.delete(cancel);
      if (offered === myOffer) offered = null;
      if (ownWindow) {
        const win = ownWindow;
        ownWindow = null;
        timers.setTimeout(() => win.close(), SIGN_IN_WINDOW_LINGER_MS);
      }
      exchange.abort();
      closeListener(true);
      finish(result);
    };
    const cancel = () => end({ error: SIGN_IN_CANCELLED });
    activeFlows.add(cancel);

    async function exchangeCode(code: string, redirectUri: string): Promise<void> {
      try {
        const res = await postForm(
          { grant_type: "authorization_code", code, redirect_uri: redirectUri, client_id: TOVAK_ID_CLIENT, code_verifier: verifier },
          exchange.signal,
        );
        const reply: unknown = await bodyJson(res, exchange.signal);
        if (isEnded) return;
        const record = isRecord(reply) ? reply : {};
        const access = filledText(record.access_token);
        if (!access) {
          end({ error: filledText(record.error_description) || filledText(record.error) || TOKEN_EXCHANGE_FAILED });
          return;
        }
        persistTokens(record);
        try {
          void Promise.resolve(deps.onSignedIn?.()).catch(() => { /* the catalogue refresh reports its own state */ });
        } catch {
          /* the catalogue refresh is a courtesy, not part of signing in */
        }
        end({ ok: true, user: userFromToken(access) });
      } catch (err) {
        end({ error: cutText(failureText(err), FAILURE_CHARS) });
      }
    }

    function onRequest(req: IncomingMessage, res: ServerResponse, redirectUri: string): void {
      // Anything on this machine can reach the listener; a target that is not a URL must not throw here.
      const url = URL.canParse(req.url ?? "/", "http://127.0.0.1") ? new URL(req.url ?? "/", "http://127.0.0.1") : null;
      if (url === null) {
        res.writeHead(400, { "content-length": "0" });
        res.end();
        return;
      }
      if (url.pathname !== "/callback" || isCallbackTaken || isEnded) {
        res.writeHead(404, { "content-length": "0" });
        res.end();
        return;
      }
      // Any local page can reach this port; only the provider's redirect knows the state.
      const returnedState = url.searchParams.get("state");
      if (returnedState === null || !sameText(returnedState, state)) {
        res.writeHead(400, { "content-length": "0" });
        res.end();
        return;
      }
      isCallbackTaken = true;
      const code = url.searchParams.get("code");
      res.writeHead(200, {
        "content-type": "text/html; charset=utf-8",
        "cache-control": "no-store",
        "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
        connection: "close",
      });
      res.end(SIGNED_IN_PAGE);
      closeListener(false);
      if (!code) {
        end({ error: SIGN_IN_CANCELLED });
        return;
      }
      void exchangeCode(code, redirectUri);
    }

    async function open(): Promise<void> {
      let lastError: unknown = new Error("no loopback port to try");
      let bound = 0;
      for (let i = 0; i < ports.length && bound === 0; i++) {
        if (i > 0) await new Promise((r) => timers.setTimeout(() => r(undefined), deps.portRetryDelayMs ?? PORT_RETRY_DELAY_MS));
        if (isEnded) return;
        try {
          await listen(server, { port: ports[i]!, host: "127.0.0.1", exclusive: true });
          bound = ports[i]!;
        } catch (err) {
          lastError = err;
          if ((err as NodeJS.ErrnoException).code !== "EADDRINUSE") break;
        }
      }
      if (bound === 0) {
        end({ error: `could not open a loopback port (8765/9275 in use): ${cutText(failureText(lastError), PORT_REASON_CHARS)}` });
        return;
      }
      if (isEnded) {
        closeListener(true);
        return;
      }
      // An error on a listening socket ends this sign-in rather than the process.
      server.on("error", (err) => end({ error: cutText(failureText(err), FAILURE_CHARS) }));
      const redirectUri = `http://127.0.0.1:${bound}/callback`;
      server.on("request", (req: IncomingMessage, res: ServerResponse) => onRequest(req, res, redirectUri));
      const query = new URLSearchParams([
        ["client_id", TOVAK_ID_CLIENT],
        ["response_type", "code"],
        ["scope", SIGN_IN_SCOPES],
        ["redirect_uri", redirectUri],
        ["state", state],
        ["code_challenge", challenge],
        ["code_challenge_method", "S256"],
      ]);
      const address = `${authEndpoint}?${query.toString()}`;
      try {
        await deps.openExternal(address);
      } catch (err) {
        if (isEnded) return;
        const reason = cutText(failureText(err), FAILURE_CHARS);
        // Without a way to show the address, waiting out the five minutes helps nobody.
        if (!deps.onOffer) {
          end({ error: reason });
          return;
        }
        myOffer = { offer: { url: address, reason }, openWindow: () => openInOwnWindow(address) };
        offered = myOffer;
        deps.onOffer(myOffer.offer);
      }
    }

    async function openInOwnWindow(address: string): Promise<{ ok: true } | { error: string }> {
      if (isEnded) return { error: NO_SIGN_IN_PENDING };
      if (!deps.openWindow) return { error: "this build cannot open a window of its own" };
      if (ownWindow) return { ok: true };
      try {
        const win = await deps.openWindow(address);
        if (isEnded) win.close();
        else ownWindow = win;
        return { ok: true };
      } catch (err) {
        return { error: cutText(failureText(err), FAILURE_CHARS) };
      }
    }

    limit = timers.setTimeout(() => end({ error: SIGN_IN_TIMED_OUT }), deps.signInLimitMs ?? SIGN_IN_LIMIT_MS);
    void open().catch((err: unknown) => end({ error: cutText(failureText(err), FAILURE_CHARS) }));
    return outcome;
  }

  function pendingOffer(): SignInOffer | null {
    return offered ? { ...offered.offer } : null;
  }

  function openOfferInWindow(): Promise<{ ok: true } | { error: string }> {
    return offered ? offered.openWindow() : Promise.resolve({ error: NO_SIGN_IN_PENDING });
  }

  function dispose(): void {
    for (const timer of [...refreshTimers]) timer.dispose();
    for (const cancel of [...activeFlows]) cancel();
  }

  return { signIn, pendingOffer, openOfferInWindow, signOut, status, refreshToken, currentUser, persistTokens, migrateLegacyAuth, startRefreshTimer, dispose };
}
