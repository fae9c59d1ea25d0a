// Starts a simulated desktop and hands back its controls.

import type { AddressInfo } from 'node:net';

import { runAction } from './actions';
import { PairingDesk } from './pairing';
import { createSimServer, type SimServer } from './server';
import { SimState } from './state';
import { newToken, tokenAccepted } from './tokens';
import type {
  DesktopFaults,
  DesktopSim,
  DesktopSimOptions,
  FaultSwitches,
  PhoneEntry,
  ReceivedEntry,
  RequestResult,
  WireEvent,
} from './types';
import { Waiters } from './waiters';

const DEFAULT_WAIT_MS = 5000;
/** The longest wait a timer holds; a longer one would fire at once. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;
/**
 * Negative waits become 0 and long ones stop at 2,147,483,647 ms, about 24.8 days.
 */
const timerDelay = (ms: number): number => Math.min(Math.max(0, ms), LONGEST_TIMER_MS);

// Device names and tags come from outside; they must not steer the terminal they are printed on.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

/** Where a moved desktop comes back: another loopback address, which Linux routes without setup. */
function movedHost(host: string): string {
  return host === '127.0.0.2' ? '127.0.0.3' : '127.0.0.2';
}

/**
 * Wildcard addresses are for listening, not for connecting to, so the link names loopback instead.
 * IPv6 needs brackets to keep its colons apart from the port: "::1" becomes "[::1]".
 */
function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

/**
 * Resolves once the port is open and rejects if it cannot be opened. The controls and the network
 * callbacks share the variables below, so a switch changed through a control applies to the next
 * request without a restart.
 */
export async function startDesktopSim(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  const startHost = options.host ?? '127.0.0.1';
  let host = startHost;
  const name = options.name ?? 'Shop Desktop';
  const sink = options.log;
  // Line breaks are control characters too, so one call stays one line.
  const log = (line: string): void => sink?.(line.replace(CONTROL_CHARACTERS, '?'));
  // Copied, so issuing or revoking a token leaves the caller's list alone. This same array is
  // exposed as sim.tokens and must be changed in place.
  const tokens: string[] = [...(options.tokens ?? [])];
  const received: ReceivedEntry[] = [];
  const state = new SimState(options);
  const waiters = new Waiters();
  const replyTimers = new Set<ReturnType<typeof setTimeout>>();
  let replyDelayMs = timerDelay(options.switches?.slowMs ?? 0);
  // Acting at once and only answering late is a slow network back to the phone: the desktop has done
  // the work, and can move on (switch its page) before the phone hears of it.
  let actFirst = false;
  // Concerns answers only: requests are still accepted. Refusing sockets is the separate
  // dropSockets switch.
  let dropping = false;
  const lose = options.switches?.lose;
  let losing: { action: string; dropSocket: boolean } | null =
    lose !== undefined && lose !== null ? { action: lose, dropSocket: false } : null;
  let stopped = false;
  // The server and sim.faults share this one object, so setting a field on it takes effect at the
  // next use. Replacing the object would break that link.
  const faults: DesktopFaults = { ...(options.faults ?? {}) };
  let dropSockets = options.switches?.drop ?? false;
  let frozen = options.switches?.freeze ?? false;
  let refusing = options.switches?.refuse ?? false;
  const parked: (() => void)[] = [];
  // Not null only while a timed return is pending; comeBack relies on this.
  let restartTimer: ReturnType<typeof setTimeout> | null = null;
  let isDown = false;
  // The count stored in an entry stays 0; phones() works out the real one on each call.
  const phones: PhoneEntry[] = [];

  // A token already listed is not added again, so a phone can be given an existing token without
  // making a second entry.
  const issueToken = (token: string = newToken()): string => {
    if (!tokens.includes(token)) tokens.push(token);
    return token;
  };
  const grant = (token?: string): string => issueToken(token);

  const pairing = new PairingDesk({
    policy: options.pairing ?? 'manual',
    name: () => name,
    grant,
    log,
    waiters,
    onHeld: options.onPairingRequest,
    onAllowed: (decision) => {
      if (decision.token !== undefined) {
        phones.push({
          deviceId: decision.deviceId,
          deviceName: decision.deviceName,
          token: decision.token,
          sockets: 0,
        });
      }
    },
  });

  // Refers to the server made below; nothing arrives before it listens.
  const broadcast = (frame: WireEvent | string | Buffer): number => net.broadcast(frame);

  // The answer goes out before the events it causes, so a phone sees the RESPONSE to its switch
  // before the new CONTEXT.
  const respond = (action: string, data: Record<string, unknown>, reply: (result: RequestResult) => void): void => {
    const outcome = runAction(state, action, data);
    reply(outcome.result);
    for (const event of outcome.after) {
      if (faults.noContextAfterSwitch && action === 'switch_mode' && event.event === 'CONTEXT') continue;
      broadcast(event);
    }
  };

  const net: SimServer = createSimServer({
    name,
    cors: options.cors ?? false,
    hello: options.hello ?? true,
    pairing,
    context: () => state.context,
    // While refusing, every token fails but the list is kept, so the same phones are accepted
    // again once the switch is off.
    tokenAccepted: (token) => !refusing && tokenAccepted(tokens, token),
    // The entry is stored before the waiters are woken, so that their check can find it.
    record: (entry) => {
      received.push(entry);
      waiters.notify();
    },
    log,
    // Dropping is tested first: it does not carry out the action, and it leaves a pending lost
    // answer in place. Next comes the lost answer, and only then the delay.
    request: (action, data, reply) => {
      if (dropping) {
        log(`dropping the answer to ${action}`);
        return;
      }
      if (losing !== null && losing.action === action) {
        const { dropSocket } = losing;
        // Cleared before acting, so only one answer is lost and the phone's retry gets a normal
        // one.
        losing = null;
        log(`acting on ${action} and losing its answer`);
        // The work is done and its events are still broadcast; only the direct answer disappears.
        // A retry therefore meets a desktop that has already acted.
        respond(action, data, () => {});
        if (dropSocket) for (const socket of sockets) socket.terminate();
        return;
      }
      if (replyDelayMs <= 0) {
        respond(action, data, reply);
        return;
      }
      // With a delay of 300 ms, the state changes and any CONTEXT goes out at once, while the
      // answer follows 300 ms later.
      if (actFirst) {
        let answer: RequestResult | null = null;
        respond(action, data, (result) => {
          answer = result;
        });
        const timer = setTimeout(() => {
          replyTimers.delete(timer);
          if (answer !== null) reply(answer);
        }, replyDelayMs);
        replyTimers.add(timer);
        return;
      }
      // Here the whole action waits, so it acts on the state as it is when the timer fires. A
      // later change of the delay does not move timers already running.
      const timer = setTimeout(() => {
        replyTimers.delete(timer);
        respond(action, data, reply);
      }, replyDelayMs);
      replyTimers.add(timer);
    },
    socketOpened: () => waiters.notify(),
    faults,
    whenAwake: (run) => {
      if (frozen) parked.push(run);
      else run();
    },
    dropping: () => dropSockets,
  });
  const server = net.server;
  const sockets = net.sockets;

  // The error listener is there only while the port opens, turning a failure such as a port in use
  // into a rejection.
  const listen = (port: number, at: string): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const failed = (error: Error): void => reject(error);
      server.once('error', failed);
      server.listen(port, at, () => {
        server.off('error', failed);
        resolve();
      });
    });
  await listen(options.port ?? 0, host);
  // Port 0 lets the system choose, so the real number is read back. It then stays fixed, and
  // restarts and moves reuse it.
  const port = (server.address() as AddressInfo).port;
  log(`${name} listening on ${host}:${port}`);

  /** Every socket and connection ends and the port closes, as when the desktop's program quits. */
  const goDown = async (): Promise<void> => {
    // Upgraded sockets are not covered by closeAllConnections, and server.close would wait for
    // them, so they are ended first.
    for (const socket of sockets) socket.terminate();
    server.closeAllConnections();
    // The check lets a desktop that is already down go down again without trouble.
    if (server.listening) await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const cancelRestart = (): void => {
    if (restartTimer !== null) clearTimeout(restartTimer);
    restartTimer = null;
  };
  // The host and the down flag change only after listening succeeds, so a failed attempt leaves
  // the desktop marked as down.
  const comeUp = async (at: string): Promise<void> => {
    cancelRestart();
    await listen(port, at);
    host = at;
    isDown = false;
    log(`${name} listening again on ${at}:${port}`);
  };

  const openSockets = (): number => [...sockets].filter((socket) => socket.readyState === socket.OPEN).length;
  const announceContext = (): void => {
    broadcast({ event: 'CONTEXT', context: state.context });
  };

  const sim: DesktopSim = {
    get url() {
      return `http://${urlHost(host)}:${port}`;
    },
    get host() {
      return host;
    },
    port,
    name,
    tokens,
    received,
    bill: state.bill,
    inventory: state.inventory,
    // A getter, because the live row is replaced rather than changed in place; a plain field would
    // keep the old one.
    get liveRow() {
      return state.liveRow;
    },
    get mode() {
      return state.mode;
    },
    get context() {
      return state.context;
    },
    get unsavedWork() {
      return state.unsavedWork;
    },

    issueToken: (token) => issueToken(token),
    // Sockets already open with this token stay open and keep being served, since a token is
    // checked only at the handshake and on HTTP requests.
    revokeToken: (token) => {
      const index = tokens.indexOf(token);
      if (index >= 0) tokens.splice(index, 1);
    },

    setMode: (mode) => {
      state.setMode(mode);
      announceContext();
    },
    setContext: (context) => {
      state.setContext(context);
      announceContext();
    },
    setUnsavedWork: (unsaved) => {
      state.unsavedWork = unsaved;
    },
    pushRowUpdate: (barcode, details) => {
      const row = state.liveRow;
      // Updates to the same barcode add up, while another barcode starts afresh. After one push
      // with a name and a second with a weight, the live row holds both, but the second event
      // carries only the weight.
      const before = row !== null && row.barcode === barcode ? row.details : {};
      state.liveRow = { barcode, details: { ...before, ...details } };
      return broadcast({ event: 'ROW_UPDATE', barcode, details: { ...details } });
    },
    pushRowSaved: (barcode, sku) => {
      const row = state.liveRow;
      // Details gathered for a different barcode are not carried over; the item is then registered
      // with none.
      const details = row !== null && row.barcode === barcode ? row.details : {};
      const item = state.register(barcode, details, sku ?? state.newSku());
      broadcast({ event: 'ROW_SAVED', barcode, sku: item.sku });
      return item.sku;
    },

    pendingPairings: () => pairing.pending(),
    allowPairing: (id, token) => pairing.allow(id, token),
    refusePairing: (message, id) => pairing.refuse(message, id),
    setPairingPolicy: (policy) => pairing.setPolicy(policy),
    waitForPairing: (timeoutMs = DEFAULT_WAIT_MS) => pairing.next(timeoutMs),

    // Calling this without actFirst turns it off again, even if an earlier call had set it.
    setReplyDelay: (ms, delayOptions = {}) => {
      replyDelayMs = timerDelay(ms);
      actFirst = delayOptions.actFirst ?? false;
    },
    dropReplies: (drop) => {
      dropping = drop;
    },
    loseAnswer: (action, options = {}) => {
      losing = { action, dropSocket: options.dropSocket ?? false };
    },

    faults,
    // A snapshot made on each read. lose goes back to null by itself once the answer has been
    // lost.
    get switches(): FaultSwitches {
      return {
        drop: dropSockets,
        freeze: frozen,
        slowMs: replyDelayMs,
        lose: losing?.action ?? null,
        refuse: refusing,
      };
    },
    // Turning it on both cuts the open sockets and refuses new ones; HTTP requests go on working.
    setDrop: (on) => {
      dropSockets = on;
      if (on) for (const socket of sockets) socket.terminate();
    },
    setFreeze: (on) => {
      frozen = on;
      if (on) return;
      // The queue is emptied before anything runs, and frozen is already false, so held work runs
      // once, in the order it arrived.
      for (const run of parked.splice(0)) run();
    },
    setRefuse: (on) => {
      refusing = on;
    },
    setLose: (action) => {
      losing = action === null ? null : { action, dropSocket: false };
    },
    get down() {
      return isDown;
    },
    // Resolves when the desktop is down, not when it is back. A second call replaces the pending
    // return, so the new wait counts from then.
    restart: async (seconds) => {
      cancelRestart();
      isDown = true;
      await goDown();
      log(`${name} down for ${seconds} s`);
      restartTimer = setTimeout(
        () => {
          restartTimer = null;
          // Nobody awaits the timer, so a failure is logged here; otherwise it would be an
          // unhandled rejection.
          comeUp(host).catch((error: unknown) => log(`could not listen again: ${String(error)}`));
        },
        timerDelay(seconds * 1000),
      );
    },
    // Ends a timed restart early. It gives false when the desktop is up or no return is pending,
    // and comeUp cancels the timer so the port is not opened twice.
    comeBack: async () => {
      if (!isDown || restartTimer === null) return false;
      await comeUp(host);
      return true;
    },
    move: async (back = false) => {
      const target = back ? startHost : movedHost(host);
      if (target === host && !isDown) return host;
      const from = host;
      isDown = true;
      await goDown();
      // If the new address cannot be opened, the desktop returns to the old one and the caller
      // still gets the error.
      try {
        await comeUp(target);
      } catch (error) {
        await comeUp(from);
        throw error;
      }
      return host;
    },
    // Sockets are matched by token, so two entries that share a token both count the same sockets.
    phones: () =>
      phones.map((phone) => ({
        ...phone,
        sockets: [...sockets].filter(
          (socket) => socket.readyState === socket.OPEN && net.tokenOf(socket) === phone.token,
        ).length,
      })),
    // Counts sockets whose token came from no pairing, such as one given in the options or issued
    // by hand.
    otherSockets: () => {
      const paired = new Set(phones.map((phone) => phone.token));
      return [...sockets].filter(
        (socket) => socket.readyState === socket.OPEN && !paired.has(net.tokenOf(socket) ?? ''),
      ).length;
    },

    sendRaw: (frame) => broadcast(frame),
    // Closes with a handshake, so the phone receives the code and reason; killSockets cuts the
    // connection without either.
    closeSockets: (code = 1000, reason = '') => {
      for (const socket of sockets) if (socket.readyState === socket.OPEN) socket.close(code, reason);
    },
    killSockets: () => {
      for (const socket of sockets) socket.terminate();
    },
    socketCount: openSockets,
    waitForSocket: async (timeoutMs = DEFAULT_WAIT_MS) => {
      await waiters.until(() => (openSockets() > 0 ? true : undefined), timeoutMs, 'an open socket');
    },
    // Earlier entries count too unless from skips them. Taking received.length before a step and
    // passing it here matches only what that step causes.
    waitFor: (predicate, timeoutMs = DEFAULT_WAIT_MS, from = 0) =>
      waiters.until(() => received.slice(from).find(predicate), timeoutMs, 'a matching request'),

    // A second call returns at once. Waiters are rejected first so that none hangs, then held work
    // and delayed answers are discarded rather than run, and only then do the connections close.
    stop: async () => {
      if (stopped) return;
      stopped = true;
      waiters.rejectAll('The desktop simulator stopped.');
      cancelRestart();
      frozen = false;
      parked.length = 0;
      for (const timer of replyTimers) clearTimeout(timer);
      replyTimers.clear();
      pairing.close();
      await net.close();
      log(`${name} stopped`);
    },
  };
  return sim;
}
