/** One saved login. */
export interface Credential {
  id: string;
  /** As `normalizeOrigin` gives it. */
  origin: string;
  username: string;
  password: string;
  /** Present only when it was given. */
  notes?: string;
  createdAt: number;
  updatedAt: number;
}

/** A credential without its secrets: all that lists and offers ever carry. */
export interface CredentialSummary {
  id: string;
  origin: string;
  username: string;
  createdAt: number;
  updatedAt: number;
}

export function summarizeCredential(c: Credential): CredentialSummary {
  return { id: c.id, origin: c.origin, username: c.username, createdAt: c.createdAt, updatedAt: c.updatedAt };
}
