// The shapes of the operating-system facilities the services receive. Each
// has a real implementation beside it in this folder and can be faked in tests.

/** The OS-protected cipher behind the auth store and the key store. */
export interface SecretCipher {
  /** Whether text can be encrypted on this machine right now. */
  isAvailable(): boolean;
  /** Throws "Native credential encryption is unavailable" when not available. */
  encryptString(plain: string): Buffer;
  /** Throws on data that does not decrypt. */
  decryptString(data: Buffer): string;
}

/** Keeps the machine from sleeping while held (the companion holds it). */
export interface KeepAwake {
  acquire(reason: string): { release(): void };
}

export type DialogFilter = { name: string; extensions: string[] };

export interface FileDialogs {
  /** Paths the user chose; empty when cancelled. Rejects when no dialog program exists. */
  openFiles(opts: { title?: string; multiple?: boolean }): Promise<string[]>;
  /** The chosen path, or null when cancelled. Rejects when no dialog program exists. */
  saveFile(opts: { title?: string; defaultName?: string; filters?: DialogFilter[] }): Promise<string | null>;
}

/** Opens an address in the user's default browser. */
export type OpenExternal = (url: string) => Promise<void>;
