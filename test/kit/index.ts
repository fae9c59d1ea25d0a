// The test phone: a `Platform` whose network is a route table onto loopback ports, with its storage,
// log and every address the link tried laid open to the test.
//
//   const kit = createTestPlatform({ routes: { '192.168.2.1:8080': `127.0.0.1:${port}` } });
//
// A mapped address reaches that loopback port (path and query kept); "silent" never answers until
// cancelled; "refused" and every unmapped address fail at once. Nothing here can reach a host other
// than 127.0.0.0/8. The phone's own address defaults to 192.168.2.37, so a sweep covers
// 192.168.2.0/24, where every address without a route fails at once.
import type { AppActivity, AppLifecycle, Connectivity, Platform } from '../../src/platform/types';
import { createKitHttp } from './http';
import { RouteTable, type RouteTarget } from './routes';
import { createKitSockets } from './sockets';
import { createKitFiles, createKitSecrets, type KitFaults, type StorageWrite } from './storage';

export type { RouteTarget } from './routes';
export type { KitFaults, StorageWrite } from './storage';

export const DEFAULT_TEST_IPV4 = '192.168.2.37';
export const DEFAULT_TEST_MODEL = 'Pixel 8';

export interface TestPlatformOptions {
  /** "host:port" as the link writes it in URLs → "127.0.0.1:PORT", "silent" or "refused". */
  routes?: Record<string, RouteTarget>;
  /** The phone's IPv4 address; null for none; an Error makes the lookup reject. */
  ipv4?: string | null | Error;
  /** The phone's model name; null when the platform gives none. */
  model?: string | null;
  /** Starting files of the documents directory, by name. */
  files?: Record<string, string>;
  /** Starting entries of the protected storage, by key. */
  secrets?: Record<string, string>;
  /** File `create` and `write` throw. */
  failFiles?: boolean;
  /** File `read` throws. */
  failFileReads?: boolean;
  /** Secret `set` and `delete` throw. */
  failSecrets?: boolean;
  /** Secret `get` throws. */
  failSecretReads?: boolean;
}

/** The app's foreground state and the phone's network changes, played by the test. */
export interface KitDevice {
  activity: AppActivity;
  /** Moves the app to the foreground or the background, telling every listener. */
  setActivity(activity: AppActivity): void;
  /** The phone's network changed; `connected` says whether it has one now. */
  networkChanged(connected?: boolean): void;
}

/** A lifecycle and a connectivity source that the test drives by hand. */
export function createKitDevice(): KitDevice & { lifecycle: AppLifecycle; connectivity: Connectivity } {
  const activityListeners = new Set<(activity: AppActivity) => void>();
  const networkListeners = new Set<(connected: boolean) => void>();
  const device: KitDevice & { lifecycle: AppLifecycle; connectivity: Connectivity } = {
    activity: 'foreground',
    setActivity(activity: AppActivity) {
      if (device.activity === activity) return;
      device.activity = activity;
      for (const listener of [...activityListeners]) listener(activity);
    },
    networkChanged(connected = true) {
      for (const listener of [...networkListeners]) listener(connected);
    },
    lifecycle: {
      current: () => device.activity,
      onChange(listener: (activity: AppActivity) => void) {
        activityListeners.add(listener);
        return () => {
          activityListeners.delete(listener);
        };
      },
    },
    connectivity: {
      onChange(listener: (connected: boolean) => void) {
        networkListeners.add(listener);
        return () => {
          networkListeners.delete(listener);
        };
      },
    },
  };
  return device;
}

export interface Warning {
  message: string;
  error: unknown;
}

export interface TestPlatform {
  platform: Platform;
  /** The documents directory, live. */
  files: Map<string, string>;
  /** The protected storage, live. */
  secrets: Map<string, string>;
  /** Every `platform.log.warn`, in order. */
  warnings: Warning[];
  /** Every http:// and ws:// address the link tried, in order, mapped or not. */
  requests: string[];
  /** Every write to the documents directory and the protected storage, in order. */
  writes: StorageWrite[];
  /** The app's foreground state and the phone's network, driven by the test. */
  device: KitDevice;
  /** Storage faults, changeable while a test runs. */
  faults: KitFaults;
  /** Adds, replaces or (null) removes a route while a test runs; a target off loopback throws. */
  setRoute(address: string, target: RouteTarget | null): void;
  /** Changes the phone's IPv4 address while a test runs. */
  setIpv4(value: string | null | Error): void;
}

export function createTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const routes = new RouteTable(options.routes);
  const requests: string[] = [];
  const warnings: Warning[] = [];
  const files = new Map(Object.entries(options.files ?? {}));
  const secrets = new Map(Object.entries(options.secrets ?? {}));
  const writes: StorageWrite[] = [];
  const device = createKitDevice();
  const faults: KitFaults = {
    fileWrites: options.failFiles ?? false,
    fileReads: options.failFileReads ?? false,
    secretWrites: options.failSecrets ?? false,
    secretReads: options.failSecretReads ?? false,
  };
  let ipv4: string | null | Error = options.ipv4 === undefined ? DEFAULT_TEST_IPV4 : options.ipv4;
  const model = options.model === undefined ? DEFAULT_TEST_MODEL : options.model;

  const platform: Platform = {
    http: createKitHttp(routes, requests),
    sockets: createKitSockets(routes, requests),
    files: createKitFiles(files, faults, writes),
    secrets: createKitSecrets(secrets, faults, writes),
    network: {
      ipv4: () => (ipv4 instanceof Error ? Promise.reject(ipv4) : Promise.resolve(ipv4)),
    },
    device: { modelName: () => model },
    log: {
      warn: (message, error) => {
        warnings.push({ message, error });
      },
    },
    lifecycle: device.lifecycle,
    connectivity: device.connectivity,
  };

  return {
    platform,
    files,
    secrets,
    warnings,
    requests,
    writes,
    device,
    faults,
    setRoute: (address, target) => routes.set(address, target),
    setIpv4: (value) => {
      ipv4 = value;
    },
  };
}
