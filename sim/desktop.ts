// A simulated Tavrino desktop: it answers the ping, the pairing request, requests over HTTP and the
// socket, as the real one does, and misbehaves as often as its plan says: late, garbled, duplicated
// or missing answers, replies past the phone's time-outs, refusals, drops and silence.
import type { VirtualClock } from './clock';
import type { Endpoint, Peer, SimHttpCall, SimSocket } from './network';
import type { Prng } from './prng';

/**
 * How pair() ends for each value: 'allow' issues a token, 'refuse' sends 403 with a message,
 * 'refuse-quietly' sends 403 without one, 'never' leaves the call unanswered, and 'garbage' sends
 * 200 or 500 with a body that holds no usable token. Only 'allow' adds to `tokens`.
 */
export type PairPolicy = 'allow' | 'refuse' | 'refuse-quietly' | 'never' | 'garbage';

export interface DesktopPlan {
  /** Chance that one answer misbehaves. */
  faults: number;
  /** Chance that one answer comes later than the phone waits. */
  slow: number;
  /**
   * Read when a pairing request arrives, so one already waiting for its answer keeps the policy it
   * came in under.
   */
  pairing: PairPolicy;
  /**
   * With false, a socket opens without any frame, and the phone has to manage without a context
   * until one is pushed.
   */
  hello: boolean;
  /** Chance that the desktop closes a socket right after its HELLO. */
  closeAfterHello: number;
}

/** What the desktop sent back for one request of the phone, found by the request's number. */
export type Answer =
  | { path: 'ws'; kind: 'result'; result: unknown }
  | { path: 'ws'; kind: 'unreadable' }
  | { path: 'http'; kind: 'result'; status: number; result: unknown }
  | { path: 'http'; kind: 'status'; status: number };

/**
 * Full contexts mixed with sparse and wrongly typed ones. The simulator itself reads back only
 * `mode`, and compares it strictly: `['registry']` is an array, not the string, so a scan under
 * that context is answered 'added' and not 'registry_ready'.
 */
const CONTEXTS: readonly Record<string, unknown>[] = [
  { page: 'billing', mode: 'billing', label: 'Instant Billing', hint: 'Scan a tag to add it to the bill.' },
  {
    page: 'registry',
    mode: 'registry',
    label: 'Tag Registration',
    hint: 'Scan a new tag.',
    attachTarget: { name: 'Ring 22K' },
  },
  { page: 'dashboard', mode: 'idle' },
  { mode: 'idle' },
  { page: 'registry', mode: 'registry', attachTarget: null, extra: { nested: [1, 2] } },
  { mode: 'something-new', label: 'Reports' },
  {},
  { page: 7, mode: ['registry'], label: null, attachTarget: 'Ring 22K' },
  { mode: 'registry', attachTarget: { name: 5 }, hint: { text: 'x' } },
];

/** Frames no phone can use; each must be ignored. */
const GARBAGE: readonly ((prng: Prng) => string | Buffer)[] = [
  ...[
    '',
    'not json',
    '[1,2,3]',
    'null',
    '42',
    '"HELLO"',
    '{"event":5}',
    '{"event":"HELLO"}',
    '{"event":"HELLO","context":"billing"}',
    '{"event":"CONTEXT","context":[1]}',
    '{"event":"CONTEXT","context":null}',
    '{"event":"ROW_UPDATE","barcode":5,"details":{}}',
    '{"event":"ROW_SAVED"}',
    '{"event":"RESPONSE"}',
    '{"event":"RESPONSE","id":""}',
    '{"event":"PING"}',
    '{"event":"REQUEST","id":"x","action":"scan","data":{}}',
    '{"__proto__":{"event":"HELLO"},"context":{}}',
  ].map((text) => () => text),
  (prng) => `{"event":"RESPONSE","id":"nobody-${prng.int(0, 999)}","result":{"ok":true,"code":"x","message":"x"}}`,
  () => `${'['.repeat(20000)}${']'.repeat(20000)}`,
  () => Buffer.from([0x7b, 0x22, 0x65, 0x76, 0x65, 0x6e, 0x74, 0x22, 0x7d]),
  () => Buffer.from(JSON.stringify({ event: 'HELLO', context: { mode: 'billing' } })),
  (prng) => {
    // One draw decides both size and kind. A length of 200,001 gives a NOISE frame of that size;
    // 200,000 divides by 8 and gives an oversized HELLO; 200,004 divides by 4 only and gives an
    // oversized CONTEXT.
    const length = prng.int(100_000, 600_000);
    // Now and then a frame that would mean something, were it not 2 MB long.
    if (length % 4 !== 0) return JSON.stringify({ event: 'NOISE', blob: 'x'.repeat(length) });
    return JSON.stringify({
      event: length % 8 === 0 ? 'HELLO' : 'CONTEXT',
      context: { mode: 'registry', label: 'Tag Registration', hint: 'x'.repeat(2 * 1024 * 1024) },
    });
  },
];

/**
 * Random choices come from the one `prng` and the desktop's own waits go through later() to the
 * virtual clock. Adding, removing or moving a draw therefore shifts what every later draw decides.
 * Most draws happen when a request arrives, while conditions that can change during the wait are
 * tested again when the answer is due.
 */
export class SimDesktop implements Peer {
  up = true;
  /** Accepts connections and then never answers anything. */
  hung = false;
  /**
   * Tokens accepted by the ping, by requests over HTTP and by the socket upgrade. Neither crash()
   * nor restart() clears them, so a paired phone stays paired across a restart.
   */
  readonly tokens = new Set<string>();
  /**
   * Keyed by the number in the request's data. The value is a list because one request can be
   * answered more than once, as with the duplicate in frame(). A request that got no recorded
   * answer has no entry at all.
   */
  readonly answers = new Map<number, Answer[]>();
  /**
   * Sockets that have opened and were not yet forgotten; broadcast() and dropSockets() work on
   * these alone.
   */
  readonly sockets = new Set<SimSocket>();
  /** Sockets it accepted that have not opened yet. */
  private readonly opening = new Set<SimSocket>();
  /** Ping replies it sent whose body never ends: every other one ends far too long instead. */
  private endlessPings = 0;
  /** Pairing requests it received. */
  pairRequests = 0;
  context: Record<string, unknown>;

  constructor(
    readonly name: string,
    readonly plan: DesktopPlan,
    private readonly clock: VirtualClock,
    private readonly prng: Prng,
    private readonly makeToken: () => string,
  ) {
    // The copy is shallow: replacing a top-level key leaves CONTEXTS as it is, but a nested object
    // such as `attachTarget` is still shared with it.
    this.context = { ...prng.pick(CONTEXTS) };
  }

  // ---- HTTP ----

  http(call: SimHttpCall): void {
    if (!this.up) {
      this.later(this.prng.int(0, 3), () => call.fail('connection refused'));
      return;
    }
    // A hung desktop leaves the call open without a reply. Being down is tested before this, so a
    // desktop that crashed while hung refuses connections instead.
    if (this.hung) return;
    const path = call.address.path;
    if (path === '/ping' && call.request.method === 'GET') this.ping(call);
    else if (path === '/api/pair' && call.request.method === 'POST') this.pair(call);
    else if (path === '/api/request' && call.request.method === 'POST') this.requestOverHttp(call);
    else
      this.later(this.prng.int(1, 50), () =>
        call.reply(404, JSON.stringify({ ok: false, code: 'not_found', message: 'Nothing here.' })),
      );
  }

  private ping(call: SimHttpCall): void {
    const token = call.token;
    // Settled on arrival: a token issued while this reply is waiting does not change the reply.
    const tokenOk = token !== null && this.tokens.has(token);
    const delay = this.late(150, 1500);
    const body: Record<string, unknown> = { app: 'tavrino', name: this.name, token_ok: tokenOk };
    if (!this.misbehaves()) {
      this.later(delay, () => call.reply(200, JSON.stringify(body)));
      return;
    }
    const fault = this.prng.int(0, 9);
    this.later(delay, () => {
      switch (fault) {
        case 0:
          return call.reply(500, JSON.stringify(body));
        case 1:
          return call.reply(200, 'Welcome to the router');
        case 2:
          return call.reply(200, JSON.stringify({ ...body, app: 'Tavrino' }));
        case 3:
          // The third argument holds back the body, so the headers arrive first and the body
          // follows 1000 to 4000 ms later.
          return call.reply(200, JSON.stringify(body), this.prng.int(1000, 4000));
        case 4:
          return call.fail();
        case 5:
          return call.reply(200, JSON.stringify({ app: 'tavrino', name: '', token_ok: tokenOk ? 1 : 0 }));
        case 6:
          return call.reply(200, JSON.stringify({ app: 'tavrino', name: 42, token_ok: tokenOk ? 'yes' : null }));
        case 7:
          return call.reply(200, 'null');
        case 8:
          return call.reply(401, JSON.stringify({ app: 'tavrino', token_ok: true }));
        default:
          // The body never comes, or comes far longer than any ping reply (70 KB).
          this.endlessPings += 1;
          return this.endlessPings % 2 === 1
            ? call.reply(200, JSON.stringify(body), null)
            : call.reply(200, JSON.stringify({ ...body, note: 'x'.repeat(70 * 1024) }));
      }
    });
  }

  private pair(call: SimHttpCall): void {
    // Counted before the policy is looked at, so requests that get no answer are counted too.
    this.pairRequests += 1;
    const wait = this.prng.chance(this.plan.slow) ? this.prng.int(60_000, 90_000) : this.prng.int(200, 8000);
    const policy = this.plan.pairing;
    if (policy === 'never') return;
    this.later(wait, () => {
      // The desktop may have crashed during the wait. The call then fails before a token is made,
      // so no pairing is left behind that the phone was not told about.
      if (!this.up) return call.fail();
      if (policy === 'refuse') {
        return call.reply(403, JSON.stringify({ ok: false, message: 'Pairing was refused on the desktop.' }));
      }
      if (policy === 'refuse-quietly') return call.reply(403, JSON.stringify({ ok: false }));
      if (policy === 'garbage') {
        // One of these bodies says `ok: true` with a number as its token. Nothing is added to
        // `tokens` here, so a phone that took 12345 for a token would be turned away afterwards.
        return call.reply(
          this.prng.pick([200, 500]),
          this.prng.pick(['<html>', JSON.stringify({ ok: true, token: 12345 }), JSON.stringify({ ok: 'no' }), 'null']),
        );
      }
      const token = this.makeToken();
      // Stored before the status is drawn: when the status comes out as 500, the body still
      // carries the token and the desktop already accepts it.
      this.tokens.add(token);
      const status = this.misbehaves() ? 500 : 200;
      const name = this.prng.chance(0.8) ? this.name : '';
      call.reply(status, JSON.stringify({ ok: true, token, name, message: `Paired with ${this.name}.` }));
    });
  }

  private requestOverHttp(call: SimHttpCall): void {
    const token = call.token;
    const message = call.json as Record<string, unknown> | undefined;
    const n = requestNumber(message);
    const delay = this.late(400, 15_000);
    // An unknown token gets a proper 401 result with no misbehaviour drawn, though it can still
    // come late. It is recorded like any other readable answer.
    if (token === null || !this.tokens.has(token)) {
      const result = {
        ok: false,
        code: 'bad_token',
        message: 'This phone is not paired with the desktop. Pair it again.',
      };
      this.later(delay, () => this.httpAnswer(call, n, 401, result));
      return;
    }
    // Worked out on arrival, so a pushContext() during the delay does not change what a scan is
    // told.
    const result = this.resultFor(message);
    if (!this.misbehaves()) {
      this.later(delay, () => this.httpAnswer(call, n, 200, result));
      return;
    }
    const fault = this.prng.int(0, 6);
    this.later(delay, () => {
      switch (fault) {
        // The status is 500 but the body is a well-formed result, so it is recorded as a result;
        // the cases sent through httpStatus() have bodies that cannot be read as one.
        case 0:
          return this.httpAnswer(call, n, 500, { ok: false, code: 'crashed', message: 'The desktop hit a problem.' });
        case 1:
          return this.httpStatus(call, n, 200, 'oops');
        case 2:
          return this.httpStatus(call, n, 502, '<html>Bad gateway</html>');
        case 3:
          // `ok` is the string 'true', not a boolean, so only the status is recorded.
          return this.httpStatus(call, n, 200, JSON.stringify({ ok: 'true', code: 'added' }));
        case 4:
          // Headers now, body after the phone stopped waiting.
          this.record(n, { path: 'http', kind: 'status', status: 200 });
          return call.reply(200, JSON.stringify(result), this.prng.int(15_000, 20_000));
        case 5:
          return call.fail();
        default:
          return this.httpAnswer(call, n, 200, { ok: true });
      }
    });
  }

  /**
   * A call that is already settled is neither answered nor recorded, which keeps `answers` free of
   * replies nobody was waiting for. Recording comes before replying, so the entry is there by the
   * time the phone can react.
   */
  private httpAnswer(call: SimHttpCall, n: number | null, status: number, result: Record<string, unknown>): void {
    if (call.settled) return;
    this.record(n, { path: 'http', kind: 'result', status, result });
    call.reply(status, JSON.stringify(result));
  }

  private httpStatus(call: SimHttpCall, n: number | null, status: number, text: string): void {
    if (call.settled) return;
    this.record(n, { path: 'http', kind: 'status', status });
    call.reply(status, text);
  }

  // ---- socket ----

  socket(socket: SimSocket): void {
    if (!this.up) {
      this.later(this.prng.int(0, 3), () => socket.peerClose(1006, true));
      return;
    }
    if (this.hung) return;
    const token = socket.token;
    if (socket.address.path !== '/ws' || token === null || !this.tokens.has(token)) {
      // An upgrade answered with 401: the client reports an error, then its close.
      this.later(this.prng.int(1, 60), () => socket.peerClose(1006, true));
      return;
    }
    // Kept here until the delayed opening runs, so that crash() can reach sockets that are not in
    // `sockets` yet.
    this.opening.add(socket);
    this.later(this.late(300, 4000), () => {
      this.opening.delete(socket);
      // During the delay the desktop may have crashed or hung, or the socket may have left
      // 'connecting'. It has been taken out of `opening` by then in each case.
      if (!this.up || this.hung || socket.state !== 'connecting') return;
      this.sockets.add(socket);
      socket.peerOpen();
      if (this.plan.hello)
        socket.peerSend(JSON.stringify({ event: 'HELLO', context: this.context }), this.prng.int(0, 50));
      if (this.prng.chance(this.plan.closeAfterHello)) {
        // The close is drawn from 50 ms upwards and the HELLO is sent with a delay of at most 50
        // ms, so the HELLO is not overtaken by the close.
        this.later(this.prng.int(50, 120), () => socket.peerClose(this.prng.pick([1000, 1001, 1006])));
      }
    });
  }

  frame(socket: SimSocket, text: string): void {
    if (!this.up || this.hung) return;
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (message.event === 'PING') {
      // A PING gets no reply; only its time is noted on the socket.
      socket.lastPingAt = this.clock.now;
      return;
    }
    if (message.event !== 'REQUEST' || typeof message.id !== 'string') return;
    const id = message.id;
    const n = requestNumber(message);
    const result = this.resultFor(message);
    const delay = this.late(500, 15_000);
    // Tests the socket again when the answer is due, since it may have closed or the desktop may
    // have hung meanwhile. What is sent and what is recorded are passed separately, because an
    // unreadable payload is recorded only by its kind.
    const respond = (payload: unknown, answer: Answer | null) => {
      if (socket.state !== 'open' || this.hung) return;
      if (answer !== null) this.record(n, answer);
      socket.peerSend(JSON.stringify({ event: 'RESPONSE', id, result: payload }), 0);
    };
    if (!this.misbehaves()) {
      this.later(delay, () => respond(result, { path: 'ws', kind: 'result', result }));
      return;
    }
    switch (this.prng.int(0, 6)) {
      case 0:
        // Never answered.
        return;
      case 1:
        // Both answers are recorded under the same number. The second carries the code
        // 'duplicate', so it shows which of the two the phone took.
        this.later(delay, () => respond(result, { path: 'ws', kind: 'result', result }));
        this.later(delay + this.prng.int(0, 3000), () =>
          respond(
            { ...result, code: 'duplicate' },
            { path: 'ws', kind: 'result', result: { ...result, code: 'duplicate' } },
          ),
        );
        return;
      case 2: {
        // The last character is swapped so that the id differs from the real one: 'ab1' becomes
        // 'abx' and 'abx' becomes 'aby'. Nothing is recorded, as this request itself stays
        // unanswered.
        const other = `${id.slice(0, -1)}${id.endsWith('x') ? 'y' : 'x'}`;
        this.later(delay, () => {
          if (socket.state === 'open') socket.peerSend(JSON.stringify({ event: 'RESPONSE', id: other, result }), 0);
        });
        return;
      }
      case 3: {
        const payload = this.prng.pick<unknown>([null, 'ok', 7, [], { ok: 'yes' }, { code: 'added' }]);
        this.later(delay, () => respond(payload, { path: 'ws', kind: 'unreadable' }));
        return;
      }
      case 4:
        // A bare `{ ok: true }` counts as a readable result, unlike the payloads of the case
        // before.
        this.later(delay, () => respond({ ok: true }, { path: 'ws', kind: 'result', result: { ok: true } }));
        return;
      case 5:
        this.later(this.prng.int(15_000, 25_000), () => respond(result, { path: 'ws', kind: 'result', result }));
        return;
      default:
        this.later(delay, () =>
          respond(
            { ...result, extra: { nested: true } },
            { path: 'ws', kind: 'result', result: { ...result, extra: { nested: true } } },
          ),
        );
    }
  }

  forget(socket: SimSocket): void {
    this.sockets.delete(socket);
  }

  // ---- what the desktop's user and the world do ----

  dropSockets(withError: boolean): void {
    // Walks a copy, so forget() can take sockets out of the set while they are being closed.
    for (const socket of [...this.sockets]) {
      const code = this.prng.pick([1000, 1001, 1006, 1011]);
      // A clean close takes a handshake, during which the phone's socket is closing, not open.
      if (!withError && code !== 1006 && this.prng.chance(0.6)) socket.peerShutdown(code, this.prng.int(5, 3000));
      else socket.peerClose(code, withError);
    }
  }

  crash(): void {
    // Cleared before any socket is closed, so a phone that reconnects in response to the drop
    // already finds the desktop down.
    this.up = false;
    this.dropSockets(false);
    // Sockets on their way up fail before they open, some with an error first.
    for (const socket of [...this.opening]) socket.peerClose(1006, this.prng.chance(0.5));
    this.opening.clear();
  }

  /**
   * Ends a hang as well as a crash. Tokens, context and recorded answers carry over.
   */
  restart(): void {
    this.up = true;
    this.hung = false;
  }

  hang(): void {
    this.hung = true;
  }

  pushContext(): void {
    // The context changes even if the desktop is down or hung and the broadcast sends nothing; the
    // next HELLO then carries it.
    this.context = { ...this.prng.pick(CONTEXTS) };
    this.broadcast(JSON.stringify({ event: this.prng.pick(['HELLO', 'CONTEXT']), context: this.context }));
  }

  pushRows(count: number): void {
    for (let i = 0; i < count; i += 1) {
      // About one row in ten has an empty barcode, and a ROW_SAVED may carry its sku as a plain
      // number, so the phone meets both forms.
      const barcode = this.prng.chance(0.1) ? '' : `TAG-${this.prng.int(1, 40)}`;
      const frame = this.prng.chance(0.8)
        ? { event: 'ROW_UPDATE', barcode, details: { name: `Item ${i}`, grossWeight: `${this.prng.int(1, 90)}.5` } }
        : { event: 'ROW_SAVED', barcode, sku: this.prng.chance(0.5) ? `SKU-${i}` : i };
      this.broadcast(JSON.stringify(frame), this.prng.int(0, 5));
    }
  }

  pushGarbage(): void {
    this.broadcast(this.prng.pick(GARBAGE)(this.prng));
  }

  private broadcast(frame: string | Buffer, delay?: number): void {
    if (!this.up || this.hung) return;
    for (const socket of this.sockets) socket.peerSend(frame, delay);
  }

  // ---- answers ----

  private resultFor(message: Record<string, unknown> | undefined): Record<string, unknown> {
    // A missing or wrongly typed field falls back to an empty value. A request without a usable
    // action therefore still gets an answer, normally 'updated'.
    const action = typeof message?.action === 'string' ? message.action : '';
    const data = (typeof message?.data === 'object' && message.data !== null ? message.data : {}) as Record<
      string,
      unknown
    >;
    const barcode = typeof data.barcode === 'string' ? data.barcode : '';
    // Drawn before the action is looked at, so any request can be told the desktop is busy.
    if (this.prng.chance(0.1)) return { ok: false, code: 'busy', message: 'The desktop is busy. Try again.' };
    switch (action) {
      case 'scan':
        return this.context.mode === 'registry'
          ? { ok: true, code: 'registry_ready', message: `Ready to register ${barcode}`, details: { name: 'Ring' } }
          : { ok: true, code: 'added', message: `Added ${barcode} to the bill` };
      case 'switch_mode':
        return this.prng.chance(0.3)
          ? {
              ok: false,
              code: 'needs_choice',
              message: 'Save or discard the draft first.',
              options: [
                { id: 'save', label: 'Save draft' },
                { id: 'discard', label: 'Discard' },
              ],
            }
          : { ok: true, code: 'switched', message: 'Switched.' };
      case 'registry_save':
      case 'registry_update_item':
        return { ok: true, code: 'saved', message: 'Saved.', sku: `SKU-${this.prng.int(1, 9999)}` };
      default:
        return { ok: true, code: 'updated', message: 'Updated.' };
    }
  }

  private record(n: number | null, answer: Answer): void {
    if (n === null) return;
    const list = this.answers.get(n);
    if (list) list.push(answer);
    else this.answers.set(n, [answer]);
  }

  /**
   * Each call makes a new draw, so ask once per answer and act on that result.
   */
  private misbehaves(): boolean {
    return this.prng.chance(this.plan.faults);
  }

  /** A delay that is past `limit` as often as the plan says. */
  private late(usual: number, limit: number): number {
    // For example, late(400, 15_000) gives up to 400 ms normally and between 15,000 and 30,000 ms
    // when slow.
    return this.prng.chance(this.plan.slow) ? this.prng.int(limit, limit * 2) : this.prng.int(0, usual);
  }

  private later(delay: number, run: () => void): void {
    this.clock.schedule(delay, run);
  }
}

/** The request's number, which the simulated user puts in every request's data. */
function requestNumber(message: Record<string, unknown> | undefined): number | null {
  // Only a real number counts: `{ n: 12 }` gives 12 and `{ n: 0 }` gives 0, while `{ n: '12' }` or
  // missing data gives null, which record() skips.
  const data = message?.data as Record<string, unknown> | undefined;
  return typeof data?.n === 'number' ? data.n : null;
}

export type { Endpoint };
