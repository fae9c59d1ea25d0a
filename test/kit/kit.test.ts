/*
 * Runs the test phone's network, storage, log and address lookup against a real HTTP and WebSocket
 * server on a loopback port. One server starts before the tests and serves them all; each test
 * builds its own kit, usually with a route from a made-up address to that port, and then compares
 * what the kit handed back with what the server recorded. The record and the unfinished
 * connections are shared state, so they are cleared after each test. Tests of addresses that reach
 * no peer run on fake timers and move forward by flushing promise jobs instead.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';

import type { LinkSocket, SocketHandlers } from '../../src/platform/types';
import { createTestPlatform } from './index';

interface Seen {
  method?: string;
  /**
   * Path and query as the server received them, without the host, so it can be compared with the
   * tail of the URL the test wrote.
   */
  url?: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

// A tiny desktop on loopback: /hello answers, /stall sends half a body and stops, /hang never answers.
let server: http.Server;
let wss: WebSocketServer;
let port: number;
/**
 * Filled once a request's body has ended and replaced by a new array after each test, so seen[0]
 * is the running test's own first request.
 */
let seen: Seen[] = [];
let serverSockets: WebSocket[] = [];
/**
 * Replies left unfinished on purpose. They are kept here so that afterEach can destroy them; an
 * open one would keep the server from finishing its close.
 */
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      seen.push({ method: req.method, url: req.url, headers: req.headers, body });
      if (req.url?.startsWith('/hang')) {
        held.push(res);
        return;
      }
      if (req.url?.startsWith('/stall')) {
        // Promises 100 bytes while only the 11 of {"partial": follow, so the client gets its
        // status and then waits for 89 more bytes. That leaves a reply whose body is still being
        // read when the test aborts.
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': '100' });
        res.write('{"partial":');
        held.push(res);
        return;
      }
      res.writeHead(201, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify({ app: 'tavrino', name: 'Counter ✓' }));
    });
  });
  wss = new WebSocketServer({ server });
  wss.on('connection', (socket, req) => {
    serverSockets.push(socket);
    socket.on('message', (data, isBinary) => {
      const text = data.toString();
      // The text received picks the reply: a three-byte binary frame, a close with code 4001 and a
      // reason, or an echo that names the request's path, which shows that the query survived the
      // routing.
      if (text === 'binary please') socket.send(Buffer.from([1, 2, 3]), { binary: true });
      else if (text === 'bye') socket.close(4001, 'see you');
      else socket.send(isBinary ? 'got binary' : `echo ${text} on ${req.url}`);
    });
  });
  // Port 0 lets the system pick a free port, known only once listening has begun. Routes that use
  // it must therefore be built inside a test body; while the tests are being declared, port is
  // still undefined.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});

afterEach(() => {
  // splice(0) empties the array while handing over its items, so nothing is destroyed a second
  // time after the next test.
  for (const res of held.splice(0)) res.destroy();
  for (const socket of serverSockets.splice(0)) socket.terminate();
  seen = [];
  serverSockets = [];
});

afterAll(async () => {
  // Closing the WebSocket server leaves a server it was handed running, so the HTTP server is
  // closed separately. Its callback waits for open connections to end, which the cleanup after
  // each test makes possible.
  wss.close();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

interface Recorder extends SocketHandlers {
  events: string[];
  messages: unknown[];
  closed: Promise<void>;
  opened: Promise<void>;
}

/**
 * Builds handlers that log each event as a short string and expose opening and closing as
 * promises. Promise executors run at once, so the placeholder functions are already replaced when
 * the handlers are returned.
 */
function recorder(): Recorder {
  const events: string[] = [];
  const messages: unknown[] = [];
  let onOpened: () => void = () => undefined;
  let onClosed: () => void = () => undefined;
  const opened = new Promise<void>((resolve) => (onOpened = resolve));
  const closed = new Promise<void>((resolve) => (onClosed = resolve));
  return {
    events,
    messages,
    opened,
    closed,
    onOpen: () => {
      events.push('open');
      onOpened();
    },
    onMessage: (data) => {
      events.push('message');
      messages.push(data);
    },
    onError: () => events.push('error'),
    onClose: (code, reason) => {
      // The reason is added only when there is one: "close 4001 see you", but plain "close 1006".
      events.push(`close ${code}${reason ? ` ${reason}` : ''}`);
      onClosed();
    },
  };
}

/**
 * Waits for the first message after those already held: with one held, count is 1 and messages[1]
 * is returned. Call it in the same synchronous run as the send, before the answer can arrive, or
 * that answer is counted as old. It polls with setTimeout, so it needs real timers.
 */
function nextMessage(handlers: Recorder): Promise<unknown> {
  const count = handlers.messages.length;
  return new Promise((resolve) => {
    const poll = () => (handlers.messages.length > count ? resolve(handlers.messages[count]) : setTimeout(poll, 5));
    poll();
  });
}

/** Lets every pending promise job run, without timers. */
async function flushJobs(): Promise<void> {
  // Each await lets one round of promise jobs run. Ten rounds cover the short chains tested here;
  // a longer chain would need a higher count.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

describe('a mapped address reaches its loopback port', () => {
  test('GET keeps path and query; status and UTF-8 body come back', async () => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': `127.0.0.1:${port}` } });
    const reply = await kit.platform.http.request({
      method: 'GET',
      url: 'http://192.168.2.1:8080/hello?token=a%20b',
      headers: { Accept: 'application/json' },
    });
    expect(reply.status).toBe(201);
    expect(JSON.parse(await reply.text())).toEqual({ app: 'tavrino', name: 'Counter ✓' });
    expect(seen).toHaveLength(1);
    // The %20 comes through still encoded because the route table cuts the URL as a plain string
    // and does not parse or normalise it.
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/hello?token=a%20b', body: '' });
    expect(seen[0].headers.accept).toBe('application/json');
  });

  test('POST carries headers and the body', async () => {
    // The authority ends at the first slash, question mark or hash, so the colons inside the
    // brackets do no harm and the key must include brackets and port.
    const kit = createTestPlatform({ routes: { '[fe80::1]:9000': `127.0.0.1:${port}` } });
    const body = JSON.stringify({ deviceId: 'ph-1', deviceName: 'Pixel ✓' });
    const reply = await kit.platform.http.request({
      method: 'POST',
      url: 'http://[fe80::1]:9000/api/pair',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    await reply.text();
    // The check mark is one character but three bytes in UTF-8. The body arrives whole because
    // Content-Length counts bytes; counting characters would come out two short.
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/api/pair', body });
    expect(seen[0].headers['content-type']).toBe('application/json');
  });

  test('a socket opens, carries text as strings and binary as Buffer, and reports the peer closing', async () => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': `127.0.0.1:${port}` } });
    const handlers = recorder();
    const socket = kit.platform.sockets.open('ws://192.168.2.1:8080/ws?token=x', handlers);
    // Connecting takes turns of the event loop, so right after open() the socket cannot be open
    // yet, and send() says so by returning false.
    expect(socket.isOpen()).toBe(false);
    expect(socket.send('too early')).toBe(false);
    await handlers.opened;
    expect(socket.isOpen()).toBe(true);

    expect(socket.send('hi')).toBe(true);
    expect(await nextMessage(handlers)).toBe('echo hi on /ws?token=x');
    socket.send('binary please');
    const binary = await nextMessage(handlers);
    expect(Buffer.isBuffer(binary)).toBe(true);
    expect([...(binary as Buffer)]).toEqual([1, 2, 3]);

    socket.send('bye');
    await handlers.closed;
    expect(handlers.events.at(-1)).toBe('close 4001 see you');
    expect(socket.isOpen()).toBe(false);
    expect(socket.send('after')).toBe(false);
  });

  test('a socket closed by the app after detachClose reports no close', async () => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': `127.0.0.1:${port}` } });
    const handlers = recorder();
    const socket: LinkSocket = kit.platform.sockets.open('ws://192.168.2.1:8080/ws?token=', handlers);
    await handlers.opened;
    socket.detachClose();
    socket.close();
    // An event that must not come cannot be awaited, so this gives a close report 50 ms of real
    // time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(socket.isOpen()).toBe(false);
    expect(handlers.events).toEqual(['open']);
  });

  test('a route added while the test runs is used from then on', async () => {
    const kit = createTestPlatform();
    await expect(kit.platform.http.request({ method: 'GET', url: 'http://10.0.0.5:8080/hello' })).rejects.toThrow();
    kit.setRoute('10.0.0.5:8080', `127.0.0.1:${port}`);
    const reply = await kit.platform.http.request({ method: 'GET', url: 'http://10.0.0.5:8080/hello' });
    expect(reply.status).toBe(201);
    // Setting an address again replaces its entry, and the table is consulted on each request, so
    // the next one already fails.
    kit.setRoute('10.0.0.5:8080', 'refused');
    await expect(kit.platform.http.request({ method: 'GET', url: 'http://10.0.0.5:8080/hello' })).rejects.toThrow();
  });
});

describe('cancelling by the signal', () => {
  test('aborting a request that has no reply yet rejects it', async () => {
    const kit = createTestPlatform({ routes: { 'desk:8080': `127.0.0.1:${port}` } });
    const controller = new AbortController();
    const pending = kit.platform.http.request({
      method: 'GET',
      url: 'http://desk:8080/hang',
      signal: controller.signal,
    });
    // Waits until the server has the whole request, so the abort lands between sending and the
    // reply rather than before the connection exists.
    while (seen.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    await expect(pending).rejects.toThrow('cancelled');
  });

  test('aborting while the body is read rejects text()', async () => {
    const kit = createTestPlatform({ routes: { 'desk:8080': `127.0.0.1:${port}` } });
    const controller = new AbortController();
    const reply = await kit.platform.http.request({
      method: 'GET',
      url: 'http://desk:8080/stall',
      signal: controller.signal,
    });
    expect(reply.status).toBe(200);
    const body = reply.text();
    // The reply now holds the abort listener, since the one for the request was dropped when the
    // headers came. Aborting rejects the waiting text() at once, and the expectation attaches in
    // the same synchronous run, before the rejection could count as unhandled.
    controller.abort();
    await expect(body).rejects.toThrow('cancelled');
  });

  test('an already aborted signal rejects without reaching the server', async () => {
    const kit = createTestPlatform({ routes: { 'desk:8080': `127.0.0.1:${port}` } });
    const controller = new AbortController();
    controller.abort();
    await expect(
      kit.platform.http.request({ method: 'GET', url: 'http://desk:8080/hello', signal: controller.signal }),
    ).rejects.toThrow('cancelled');
    expect(seen).toEqual([]);
  });
});

describe('addresses that never reach a peer (fake timers)', () => {
  beforeEach(() => jest.useFakeTimers());
  // Restored after each test because helpers used elsewhere, such as nextMessage, wait on real
  // timeouts.
  afterEach(() => jest.useRealTimers());

  test('"silent" HTTP stays pending through any wait until its signal aborts', async () => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': 'silent' } });
    const controller = new AbortController();
    let settled = false;
    const pending = kit.platform.http.request({
      method: 'GET',
      url: 'http://192.168.2.1:8080/ping',
      signal: controller.signal,
    });
    // A pending promise cannot be inspected, so both outcomes set a flag. Ten minutes of fake time
    // would fire a timeout, had one been set.
    pending.then(
      () => (settled = true),
      () => (settled = true),
    );
    jest.advanceTimersByTime(600_000);
    await flushJobs();
    expect(settled).toBe(false);
    controller.abort();
    await expect(pending).rejects.toThrow('cancelled');
  });

  test('"silent" socket never opens nor errors; closing it reports a close unless detached', async () => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': 'silent' } });
    const handlers = recorder();
    const socket = kit.platform.sockets.open('ws://192.168.2.1:8080/ws?token=', handlers);
    jest.advanceTimersByTime(600_000);
    await flushJobs();
    expect(handlers.events).toEqual([]);
    expect(socket.isOpen()).toBe(false);
    expect(socket.send('x')).toBe(false);
    socket.close();
    await flushJobs();
    // 1006 is the WebSocket code for a connection that ended without a close frame.
    expect(handlers.events).toEqual(['close 1006']);

    const quiet = recorder();
    const detached = kit.platform.sockets.open('ws://192.168.2.1:8080/ws?token=', quiet);
    detached.detachClose();
    detached.close();
    await flushJobs();
    expect(quiet.events).toEqual([]);
  });

  test.each([
    ['unmapped', 'http://192.168.2.9:8080/ping'],
    ['refused', 'http://192.168.2.1:8080/ping'],
    ['not http', 'ftp://192.168.2.1:8080/ping'],
    ['not a URL', 'nonsense'],
  ])('%s HTTP rejects at once', async (_name, url) => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': 'refused' } });
    await expect(kit.platform.http.request({ method: 'GET', url })).rejects.toThrow('test network');
  });

  test.each([
    ['unmapped', 'ws://192.168.2.9:8080/ws?token='],
    ['refused', 'ws://192.168.2.1:8080/ws?token='],
    ['not ws', 'http://192.168.2.1:8080/ws?token='],
  ])('%s socket reports an error then a close, never inside open()', async (_name, url) => {
    const kit = createTestPlatform({ routes: { '192.168.2.1:8080': 'refused' } });
    const handlers = recorder();
    const socket = kit.platform.sockets.open(url, handlers);
    // The caller gets its socket before a handler runs, which gives it the chance to call
    // detachClose() before the failure is reported.
    expect(handlers.events).toEqual([]);
    await flushJobs();
    expect(handlers.events).toEqual(['error', 'close 1006']);
    expect(socket.isOpen()).toBe(false);
  });

  test('a refused socket detached before its failure reports the error only', async () => {
    const kit = createTestPlatform();
    const handlers = recorder();
    kit.platform.sockets.open('ws://192.168.2.9:8080/ws?token=', handlers).detachClose();
    await flushJobs();
    expect(handlers.events).toEqual(['error']);
  });
});

describe('routes must lead to loopback', () => {
  // These sit at or past the edges of the rule: 128 is just outside the block, ports 0 and 65536
  // fall outside 1 to 65535, an octet of 256 is too large, and a host name or a leading space
  // fails the anchored pattern.
  test.each([
    '10.0.0.1:8080',
    '192.168.2.1:8080',
    'localhost:8080',
    '128.0.0.1:80',
    '127.0.0.1',
    '127.0.0.1:0',
    '127.0.0.1:65536',
    '127.256.0.1:80',
    ' 127.0.0.1:80',
    '',
  ])('target %p is rejected when the kit is made and when a route is set', (target) => {
    expect(() => createTestPlatform({ routes: { 'desk:8080': target } })).toThrow('127.0.0.0/8');
    const kit = createTestPlatform();
    expect(() => kit.setRoute('desk:8080', target)).toThrow('127.0.0.0/8');
  });

  test('any 127.0.0.0/8 port is accepted', () => {
    expect(() => createTestPlatform({ routes: { a: '127.0.0.1:1', b: '127.1.2.3:65535' } })).not.toThrow();
  });
});

test('every address tried is recorded in order, mapped or not', async () => {
  const kit = createTestPlatform({ routes: { '192.168.2.1:8080': `127.0.0.1:${port}`, '192.168.2.2:8080': 'silent' } });
  const ok = await kit.platform.http.request({ method: 'GET', url: 'http://192.168.2.1:8080/hello?token=a' });
  await ok.text();
  // Not awaited, because a silent address without a signal never settles. The URL is recorded
  // synchronously, before the route is looked up, so the order still holds.
  void kit.platform.http.request({ method: 'GET', url: 'http://192.168.2.2:8080/ping?token=b' });
  kit.platform.sockets.open('ws://192.168.2.3:8080/ws?token=c', {}).close();
  await kit.platform.http.request({ method: 'POST', url: 'garbage' }).catch(() => undefined);
  expect(kit.requests).toEqual([
    'http://192.168.2.1:8080/hello?token=a',
    'http://192.168.2.2:8080/ping?token=b',
    'ws://192.168.2.3:8080/ws?token=c',
    'garbage',
  ]);
});

describe('the rest of the test phone', () => {
  test('defaults: address, model, empty storage', async () => {
    const kit = createTestPlatform();
    await expect(kit.platform.network.ipv4()).resolves.toBe('192.168.2.37');
    expect(kit.platform.device.modelName()).toBe('Pixel 8');
    expect(kit.platform.files.exists('x')).toBe(false);
    expect(kit.platform.secrets.get('x')).toBeNull();
  });

  test('address and model options, including none and a failing lookup', async () => {
    // Null means no address and is kept; only undefined falls back to the default.
    await expect(createTestPlatform({ ipv4: null }).platform.network.ipv4()).resolves.toBeNull();
    await expect(createTestPlatform({ ipv4: new Error('no wifi') }).platform.network.ipv4()).rejects.toThrow('no wifi');
    expect(createTestPlatform({ model: null }).platform.device.modelName()).toBeNull();
    const kit = createTestPlatform({ ipv4: '10.1.2.3' });
    kit.setIpv4('172.20.10.2');
    await expect(kit.platform.network.ipv4()).resolves.toBe('172.20.10.2');
  });

  test('files and secrets are the live maps, seeded from the options', () => {
    const kit = createTestPlatform({ files: { 'a.json': '{}' }, secrets: { k: 'v' } });
    const { files, secrets } = kit.platform;
    expect(files.read('a.json')).toBe('{}');
    expect(() => files.read('missing')).toThrow();
    files.create('b.json');
    expect(kit.files.get('b.json')).toBe('');
    files.write('a.json', 'new');
    // Creating a file that exists must leave its content alone, so "new" is still there
    // afterwards.
    files.create('a.json');
    expect(kit.files.get('a.json')).toBe('new');
    expect(secrets.get('k')).toBe('v');
    secrets.set('k2', 'v2');
    secrets.delete('k');
    expect([...kit.secrets]).toEqual([['k2', 'v2']]);
  });

  test('faults make storage calls throw, from the options or later', () => {
    const kit = createTestPlatform({ files: { a: 'x' }, failFiles: true, failSecrets: true });
    expect(() => kit.platform.files.write('a', 'y')).toThrow();
    expect(() => kit.platform.files.create('b')).toThrow();
    expect(() => kit.platform.secrets.set('k', 'v')).toThrow();
    expect(() => kit.platform.secrets.delete('k')).toThrow();
    // Reads and writes have separate flags, so a failing write leaves reading intact.
    expect(kit.platform.files.read('a')).toBe('x');
    // The storage shares this faults object with the test, so a changed flag applies from the next
    // call.
    kit.faults.fileReads = true;
    kit.faults.secretReads = true;
    expect(() => kit.platform.files.read('a')).toThrow();
    expect(() => kit.platform.secrets.get('k')).toThrow();
    kit.faults.fileWrites = false;
    kit.platform.files.write('a', 'y');
    expect(kit.files.get('a')).toBe('y');
  });

  test('warnings collect what the app logged', () => {
    const kit = createTestPlatform();
    const error = new Error('disk');
    kit.platform.log.warn('Could not save pairing', error);
    expect(kit.warnings).toEqual([{ message: 'Could not save pairing', error }]);
  });
});
