import type { Kysely } from 'kysely';
import type { z } from 'zod';
import type { Database, AgentRow } from '../db/schema.js';
import type { Config } from '../config.js';
import type { Services } from '../services/index.js';

/** The decoded request as a handler sees it. */
export interface EndpointContext {
  db: Kysely<Database>;
  config: Config;
  services: Services;
  /** The signed-in agent; always set for endpoints with `auth: true`. */
  agent: AgentRow;
  /** Id of the session the token belongs to (auth endpoints only). */
  sessionId: number | null;
  /** Pictures of the envelope's `file` field, keyed by attachment name. */
  file: Record<string, string> | null;
  /** Common fields as the app sent them. */
  common: { version: string; sysMark: string; channel: string };
  /** Origin of the calling page (for WebAuthn and share links). */
  origin: string;
  /** Host (with port) the request was sent to, for checking a claimed Origin. */
  host: string;
  /** The calling client's address: per-client limits are keyed by it. */
  client: string;
}

/** What a handler returns: the payload, stringified into `resultData`; or a full record. */
export type HandlerResult = unknown;

/*
 * Which agents may call an endpoint, decided by the agent's status on every request, so that a
 * status changed by the review or by the business holds at once, whatever the app shows:
 * - 'open': no status check (the endpoints without a token, and the logout);
 * - 'active': every agent but a disabled one;
 * - 'verified': verified agents only: the functions behind the app's real-name gate.
 */
export type Access = 'open' | 'active' | 'verified';

export interface Endpoint<S extends z.ZodType = z.ZodType> {
  path: `/${string}/${string}`;
  /** Who may call it; an endpoint without a token is always 'open'. */
  access: Access;
  /** Whether a valid token is required (the default). */
  auth?: boolean;
  /** Accepted HTTP methods; POST unless given. */
  methods?: ('POST' | 'GET')[];
  /** Validates the page fields (the common fields and `sign` are removed first). */
  schema: S;
  /** Raise the body limit for endpoints that carry pictures (bytes). */
  bodyLimit?: number;
  /** Message shown on success; "操作成功" unless given. */
  okMsg?: string;
  handler: (ctx: EndpointContext, input: z.infer<S>) => Promise<HandlerResult> | HandlerResult;
}

export function defineEndpoint<S extends z.ZodType>(e: Endpoint<S>): Endpoint<S> {
  return e;
}
