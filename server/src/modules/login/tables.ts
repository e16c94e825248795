import type { Generated } from 'kysely';

/** A WebAuthn credential that one device registered for biometric login of one agent. */
export interface BioCredentialTable {
  id: Generated<number>;
  agent_id: number;
  /** The authenticator's credential id, base64url. */
  credential_id: string;
  /** COSE public key, base64url. */
  public_key: string;
  /** The authenticator's signature counter as last seen; a lower or equal one means a cloned key. */
  counter: number;
  /** Transports the authenticator reported, comma-separated ("internal,hybrid"). */
  transports: string;
  /** "facial" or "fingerPrint": the mode the agent switched on. */
  mode: string;
  /**
   * SHA-256 (hex) of the device key handed to the app at registration. The key lets that device
   * drop its own credential later, also after another agent has logged in on it.
   */
  device_key_hash: string;
  created_at: string;
  last_used_at: string | null;
}

/** A challenge issued for one registration or login ceremony; single use, a few minutes of life. */
export interface BioChallengeTable {
  id: Generated<number>;
  /** base64url, as the options carry it and the client data echoes it. */
  challenge: string;
  /** "register" or "login". */
  purpose: string;
  agent_id: number;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export interface BiometricTables {
  bio_credential: BioCredentialTable;
  bio_challenge: BioChallengeTable;
}
