// Peers that are not the desktop, or a desktop seen through a broken network, on 127.0.0.1 only:
// a relay whose connections can freeze (open, nothing flows, as after a NAT forgot them), an HTTP
// peer that answers pings its own way, and a WebSocket peer that streams a frame of any size.
import { createHash } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';

const listen = (server: Server | ReturnType<typeof createServer>): Promise<number> =>
  new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)));

export interface Relay {
  port: number;
  /** Existing connections stay open and carry nothing more; new ones pass. */
  freeze(): void;
  close(): Promise<void>;
}

/** A relay to a loopback port. */
export async function startRelay(targetPort: number): Promise<Relay> {
  const pairs = new Set<{ client: Socket; upstream: Socket; frozen: boolean }>();
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: targetPort });
    const pair = { client, upstream, frozen: false };
    pairs.add(pair);
    client.on('data', (chunk) => {
      if (!pair.frozen) upstream.write(chunk);
    });
    upstream.on('data', (chunk) => {
      if (!pair.frozen) client.write(chunk);
    });
    const end = () => {
      pairs.delete(pair);
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end);
    upstream.on('close', () => {
      // A frozen path does not tell the phone that the desktop went away.
      if (!pair.frozen) end();
    });
    client.on('error', end);
    upstream.on('error', () => {});
  });
  const port = await listen(server);
  return {
    port,
    freeze() {
      for (const pair of pairs) pair.frozen = true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const pair of pairs) {
          pair.client.destroy();
          pair.upstream.destroy();
        }
        server.close(() => resolve());
      }),
  };
}

export interface HttpPeer {
  port: number;
  /** Every request line it received ("GET /ping?token=…"). */
  seen: string[];
  close(): Promise<void>;
}

/** An HTTP peer that answers every request with `answer`; WebSocket upgrades are refused. */
export async function startHttpPeer(answer: (req: IncomingMessage, res: ServerResponse) => void): Promise<HttpPeer> {
  const seen: string[] = [];
  const server = createHttpServer((req, res) => {
    seen.push(`${req.method} ${req.url}`);
    answer(req, res);
  });
  server.on('upgrade', (req, socket: Socket) => {
    seen.push(`UPGRADE ${req.url}`);
    socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
  });
  const port = await listen(server);
  return {
    port,
    seen,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** Writes `bytes` bytes of "x" as the body, chunk by chunk as the peer drains, until done or cut off. */
export function streamBody(res: ServerResponse, bytes: number, prefix = ''): void {
  const chunk = Buffer.alloc(64 * 1024, 'x');
  let left = bytes;
  res.writeHead(200, { 'Content-Type': 'application/json' });
  if (prefix !== '') res.write(prefix);
  const pump = () => {
    while (left > 0 && !res.destroyed) {
      const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
      left -= piece.length;
      if (!res.write(piece)) {
        res.once('drain', pump);
        return;
      }
    }
    if (!res.destroyed) res.end();
  };
  res.on('error', () => {});
  pump();
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';

function frameHeader(length: number): Buffer {
  if (length < 126) return Buffer.from([0x81, length]);
  if (length < 65536) {
    const header = Buffer.alloc(4);
    header[0] = 0x81;
    header[1] = 126;
    header.writeUInt16BE(length, 2);
    return header;
  }
  const header = Buffer.alloc(10);
  header[0] = 0x81;
  header[1] = 127;
  header.writeBigUInt64BE(BigInt(length), 2);
  return header;
}

export interface FramePeer {
  port: number;
  /** Sockets the phone closed (it let go, or refused a frame past its limit). */
  closed: number;
  close(): Promise<void>;
}

/**
 * Answers pings as the desktop and takes the WebSocket with a bare handshake; then sends `frames`
 * in order: a text, or a size for a text frame of that many bytes streamed without ever being
 * held whole.
 */
export async function startFramePeer(frames: (string | number)[], token: string): Promise<FramePeer> {
  const peer = { closed: 0 };
  const upgraded = new Set<Socket>();
  const server = createHttpServer((req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(
      JSON.stringify({ app: 'tavrino', name: 'Frame Peer', token_ok: req.url?.includes(`token=${token}`) === true }),
    );
  });
  server.on('upgrade', (req, socket: Socket) => {
    const key = String(req.headers['sec-websocket-key'] ?? '');
    const accept = createHash('sha1')
      .update(key + WS_GUID)
      .digest('base64');
    socket.write(
      `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
    );
    upgraded.add(socket);
    socket.on('close', () => upgraded.delete(socket));
    socket.on('error', () => {});
    socket.on('data', (data: Buffer) => {
      // The phone's close frame (opcode 8): it let the socket go; the peer ends it as a server would.
      if ((data[0] & 0x0f) === 0x8) {
        peer.closed += 1;
        socket.destroy();
      }
    });
    const chunk = Buffer.alloc(64 * 1024, 'x');
    const send = async () => {
      for (const frame of frames) {
        if (socket.destroyed) return;
        if (typeof frame === 'string') {
          const body = Buffer.from(frame);
          socket.write(Buffer.concat([frameHeader(body.length), body]));
          continue;
        }
        const prefix = Buffer.from('{"event":"NOISE","blob":"');
        const suffix = Buffer.from('"}');
        socket.write(Buffer.concat([frameHeader(frame), prefix]));
        let left = frame - prefix.length - suffix.length;
        while (left > 0 && !socket.destroyed) {
          const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
          left -= piece.length;
          if (!socket.write(piece)) await new Promise((resolve) => socket.once('drain', resolve));
        }
        if (!socket.destroyed) socket.write(suffix);
      }
    };
    void send();
  });
  const port = await listen(server);
  return Object.assign(peer, {
    port,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of upgraded) socket.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  });
}
