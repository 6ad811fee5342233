// Development identity provider: an OpenID Connect realm on the loopback address with one account,
// so sign-in, refresh and the gateway's token check run for real on one machine.
import { createHash, randomBytes, randomUUID, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import Provider, { errors, type InteractionDetails } from "oidc-provider";
import { exportJWK, generateKeyPair, SignJWT, type JWK } from "jose";
import { listen } from "../lib/listen.ts";
import { closeServer, pathOf, readBody, sendDetail } from "./http-body.ts";
import { loginPage } from "./login-page.ts";
import { MemoryStore } from "./oidc-store.ts";
import { errorText } from "../wire/values.ts";

/**
 * The issuer is built from this path and the request handler strips it before calling the
 * provider, so a change moves every endpoint and alters the `iss` of the tokens.
 */
export const REALM_PATH = "/realms/tovak";
export const DEV_CLIENT_ID = "vpzsd-bqp";
export const DEV_REDIRECT_URIS = ["http://127.0.0.1:8765/callback", "http://127.0.0.1:9275/callback"];
/** The audience of gateway access tokens; also what makes the provider issue them as JWTs. */
export const GATEWAY_RESOURCE = "urn:tovak:gateway";

/**
 * 65,536, handed to `readBody` as the limit for the sign-in form.
 */
const FORM_CAP = 64 * 1024;
/**
 * In seconds, the unit the provider's `ttl` settings use: 14 * DAY is 1,209,600.
 */
const DAY = 24 * 60 * 60;

export type DevAccount = { email: string; password: string; name: string; tier: string };
export type JWKS = { keys: JWK[] };

export type DevIdentityOptions = {
  /**
   * Left out, it becomes port 0 and the system picks a free port; read the real one from `origin`.
   */
  port?: number;
  host?: "127.0.0.1";
  /**
   * Defaults to 3600. The same value sets the life of ID tokens and of tokens from
   * `mintAccessToken`.
   */
  accessTokenTtlSeconds?: number;
  account?: Partial<DevAccount>;
};

export type DevIdentity = {
  origin: string;
  /**
   * Same string as `issuer`: the origin plus the realm path. `origin` alone has no path.
   */
  realm: string;
  issuer: string;
  jwksUri: string;
  tokenEndpoint: string;
  authEndpoint: string;
  /** The account signing in works with (password included: it is the development account). */
  account: DevAccount;
  publicJwks(): JWKS;
  mintAccessToken(claims?: Record<string, unknown>, opts?: { expiresInSeconds?: number }): Promise<string>;
  revokeRefreshTokens(): Promise<void>;
  close(): Promise<void>;
};

/**
 * Explicit values win, then the environment (for the password alone), then the defaults. `??`
 * falls through only on null or undefined, so an empty string counts as a given value.
 */
export function devAccount(given: Partial<DevAccount> = {}, env: NodeJS.ProcessEnv = process.env): DevAccount {
  return {
    email: given.email ?? "dev@tovak.local",
    password: given.password ?? env.TOVAK_DEV_PASSWORD ?? "tovak-dev",
    name: given.name ?? "Dev User",
    tier: given.tier ?? "pro",
  };
}

/**
 * `timingSafeEqual` throws when its buffers differ in length. SHA-256 digests are 32 bytes each,
 * so strings of unequal length can be compared without a check first.
 */
function sameText(a: string, b: string): boolean {
  // Digests first so the comparison takes the same time whatever the lengths.
  return timingSafeEqual(createHash("sha256").update(a).digest(), createHash("sha256").update(b).digest());
}

/**
 * The order of steps matters. The issuer contains the port, and the port is known only once the
 * server listens, so the server starts first with a placeholder handler, the provider is built on
 * the resulting issuer, and the real handler is put in last. Keys, store and cookie secrets are
 * created on each call, so nothing carries over from one start to the next.
 */
export async function startDevIdentity(opts: DevIdentityOptions = {}): Promise<DevIdentity> {
  const host = opts.host ?? "127.0.0.1";
  const ttl = opts.accessTokenTtlSeconds ?? 3600;
  const account = devAccount(opts.account);
  // The first 24 hex digits of the email's digest. The same email gives the same subject after a
  // restart, even though the signing key is new; another email gives another subject.
  const accountId = createHash("sha256").update(account.email).digest("hex").slice(0, 24);
  const tokenClaims = { email: account.email, name: account.name, tovak_tier: account.tier };

  const kid = randomUUID();
  // The key pair has to be extractable because `exportJWK` reads the private key out for the
  // provider's configuration. Tokens signed in an earlier run do not verify against this run's
  // key.
  const { privateKey, publicKey } = await generateKeyPair("RS256", { extractable: true });
  const privateJwk: JWK = { ...(await exportJWK(privateKey)), kid, alg: "RS256", use: "sig" };
  // Kept apart from the private JWK so that `publicJwks` can return it without the private
  // members. Both carry the same `kid`, which is how a verifier matches a token's header to this
  // key.
  const publicJwk: JWK = { ...(await exportJWK(publicKey)), kid, alg: "RS256", use: "sig" };

  const store = new MemoryStore();
  // Answers 503 from the moment the port opens until the assignment near the end of this function
  // replaces it. The server looks `handle` up on each request, so the replacement takes effect
  // without touching the server.
  let handle: (req: IncomingMessage, res: ServerResponse) => Promise<void> = async (_req, res) => {
    sendDetail(res, 503, "starting");
  };
  const server = createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut and the
      // client sees a broken response, not a seemingly complete one.
      if (res.headersSent) res.destroy();
      else sendDetail(res, 500, errorText(err));
    });
  });
  const port = await listen(server, { port: opts.port ?? 0, host });
  const origin = `http://${host}:${port}`;
  const issuer = origin + REALM_PATH;

  const provider = new Provider(issuer, {
    // Each model name gets its own adapter, all of them backed by the one store that
    // `revokeRefreshTokens` empties.
    adapter: (name: string) => store.adapter(name),
    clients: [
      {
        client_id: DEV_CLIENT_ID,
        application_type: "native",
        token_endpoint_auth_method: "none",
        redirect_uris: DEV_REDIRECT_URIS,
        grant_types: ["authorization_code", "refresh_token"],
        response_types: ["code"],
      },
    ],
    jwks: { keys: [privateJwk] },
    cookies: { keys: [randomBytes(32).toString("base64url"), randomBytes(32).toString("base64url")] },
    scopes: ["openid", "profile", "email", "offline_access"],
    claims: { openid: ["sub"], email: ["email"], profile: ["name", "tovak_tier"] },
    // Any id other than the single account's resolves to undefined, which the provider treats as
    // an account that does not exist.
    findAccount: async (_ctx: unknown, id: string) =>
      id === accountId ? { accountId, claims: async () => ({ sub: accountId, ...tokenClaims }) } : undefined,
    // Puts the same `tokenClaims` into issued access tokens as `mintAccessToken` does, so a
    // consumer finds email, name and tier in both kinds.
    extraTokenClaims: async (_ctx: unknown, token: { accountId?: string }) =>
      token.accountId === accountId ? tokenClaims : undefined,
    // The app asks for offline_access without prompt=consent; this first-party client gets its refresh token anyway.
    issueRefreshToken: async (_ctx: unknown, client: { grantTypeAllowed(t: string): boolean }) =>
      client.grantTypeAllowed("refresh_token"),
    // Tokens are not tied to the browser session, so a refresh token still works after that
    // session has ended.
    expiresWithSession: async () => false,
    pkce: { required: () => true },
    interactions: { url: (_ctx: unknown, interaction: { uid: string }) => `${REALM_PATH}/interaction/${interaction.uid}` },
    routes: {
      authorization: "/protocol/openid-connect/auth",
      token: "/protocol/openid-connect/token",
      jwks: "/protocol/openid-connect/certs",
      userinfo: "/protocol/openid-connect/userinfo",
      revocation: "/protocol/openid-connect/revoke",
      end_session: "/protocol/openid-connect/logout",
    },
    ttl: { AccessToken: ttl, AuthorizationCode: 120, Interaction: 600, Session: 14 * DAY, Grant: 14 * DAY, RefreshToken: 14 * DAY, IdToken: ttl },
    features: {
      devInteractions: { enabled: false },
      revocation: { enabled: true },
      resourceIndicators: {
        enabled: true,
        // Applies when a request names no resource. The access token is then meant for the gateway
        // and comes out as a JWT, since that format is set per resource below.
        defaultResource: async () => GATEWAY_RESOURCE,
        // Lets a token request that omits `resource` use the one already granted; otherwise a
        // grant with `openid` would yield an opaque token for the userinfo endpoint.
        useGrantedResource: async () => true,
        // The gateway is the one resource known here. Any other fails the request with an
        // invalid-target error, and the gateway's tokens take the lifetime from `ttl`.
        getResourceServerInfo: async (_ctx: unknown, resource: string) => {
          if (resource !== GATEWAY_RESOURCE) throw new errors.InvalidTarget();
          return { scope: "gateway", accessTokenFormat: "jwt", accessTokenTTL: ttl, jwt: { sign: { alg: "RS256" } } };
        },
      },
    },
  });
  const providerCallback = provider.callback();

  // Grants whatever the consent prompt reports as missing, without showing a page. It needs a
  // signed-in session and the development client; otherwise the interaction ends in
  // `access_denied`.
  async function finishConsent(req: IncomingMessage, res: ServerResponse, details: InteractionDetails): Promise<void> {
    const clientId = String(details.params.client_id ?? "");
    const sessionAccount = details.session?.accountId;
    if (clientId !== DEV_CLIENT_ID || !sessionAccount) {
      await provider.interactionFinished(req, res, { error: "access_denied", error_description: "unknown client" });
      return;
    }
    // An existing grant is extended so that earlier scopes are kept. If there is no grant id, or
    // the stored grant has expired and `find` returns nothing, a new grant is made for this
    // account and client.
    const grant = (details.grantId && (await provider.Grant.find(details.grantId))) || new provider.Grant({ accountId: sessionAccount, clientId });
    const missing = details.prompt.details as {
      missingOIDCScope?: string[];
      missingOIDCClaims?: string[];
      missingResourceScopes?: Record<string, string[]>;
    };
    // Scopes are passed as one space-separated string: ["openid", "email"] becomes "openid email".
    if (missing.missingOIDCScope?.length) grant.addOIDCScope(missing.missingOIDCScope.join(" "));
    for (const [resource, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
      grant.addResourceScope(resource, scopes.join(" "));
    }
    // Added whether or not the prompt listed it, so a saved grant always covers the gateway.
    grant.addResourceScope(GATEWAY_RESOURCE, "gateway");
    const grantId = await grant.save();
    // The grant must be saved first, because the result refers to it by id. Merging keeps the
    // login result submitted earlier in the same interaction.
    await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
  }

  async function interaction(req: IncomingMessage, res: ServerResponse, rest: string): Promise<void> {
    // For "abc/login" the uid is "abc" and the action "login"; for plain "abc" the action is
    // undefined and the form is shown.
    const [uid, action] = rest.split("/");
    // The provider finds the interaction through the request's cookie, not the path. Comparing the
    // two uids catches a page left open from an earlier sign-in.
    const details = await provider.interactionDetails(req, res);
    if (details.uid !== uid) {
      sendDetail(res, 400, "interaction mismatch");
      return;
    }
    const formAction = `${REALM_PATH}/interaction/${encodeURIComponent(uid)}/login`;
    // Tested before the method, so the browser's redirect to this address is enough to complete
    // consent.
    if (details.prompt.name === "consent") {
      await finishConsent(req, res, details);
      return;
    }
    if (req.method === "POST" && action === "login") {
      const form = new URLSearchParams((await readBody(req, FORM_CAP)).toString("utf8"));
      const email = (form.get("email") ?? "").trim();
      const password = form.get("password") ?? "";
      // The email is trimmed and compared without regard to case; the password must match exactly,
      // spaces included.
      if (sameText(email.toLowerCase(), account.email.toLowerCase()) && sameText(password, account.password)) {
        await provider.interactionFinished(req, res, { login: { accountId } }, { mergeWithLastSubmission: false });
        return;
      }
      // The typed email goes back into the form, and the message does not say which of the two
      // fields was wrong.
      sendPage(res, 401, loginPage({ formAction, email, error: "Wrong email or password." }));
      return;
    }
    sendPage(res, 200, loginPage({ formAction, email: "" }));
  }

  // From here on requests reach the provider. The interaction prefix lies inside the realm path,
  // so it has to be tested first or the provider would receive those requests and the sign-in page
  // would never appear.
  handle = async (req, res) => {
    const path = pathOf(req);
    const interactionPrefix = `${REALM_PATH}/interaction/`;
    if (path.startsWith(interactionPrefix)) {
      await interaction(req, res, path.slice(interactionPrefix.length));
      return;
    }
    // The added slash keeps a longer name such as "/realms/tovak2" out of this branch; it gets the
    // 404.
    if (path === REALM_PATH || path.startsWith(REALM_PATH + "/")) {
      // The provider reads its mount point from originalUrl minus url, as connect-style routers leave it.
      const full = req.url ?? "/";
      (req as IncomingMessage & { originalUrl?: string }).originalUrl = full;
      // "/realms/tovak/protocol/openid-connect/token" becomes "/protocol/openid-connect/token",
      // which matches `routes`. The bare realm path would leave an empty string, hence the "/".
      req.url = full.slice(REALM_PATH.length) || "/";
      await providerCallback(req, res);
      return;
    }
    sendDetail(res, 404, "not found");
  };

  const protocol = `${issuer}/protocol/openid-connect`;
  return {
    origin,
    realm: issuer,
    issuer,
    jwksUri: `${protocol}/certs`,
    tokenEndpoint: `${protocol}/token`,
    authEndpoint: `${protocol}/auth`,
    account,
    // Returns a fresh object each time, so a caller that edits the set does not change the key
    // held here.
    publicJwks: () => ({ keys: [{ ...publicJwk }] }),
    // Signs directly with the realm's key, bypassing the provider and its store. With `now` at
    // 1000 and the default lifetime, `exp` is 4600; an `expiresInSeconds` of -60 gives 940, a
    // token already expired.
    async mintAccessToken(claims = {}, mintOpts = {}) {
      const now = Math.floor(Date.now() / 1000);
      // Given claims win over the defaults, so a test can mint a token with a foreign issuer or subject.
      return new SignJWT({
        iss: issuer,
        aud: GATEWAY_RESOURCE,
        sub: accountId,
        iat: now,
        exp: now + (mintOpts.expiresInSeconds ?? ttl),
        jti: randomUUID(),
        client_id: DEV_CLIENT_ID,
        scope: "gateway",
        ...tokenClaims,
        ...claims,
      })
        .setProtectedHeader({ alg: "RS256", kid, typ: "at+jwt" })
        .sign(privateKey);
    },
    // Empties one table only. Sessions, grants and access tokens already handed out are left as
    // they are, so the effect shows at the next refresh.
    async revokeRefreshTokens() {
      store.dropModel("RefreshToken");
    },
    close: () => closeServer(server),
  };
}

/**
 * The policy blocks scripts and outside content but permits the page's inline style block.
 * `default-src` does not govern form targets, so the sign-in form can still post.
 */
function sendPage(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    "content-security-policy": "default-src 'none'; style-src 'unsafe-inline'",
  });
  res.end(html);
}
