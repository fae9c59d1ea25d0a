// The browser rig: the app's web build in headless Chromium, shaped like a phone, with a fake camera,
// and every request the page makes either sent to a desktop simulator on 127.0.0.1 or aborted.
// Nothing the page does can reach another machine: the resolver maps every name to nothing, and the
// router aborts (and records) each request that is neither the app itself nor a mapped desktop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page, type Route, type WebSocketRoute } from 'playwright-core';
import WebSocket from 'ws';

import { FAKE_CAMERA_SCRIPT, type SceneItem } from './fakeCamera';

export const PHONE = { width: 390, height: 844 };

export interface RigOptions {
  /** The app's origin (the static server of the web build). */
  appUrl: string;
  /** The desktop's addresses as the app writes them ("192.168.2.1:8080") onto "127.0.0.1:PORT". */
  routes: Record<string, string>;
  /** Chromium's own fake capture from this .y4m file instead of the painted canvas. */
  captureFile?: string;
  /** The phone's screen in CSS pixels (dp); PHONE when absent. */
  viewport?: { width: number; height: number };
}

export interface Rig {
  page: Page;
  context: BrowserContext;
  /** Every request that was not allowed through, in order. */
  blocked: string[];
  /** Every request that went to a mapped desktop, in order. */
  routed: string[];
  showScene(items: SceneItem[]): Promise<void>;
  clearScene(): Promise<void>;
  close(): Promise<void>;
}

const CORS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, POST, OPTIONS',
  'access-control-allow-headers': 'content-type, accept',
};

/** Chromium quiet and resolving no name off the machine: the page itself loads from 127.0.0.1. */
export const CONTAINED_ARGS: readonly string[] = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND , EXCLUDE localhost , EXCLUDE 127.0.0.1',
];

export function chromiumPath(): string {
  return process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
}

export async function openRig(options: RigOptions): Promise<Rig> {
  const app = new URL(options.appUrl);
  const blocked: string[] = [];
  const routed: string[] = [];
  const profile = mkdtempSync(join(tmpdir(), 'tavrino-e2e-'));
  for (const target of Object.values(options.routes)) {
    if (!/^127\.\d+\.\d+\.\d+:\d+$/.test(target)) throw new Error(`Route target ${target} is not on loopback`);
  }

  const args = [...CONTAINED_ARGS];
  if (options.captureFile) {
    args.push(
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${options.captureFile}`,
    );
  }

  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args,
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  await context.grantPermissions(['camera'], { origin: app.origin });
  if (!options.captureFile) await context.addInitScript(FAKE_CAMERA_SCRIPT);

  const mapped = (url: URL): string | undefined => options.routes[url.host];

  await context.route(
    () => true,
    async (route: Route) => {
      const request = route.request();
      const url = new URL(request.url());
      if (url.origin === app.origin || url.protocol === 'data:' || url.protocol === 'blob:') {
        await route.continue();
        return;
      }
      const target = mapped(url);
      if (!target || url.protocol !== 'http:') {
        blocked.push(request.url());
        await route.abort('addressunreachable');
        return;
      }
      routed.push(request.url());
      if (request.method() === 'OPTIONS') {
        await route.fulfill({ status: 204, headers: CORS });
        return;
      }
      try {
        const reply = await route.fetch({ url: `http://${target}${url.pathname}${url.search}`, timeout: 0 });
        await route.fulfill({ response: reply, headers: { ...reply.headers(), ...CORS } });
      } catch {
        // The simulator went away mid-request: the phone sees a failed connection.
        await route.abort('connectionrefused').catch(() => {});
      }
    },
  );

  await context.routeWebSocket(
    () => true,
    (socket: WebSocketRoute) => {
      const url = new URL(socket.url());
      const target = mapped(url);
      if (!target || url.protocol !== 'ws:') {
        blocked.push(socket.url());
        void socket.close({ code: 1006, reason: 'unreachable' }).catch(() => {});
        return;
      }
      routed.push(socket.url());
      bridge(socket, `ws://${target}${url.pathname}${url.search}`);
    },
  );

  const page = context.pages()[0] ?? (await context.newPage());
  return {
    page,
    context,
    blocked,
    routed,
    async showScene(items) {
      await page.evaluate(
        (scene) => (window as unknown as { __camera: { show(s: unknown): Promise<void> } }).__camera.show(scene),
        items,
      );
    },
    async clearScene() {
      await page.evaluate(() => (window as unknown as { __camera: { clear(): void } }).__camera.clear());
    },
    async close() {
      await context.close().catch(() => {});
      rmSync(profile, { recursive: true, force: true });
    },
  };
}

// The page's socket to a desktop address becomes our own socket to the simulator on loopback; frames
// and closes pass through both ways.
function bridge(page: WebSocketRoute, target: string): void {
  const upstream = new WebSocket(target);
  const early: string[] = [];
  upstream.on('open', () => {
    for (const frame of early.splice(0)) upstream.send(frame);
  });
  upstream.on('message', (data, isBinary) => {
    if (isBinary) page.send(Buffer.from(data as Buffer));
    else page.send(data.toString());
  });
  upstream.on(
    'close',
    (code) => void page.close({ code: code === 1005 || code === 1006 ? 1000 : code }).catch(() => {}),
  );
  upstream.on('error', () => void page.close({ code: 1000, reason: 'refused' }).catch(() => {}));
  page.onMessage((message) => {
    const text = typeof message === 'string' ? message : message.toString();
    if (upstream.readyState === WebSocket.OPEN) upstream.send(text);
    else if (upstream.readyState === WebSocket.CONNECTING) early.push(text);
  });
  page.onClose(() => upstream.terminate());
}
