// Starts a simulated desktop and hands back its controls.

import type { AddressInfo } from 'node:net';

import { runAction } from './actions';
import { PairingDesk } from './pairing';
import { createSimServer, type SimServer } from './server';
import { SimState } from './state';
import { newToken, tokenAccepted } from './tokens';
import type { DesktopSim, DesktopSimOptions, ReceivedEntry, RequestResult, WireEvent } from './types';
import { Waiters } from './waiters';

const DEFAULT_WAIT_MS = 5000;

// Device names and tags come from outside; they must not steer the terminal they are printed on.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f]/g;

function urlHost(host: string): string {
  if (host === '0.0.0.0' || host === '') return '127.0.0.1';
  if (host === '::') return '[::1]';
  return host.includes(':') ? `[${host}]` : host;
}

export async function startDesktopSim(options: DesktopSimOptions = {}): Promise<DesktopSim> {
  const host = options.host ?? '127.0.0.1';
  const name = options.name ?? 'Shop Desktop';
  const sink = options.log;
  const log = (line: string): void => sink?.(line.replace(CONTROL_CHARACTERS, '?'));
  const tokens: string[] = [...(options.tokens ?? [])];
  const received: ReceivedEntry[] = [];
  const state = new SimState(options);
  const waiters = new Waiters();
  const replyTimers = new Set<ReturnType<typeof setTimeout>>();
  let replyDelayMs = 0;
  // Acting at once and only answering late is a slow network back to the phone: the desktop has done
  // the work, and can move on (switch its page) before the phone hears of it.
  let actFirst = false;
  let dropping = false;
  let losing: { action: string; dropSocket: boolean } | null = null;
  let stopped = false;

  const issueToken = (token: string = newToken()): string => {
    if (!tokens.includes(token)) tokens.push(token);
    return token;
  };

  const pairing = new PairingDesk({
    policy: options.pairing ?? 'manual',
    name: () => name,
    grant: issueToken,
    log,
    waiters,
    onHeld: options.onPairingRequest,
  });

  // Refers to the server made below; nothing arrives before it listens.
  const broadcast = (frame: WireEvent | string | Buffer): number => net.broadcast(frame);

  const respond = (action: string, data: Record<string, unknown>, reply: (result: RequestResult) => void): void => {
    const outcome = runAction(state, action, data);
    reply(outcome.result);
    for (const event of outcome.after) broadcast(event);
  };

  const net: SimServer = createSimServer({
    name,
    cors: options.cors ?? false,
    hello: options.hello ?? true,
    pairing,
    context: () => state.context,
    tokenAccepted: (token) => tokenAccepted(tokens, token),
    record: (entry) => {
      received.push(entry);
      waiters.notify();
    },
    log,
    request: (action, data, reply) => {
      if (dropping) {
        log(`dropping the answer to ${action}`);
        return;
      }
      if (losing !== null && losing.action === action) {
        const { dropSocket } = losing;
        losing = null;
        log(`acting on ${action} and losing its answer`);
        respond(action, data, () => {});
        if (dropSocket) for (const socket of sockets) socket.terminate();
        return;
      }
      if (replyDelayMs <= 0) {
        respond(action, data, reply);
        return;
      }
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
      const timer = setTimeout(() => {
        replyTimers.delete(timer);
        respond(action, data, reply);
      }, replyDelayMs);
      replyTimers.add(timer);
    },
    socketOpened: () => waiters.notify(),
  });
  const server = net.server;
  const sockets = net.sockets;

  await new Promise<void>((resolve, reject) => {
    const failed = (error: Error): void => reject(error);
    server.once('error', failed);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', failed);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const url = `http://${urlHost(host)}:${port}`;
  log(`${name} listening on ${host}:${port}`);

  const openSockets = (): number => [...sockets].filter((socket) => socket.readyState === socket.OPEN).length;
  const announceContext = (): void => {
    broadcast({ event: 'CONTEXT', context: state.context });
  };

  const sim: DesktopSim = {
    url,
    host,
    port,
    name,
    tokens,
    received,
    bill: state.bill,
    inventory: state.inventory,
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
      const before = row !== null && row.barcode === barcode ? row.details : {};
      state.liveRow = { barcode, details: { ...before, ...details } };
      return broadcast({ event: 'ROW_UPDATE', barcode, details: { ...details } });
    },
    pushRowSaved: (barcode, sku) => {
      const row = state.liveRow;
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

    setReplyDelay: (ms, delayOptions = {}) => {
      replyDelayMs = Math.max(0, ms);
      actFirst = delayOptions.actFirst ?? false;
    },
    dropReplies: (drop) => {
      dropping = drop;
    },
    loseAnswer: (action, options = {}) => {
      losing = { action, dropSocket: options.dropSocket ?? false };
    },

    sendRaw: (frame) => broadcast(frame),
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
    waitFor: (predicate, timeoutMs = DEFAULT_WAIT_MS, from = 0) =>
      waiters.until(() => received.slice(from).find(predicate), timeoutMs, 'a matching request'),

    stop: async () => {
      if (stopped) return;
      stopped = true;
      waiters.rejectAll('The desktop simulator stopped.');
      for (const timer of replyTimers) clearTimeout(timer);
      replyTimers.clear();
      pairing.close();
      await net.close();
      log(`${name} stopped`);
    },
  };
  return sim;
}
