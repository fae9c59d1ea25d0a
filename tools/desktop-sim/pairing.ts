// Pairing requests wait here, their HTTP replies held open, until the desktop's user (or a test) decides.

import { maskToken } from './tokens';
import type { PairingDecision, PairingPolicy, PairingRequest } from './types';
import type { Waiters } from './waiters';

/**
 * Stands in whenever a refusal carries no text of its own, including refusals made by policy
 * rather than by a person.
 */
export const REFUSED_MESSAGE = 'Pairing was refused on the desktop.';

export interface PairReply {
  status: number;
  body: Record<string, unknown>;
}

/**
 * A request together with the callback that sends its HTTP reply. It stays inside this class:
 * pending(), next() and onHeld hand out plain request records without the callback.
 */
interface Held extends PairingRequest {
  answer(reply: PairReply): void;
}

export interface PairingDeskDeps {
  policy: PairingPolicy;
  name: () => string;
  /** Issues a token (the given one, or a new one) that the desktop accepts from then on. */
  grant: (token?: string) => string;
  log: (line: string) => void;
  waiters: Waiters;
  onHeld?: (request: PairingRequest) => void;
  /** Told of every phone allowed, with its token. */
  onAllowed?: (decision: PairingDecision) => void;
}

export class PairingDesk {
  private policy: PairingPolicy;
  private held: Held[] = [];
  /**
   * Arrivals that next() has not handed out yet. This list is independent of held: a request stays
   * here even after it was decided or withdrawn.
   */
  private readonly unclaimed: PairingRequest[] = [];
  private nextId = 1;

  constructor(private readonly deps: PairingDeskDeps) {
    this.policy = deps.policy;
  }

  /** Returns a withdrawal for when the phone stops waiting before a decision. */
  arrive(deviceId: string, deviceName: string, answer: (reply: PairReply) => void): () => void {
    const request: PairingRequest = { id: this.nextId++, deviceId, deviceName };
    this.unclaimed.push(request);
    this.deps.waiters.notify();
    const entry: Held = { ...request, answer };
    if (this.policy === 'manual') {
      this.held.push(entry);
      this.deps.log(`pairing #${request.id}: ${deviceName} (${deviceId}) waits for a decision`);
      // Runs after the push, so the callback may already call allow or refuse with this id and
      // find the request.
      this.deps.onHeld?.({ ...request });
    } else {
      // Decided on the spot without entering held, so the withdrawal returned below then finds
      // nothing and does nothing.
      this.decide(entry, this.policy === 'allow');
    }
    return () => {
      const index = this.held.findIndex((held) => held.id === request.id);
      if (index < 0) return;
      this.held.splice(index, 1);
      this.deps.log(`pairing #${request.id}: ${deviceName} stopped waiting`);
    };
  }

  allow(id?: number, token?: string): PairingDecision | undefined {
    const held = this.take(id);
    return held === undefined ? undefined : this.decide(held, true, token);
  }

  refuse(message?: string, id?: number): PairingDecision | undefined {
    const held = this.take(id);
    return held === undefined ? undefined : this.decide(held, false, message);
  }

  pending(): PairingRequest[] {
    return this.held.map(({ id, deviceId, deviceName }) => ({ id, deviceId, deviceName }));
  }

  setPolicy(policy: PairingPolicy): void {
    this.policy = policy;
    if (policy === 'manual') return;
    // The list is emptied before the first decision, so no request can be decided twice if an
    // answer leads back into this class.
    const waiting = this.held;
    this.held = [];
    for (const held of waiting) this.decide(held, policy === 'allow');
  }

  /** Each call hands out the oldest request that no earlier call has, so no arrival is missed or seen twice. */
  next(timeoutMs: number): Promise<PairingRequest> {
    return this.deps.waiters.until(() => this.unclaimed.shift(), timeoutMs, 'a pairing request');
  }

  /** The held replies go down with their connections. */
  close(): void {
    this.held = [];
  }

  private take(id?: number): Held | undefined {
    // Without an id the oldest held request is taken. With #3 and #4 held, take() removes #3,
    // take(4) removes #4 and take(9) gives undefined.
    const index = id === undefined ? 0 : this.held.findIndex((held) => held.id === id);
    if (index < 0 || index >= this.held.length) return undefined;
    return this.held.splice(index, 1)[0];
  }

  private decide(held: Held, ok: boolean, detail?: string): PairingDecision {
    const { id, deviceId, deviceName } = held;
    if (ok) {
      const token = this.deps.grant(detail);
      const name = this.deps.name();
      const message = `Paired with ${name}.`;
      held.answer({ status: 200, body: { ok: true, token, name, message } });
      this.deps.log(`pairing #${id}: allowed ${deviceName} (${deviceId}), token ${maskToken(token)}`);
      const decision = { id, deviceId, deviceName, ok, token, message };
      this.deps.onAllowed?.({ ...decision });
      return decision;
    }
    const message = detail !== undefined && detail !== '' ? detail : REFUSED_MESSAGE;
    held.answer({ status: 403, body: { ok: false, message } });
    this.deps.log(`pairing #${id}: refused ${deviceName} (${deviceId})`);
    return { id, deviceId, deviceName, ok, message };
  }
}
