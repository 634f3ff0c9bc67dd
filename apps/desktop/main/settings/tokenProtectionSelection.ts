import { FileKeyTokenProtection } from './fileKeyTokenProtection.js';
import {
  type CredentialStore,
  CredentialStoreTokenProtection,
  credentialAccount,
  probeCredentialStore,
  systemCredentialStore,
  type TokenProtection,
} from './tokenProtection.js';

// Apart from the protections themselves, so that the key-file protection, which implements the
// interface of tokenProtection.ts, and that module do not import each other.

export interface TokenProtectionOptions {
  /** Injected by tests; `null` means no credential store at all. Defaults to the system's. */
  credentialStore?: CredentialStore | null;
  warn?: (line: string) => void;
}

/** The credential store when it passes the probe, else AES-256-GCM under a key file in the data directory. */
export async function selectTokenProtection(
  dataDir: string,
  options: TokenProtectionOptions = {},
): Promise<TokenProtection> {
  const fileKey = new FileKeyTokenProtection(dataDir);
  const store =
    options.credentialStore === undefined ? await systemCredentialStore() : options.credentialStore;
  const account = credentialAccount(dataDir);
  if (store && (await probeCredentialStore(store, account))) {
    return new CredentialStoreTokenProtection(store, account, fileKey, options.warn);
  }
  return fileKey;
}
