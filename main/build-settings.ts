// Build-time settings. A release build replaces TOVAK_RELEASE through the
// bundler; nothing at run time configures these.
declare const TOVAK_RELEASE: boolean | undefined;

export const IS_RELEASE: boolean = typeof TOVAK_RELEASE !== "undefined" && TOVAK_RELEASE === true;

export const BUILD = {
  productName: "Tovak",
  companyName: "Tovak Labs",
  gatewayOrigin: "https://gateway.tovak.app",
  identityOrigin: "https://id.tovak.app",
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
