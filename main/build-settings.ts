// Build-time settings. A release build replaces the TOVAK_* constants through
// the bundler (scripts/build.ts); nothing at run time configures these, so an
// installed release cannot be pointed elsewhere by a file or a variable.
declare const TOVAK_RELEASE: boolean | undefined;
declare const TOVAK_BUILD_GATEWAY_ORIGIN: string | undefined;
declare const TOVAK_BUILD_IDENTITY_ORIGIN: string | undefined;
declare const TOVAK_BUILD_UPDATE_REGISTRY: string | undefined;
declare const TOVAK_BUILD_UPDATE_PACKAGE: string | undefined;
declare const TOVAK_BUILD_UPDATE_CHANNEL: string | undefined;

export const IS_RELEASE: boolean = typeof TOVAK_RELEASE !== "undefined" && TOVAK_RELEASE === true;

function given(value: string | undefined, fallback: string): string {
  return typeof value === "string" && value !== "" ? value : fallback;
}

export const BUILD = {
  productName: "Tovak",
  companyName: "Tovak Labs",
  gatewayOrigin: given(typeof TOVAK_BUILD_GATEWAY_ORIGIN === "undefined" ? undefined : TOVAK_BUILD_GATEWAY_ORIGIN, "https://gateway.tovak.app"),
  identityOrigin: given(typeof TOVAK_BUILD_IDENTITY_ORIGIN === "undefined" ? undefined : TOVAK_BUILD_IDENTITY_ORIGIN, "https://id.tovak.app"),
  /** Where an installed release looks for newer versions of itself: an npm registry, the package and its dist-tag. */
  updateFeed: {
    registry: given(typeof TOVAK_BUILD_UPDATE_REGISTRY === "undefined" ? undefined : TOVAK_BUILD_UPDATE_REGISTRY, "https://registry.npmjs.org"),
    packageName: given(typeof TOVAK_BUILD_UPDATE_PACKAGE === "undefined" ? undefined : TOVAK_BUILD_UPDATE_PACKAGE, "tovak"),
    channel: given(typeof TOVAK_BUILD_UPDATE_CHANNEL === "undefined" ? undefined : TOVAK_BUILD_UPDATE_CHANNEL, "latest"),
  },
  /** The maker's two web origins, the only pages besides the app's own that may ask for permissions. */
  makerOrigins: ["https://tovak.app", "https://www.tovak.app"] as const,
  /** URL scheme of the phone app, used in pairing links. */
  companionScheme: "tovak",
  /** Model providers' API hosts for key tests. */
  providerOrigins: {
    openai: "https://api.openai.com",
    anthropic: "https://api.anthropic.com",
    openrouter: "https://openrouter.ai",
    groq: "https://api.groq.com",
  } as Record<string, string>,
} as const;

/** The build-time variables a customer build may set when running the release script, and the constant each fills. */
export const RELEASE_BUILD_VARIABLES = {
  TOVAK_RELEASE_GATEWAY_ORIGIN: "TOVAK_BUILD_GATEWAY_ORIGIN",
  TOVAK_RELEASE_IDENTITY_ORIGIN: "TOVAK_BUILD_IDENTITY_ORIGIN",
  TOVAK_RELEASE_UPDATE_REGISTRY: "TOVAK_BUILD_UPDATE_REGISTRY",
  TOVAK_RELEASE_UPDATE_PACKAGE: "TOVAK_BUILD_UPDATE_PACKAGE",
  TOVAK_RELEASE_UPDATE_CHANNEL: "TOVAK_BUILD_UPDATE_CHANNEL",
} as const;
