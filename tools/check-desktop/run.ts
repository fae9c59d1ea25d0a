// What the checks share: the limits and options of a run, the state one check leaves for the next
// (the token, the socket, the SKU a save gave), and the wording of what they find.

import {
  isRedirect,
  PAIR_TIMEOUT_MS,
  PROBE_TIMEOUT_MS,
  REQUEST_TIMEOUT_MS,
  SOCKET_OPEN_TIMEOUT_MS,
  SWEEP_PROBE_TIMEOUT_MS,
  type LinkAction,
} from '../../src/link';
import { kib, quote, type Json } from './reading';
import { SocketSession, type HttpOutcome } from './wire';

/** How long the checker waits, by default the phone's own limits. */
export interface CheckLimits {
  probeMs: number;
  /** A ping slower than this fails: during a search the phone waits no longer. */
  sweepProbeMs: number;
  pairMs: number;
  socketOpenMs: number;
  requestMs: number;
  /** For a HELLO after the socket opened, and a CONTEXT after a mode switch. */
  eventMs: number;
}

export const PHONE_LIMITS: CheckLimits = {
  probeMs: PROBE_TIMEOUT_MS,
  sweepProbeMs: SWEEP_PROBE_TIMEOUT_MS,
  pairMs: PAIR_TIMEOUT_MS,
  socketOpenMs: SOCKET_OPEN_TIMEOUT_MS,
  requestMs: REQUEST_TIMEOUT_MS,
  eventMs: 5000,
};

export interface CheckOptions {
  host: string;
  port: number;
  /** The phone's access token, when the desktop already issued one. */
  token?: string;
  /** Ask to pair first; a person must allow it on the desktop. */
  pair?: boolean;
  /** Send "scan", "registry_update" and "registry_save", which change the desktop's bill or rows. */
  write?: boolean;
  limits?: Partial<CheckLimits>;
  /** Told before a wait that needs a person at the desktop. */
  notice?: (line: string) => void;
}

export interface CheckResult {
  id: string;
  title: string;
  ok: boolean;
  reason: string;
  /** How long the exchange took, when one was timed. */
  ms?: number;
}

/** Marks whatever the checker adds to the desktop's bill or inventory as its own. */
export const CHECKER_TAG_PREFIX = 'CHECK-DESKTOP-';
export const CHECKER_DEVICE_NAME = 'Tavrino desktop checker';

/** Actions that change what the desktop keeps: sent only when asked to write. */
export const WRITING_ACTIONS: ReadonlySet<LinkAction> = new Set(['scan', 'registry_update', 'registry_save']);
export const ACTIONS: readonly LinkAction[] = [
  'scan',
  'switch_mode',
  'registry_update',
  'registry_save',
  'registry_update_item',
];
export const MISSING_SKU = `${CHECKER_TAG_PREFIX}NO-SUCH-SKU`;
export const DETAILS = { name: 'Checker test item', grossWeight: '1.000' };

export interface Run {
  options: CheckOptions;
  limits: CheckLimits;
  token: string | null;
  session: SocketSession | null;
  /** Why there is no socket, for the checks that need one. */
  noSocket: string;
  /** Ids of the requests sent on the socket, each answered at most once. */
  sentIds: Map<string, boolean>;
  /** The mode the desktop said it was in. */
  mode: 'billing' | 'registry' | 'idle';
  /** The SKU the socket's save got, for saving changes to it. */
  sku: Record<'socket' | 'http', unknown>;
  tags: Record<'socket' | 'http', string>;
  /** The fallback's answer to saving changes with the phone's token, beside which a made-up token's is held. */
  ownTokenReply: { status: number; code: unknown } | null;
}

export type Outcome = Omit<CheckResult, 'id' | 'title'>;
export const pass = (reason: string, ms?: number): Outcome => ({ ok: true, reason, ms });
export const fail = (reason: string, ms?: number): Outcome => ({ ok: false, reason, ms });

export const NEEDS_TOKEN = "needs the phone's token: give --token T, or --pair to be given one";

export function replyProblem(reply: HttpOutcome, limitBytes: number, timeoutMs: number): string | null {
  if (reply.kind === 'none') return `no reply within ${timeoutMs} ms (${reply.why})`;
  if (isRedirect(reply.status)) {
    return `a redirect (HTTP ${reply.status}${reply.location === null ? '' : ` to ${reply.location}`}), which the phone never follows`;
  }
  if (reply.tooLarge) return `a reply over the phone's ${kib(limitBytes)} limit, which it does not read`;
  return null;
}

export function actionData(run: Run, action: LinkAction, path: 'socket' | 'http'): Json {
  const barcode = run.tags[path];
  switch (action) {
    case 'scan':
      return { barcode };
    case 'switch_mode':
      // The mode it is in already, so the desktop's user keeps their page; the phone never asks for idle.
      return { mode: run.mode === 'idle' ? 'billing' : run.mode };
    case 'registry_update':
    case 'registry_save':
      return { barcode, details: DETAILS };
    case 'registry_update_item': {
      const sku = run.sku[path];
      return { barcode, sku: sku === undefined || sku === null ? MISSING_SKU : sku, details: DETAILS };
    }
  }
}

export function resultSummary(result: Json): string {
  return `ok ${String(result.ok)} ${quote(result.code ?? '(no code)')}`;
}
