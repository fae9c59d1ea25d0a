// Planted faults: the link's own source with one small change, loaded as a service class of its
// own, so that a check of the simulation shows which rule catches exactly that fault. Each change
// names text that stands once in the link's modules (src/link, tests aside); a change that no longer
// finds its text fails loudly rather than planting nothing.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

import type { LinkObserver, MobileSocketService } from '../src/link';
import type { Platform } from '../src/platform/types';

/**
 * A literal replacement, not a pattern: `from` is looked up with `includes` and `indexOf`, so
 * brackets and dots stand for themselves, while indentation and line breaks must match exactly.
 * Reformatting the link's source is therefore enough to make an entry throw.
 */
export interface Change {
  /**
   * Must occur exactly once over all the searched modules together, as they stand after the
   * earlier changes of the same list. An empty string is found at more than one position and so
   * throws as well.
   */
  from: string;
  /**
   * May be empty, which deletes the text. Whatever is put in here is part of the source that the
   * next change of the list searches.
   */
  to: string;
}

/**
 * Several entries share one `rule` (three of them name the attached close handler), so a rule does
 * not identify an entry; the `fault` text tells them apart.
 */
export interface PlantedFault {
  /** What the faulty link does. */
  fault: string;
  /** The rule the simulation must name. */
  rule: string;
  /**
   * Applied in order, as one fault. More than one is needed where the link guards the same thing
   * twice: reading frames of any length takes out both the check in the frame parser and the one
   * made when a socket message arrives.
   */
  changes: Change[];
}

/**
 * The entries that delete whole lines pass the indentation and the closing newline too, so that no
 * blank line stays behind.
 */
const remove = (from: string): Change => ({ from, to: '' });

/** Each fault, and the rule of the simulation that it breaks. */
export const PLANTED_FAULTS: readonly PlantedFault[] = [
  {
    fault: 'closes the socket it replaces with its close handler still attached',
    rule: 'the link closed a socket with its close handler still attached',
    changes: [{ from: '    else this.release(socket);\n', to: '    else closeQuietly(socket);\n' }],
  },
  {
    fault: 'closes its socket on disconnect with the close handler still attached',
    rule: 'the link closed a socket with its close handler still attached',
    changes: [
      {
        from: '    this.release(socket);\n    this.socket = null;\n',
        to: '    closeQuietly(socket);\n    this.socket = null;\n',
      },
    ],
  },
  {
    fault: 'closes a socket that opened too late with its close handler still attached',
    rule: 'the link closed a socket with its close handler still attached',
    changes: [
      {
        from: 'if (socket !== null) this.release(socket);\n        resolve(false);',
        to: 'if (socket !== null) closeQuietly(socket);\n        resolve(false);',
      },
    ],
  },
  {
    fault: 'sends a request on a socket it holds that is closing',
    rule: 'a request sent on a socket that is not open',
    changes: [
      {
        from: 'if (socket !== null && socket.isOpen()) return this.requestOnSocket',
        to: 'if (socket !== null) return this.requestOnSocket',
      },
    ],
  },
  {
    fault: 'sends its PING on a socket that is closing',
    rule: 'a PING on a socket that is not open',
    changes: [{ from: 'if (socket === null || !socket.isOpen()) return;', to: 'if (socket === null) return;' }],
  },
  {
    fault: 'leaves a frame refused by the socket waiting',
    rule: 'a request completed while its entry still waits',
    changes: [remove('        this.waiting.withdraw(id);\n')],
  },
  {
    fault: 'never lengthens the reconnect delay',
    rule: 'a reconnect waits the wrong time',
    changes: [remove('this.attempts += 1;')],
  },
  {
    fault: 'keeps the reconnect delay growing after a socket opened',
    rule: 'a reconnect waits the wrong time',
    changes: [remove('    this.attempts = 0;\n    this.stopStable();\n')],
  },
  {
    fault: 'keeps the last failure shown once a socket opened',
    rule: 'an open socket did not make the link connected without an error',
    changes: [
      {
        from: '    this.lastError = null;\n    this.recovery.socketOpened();',
        to: '    this.recovery.socketOpened();',
      },
      { from: '  socketOpened(): void {\n    this.recovering = false;\n', to: '  socketOpened(): void {\n' },
    ],
  },
  {
    fault: 'starts no keepalive when a socket opens',
    rule: 'no keepalive while a socket opened since the last drop',
    changes: [
      {
        from: '    this.recovery.socketOpened();\n    this.startKeepalive();\n',
        to: '    this.recovery.socketOpened();\n',
      },
    ],
  },
  {
    fault: 'changes the tried hosts of a snapshot already sent',
    rule: 'a snapshot changed after it was sent',
    changes: [
      {
        from: '    link.triedHosts = candidates;\n',
        to: '    link.triedHosts.splice(0, link.triedHosts.length, ...candidates);\n',
      },
    ],
  },
  {
    fault: 'keeps a live listener after its undo',
    rule: 'a live listener heard an event after it unsubscribed',
    changes: [remove('      this.live.delete(listener);\n')],
  },
  {
    fault: 'arms no reconnect after a request falls back to HTTP',
    rule: 'a request fallback did not arm the next reconnect',
    changes: [remove('    if (!this.host.isConnected()) this.host.scheduleReconnect();\n')],
  },
  {
    fault: 'keeps the desktop context after disconnect',
    rule: 'disconnect kept the desktop context',
    changes: [
      { from: "    this.context = UNKNOWN_CONTEXT;\n    this.setPhase('idle');", to: "    this.setPhase('idle');" },
    ],
  },
  {
    fault: 'arms no reconnect when the open socket drops',
    rule: 'a drop armed a reconnect exactly when reconnecting was on and the app in front',
    changes: [
      {
        from: "this.setPhase(this.autoReconnect ? 'searching' : 'failed');\n    this.scheduleReconnect();",
        to: "this.setPhase(this.autoReconnect ? 'searching' : 'failed');",
      },
    ],
  },
  {
    fault: 'lets the reconnect timer expire without connecting',
    rule: 'the reconnect timer did not connect',
    changes: [remove('        this.host.attempt(trigger);\n')],
  },
  {
    fault: 'times requests on the socket out after 10 s',
    rule: 'a request timed out at the wrong moment',
    changes: [
      { from: 'const deadline = steadyNow() + REQUEST_TIMEOUT_MS;', to: 'const deadline = steadyNow() + 10_000;' },
    ],
  },
  {
    fault: 'announces a HELLO without taking its context',
    rule: 'HELLO did not set the context',
    changes: [remove('      this.context = frame.context;\n')],
  },
  {
    fault: 'answers a connect made during another as if connected',
    rule: 'connect during another connect did not answer with the state as it stood',
    changes: [
      {
        from: 'return { ok: link.isConnected, host: link.config.host',
        to: 'return { ok: true, host: link.config.host',
      },
    ],
  },
  {
    fault: 'keeps the keepalive running after a drop',
    rule: 'a drop left the keepalive running',
    changes: [
      {
        from: '    this.stopKeepalive();\n    this.recovery.stopStable();\n    this.failPending(DROPPED_MESSAGE);',
        to: '    this.recovery.stopStable();\n    this.failPending(DROPPED_MESSAGE);',
      },
    ],
  },
  {
    fault: 'probes the candidates one at a time',
    rule: 'the first race did not probe every candidate at once',
    changes: [
      {
        from: 'PROBE_TIMEOUT_MS, concurrency, false, scope);',
        to: 'PROBE_TIMEOUT_MS, 1, false, scope);',
      },
    ],
  },
  {
    fault: 'skips most of the sweep',
    rule: 'connect found nothing without probing each host once, in order',
    changes: [
      {
        from: 'found = await this.search.searchRace(sweep, SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, false,',
        to: 'found = await this.search.searchRace(sweep.slice(0, 100), SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, false,',
      },
    ],
  },
  {
    fault: 'sweeps with 64 probes at once',
    rule: 'more than 48 sweep probes at once',
    changes: [
      {
        from: 'SWEEP_PROBE_TIMEOUT_MS, SWEEP_CONCURRENCY, false, scope, own);',
        to: 'SWEEP_PROBE_TIMEOUT_MS, 64, false, scope, own);',
      },
    ],
  },
  // The day-proof link: recovery, the background, dead sockets, the token and the saved pairing.
  {
    fault: 'sends the token at once to every address it probes',
    rule: 'the token went to an address that had not answered as the desktop without it',
    changes: [{ from: "if (own || this.config().token === '') return", to: 'if (host !== null) return' }],
  },
  {
    fault: 'arms its retries while the app is in the background',
    rule: 'a retry was armed while the app is in the background',
    changes: [{ from: "this.timer === null && this.device.activity() === 'foreground'", to: 'this.timer === null' }],
  },
  {
    fault: 'keeps searching in full on every retry',
    rule: 'connect did not try the candidate list',
    changes: [{ from: "attempt.trigger !== 'device' &&", to: 'false &&' }],
  },
  {
    fault: 'gives up after the first failed retry',
    rule: 'a failed attempt while recovering left "searching"',
    changes: [
      {
        from: '    if (link.recovering && link.autoReconnect) {\n      link.setPhase',
        to: '    if (false) {\n      link.setPhase',
      },
    ],
  },
  {
    fault: 'leaves an armed retry when a socket opens',
    rule: 'a socket opened but a retry stays armed',
    changes: [
      {
        from: '    this.cancel();\n    this.stopStable();\n    this.stableTimer',
        to: '    this.stopStable();\n    this.stableTimer',
      },
    ],
  },
  {
    fault: 'starts the back-off again as soon as a socket opens',
    rule: 'a reconnect waits the wrong time',
    changes: [
      {
        from: '    this.recovering = false;\n    this.retries = 0;\n    this.cancel();',
        to: '    this.recovering = false;\n    this.retries = 0;\n    this.attempts = 0;\n    this.cancel();',
      },
    ],
  },
  {
    fault: 'lets the deadline timer stop while requests still wait',
    rule: 'requests wait with no deadline timer',
    changes: [remove('    if (next !== Infinity) this.arm(next);\n')],
  },
  {
    fault: 'keeps a socket on which a request timed out',
    rule: 'a request timed out on the open socket, which stays in use',
    changes: [remove('    this.host.deadSocket(socket);\n')],
  },
  {
    fault: 'writes the pairing again when nothing changed',
    rule: 'the pairing was written although what storage held did not change',
    changes: [
      {
        from: 'savePairing(this.platform, record, this.stored)',
        to: "savePairing(this.platform, record, { deviceId: '' })",
      },
    ],
  },
  {
    fault: 'takes any desktop that refuses the token for its own',
    rule: 'the phone was told it is no longer paired on a refusal that does not count',
    changes: [{ from: '      if (scope.named.has(host)) return true;', to: "      if (host !== '') return true;" }],
  },
  {
    fault: 'arms no reconnect when a request over HTTP gets no reply',
    rule: 'a request fallback did not arm the next reconnect',
    changes: [
      {
        from: "      this.hooks.disarm('httpRequest', timer);\n      this.host.scheduleReconnect();\n",
        to: "      this.hooks.disarm('httpRequest', timer);\n",
      },
    ],
  },
  {
    fault: 'leaves the armed retry running when the network changes',
    rule: 'a reconnect timer is armed that the service no longer holds',
    changes: [
      {
        from: "    this.cancel();\n    this.host.attempt('device');",
        to: "    this.timer = null;\n    this.host.attempt('device');",
      },
    ],
  },
  {
    fault: 'counts the retries of every drop together',
    rule: "a search that must reach in full tried only the pairing's hosts",
    changes: [
      {
        from: '    this.recovering = this.autoReconnect;\n    this.retries = 0;\n',
        to: '    this.recovering = this.autoReconnect;\n',
      },
      {
        from: '    this.recovering = false;\n    this.retries = 0;\n    this.cancel();',
        to: '    this.recovering = false;\n    this.cancel();',
      },
    ],
  },
  {
    fault: 'lets a retry of its own that runs go on after disconnect',
    rule: 'a retry running when the user disconnected went on',
    changes: [
      {
        from: 'return () => attempt.automatic && this.ends !== ends;',
        to: 'return () => attempt.automatic && ends < 0;',
      },
    ],
  },
  // Held out from the rules they are checked against: each is also caught by the link's own tests.
  {
    fault: 'leaves a failed connect outside recovery "searching"',
    rule: 'a failed connect outside recovery did not show "failed"',
    changes: [
      {
        from: "    } else {\n      link.setPhase('failed');\n    }\n    return host === undefined",
        to: '    }\n    return host === undefined',
      },
    ],
  },
  {
    fault: 'passes over a desktop that refused the token while pairing automatically',
    rule: 'a desktop that answered was reported as not found',
    changes: [
      {
        from: "if (outcome === 'ok' || (outcome === 'bad_token' && acceptRefusedToken)) {\n        decide(",
        to: "if (outcome === 'ok') {\n        decide(",
      },
    ],
  },
  {
    fault: 'skips the check of the socket after 15 s away',
    rule: 'back after 15 s away without a check of the socket',
    changes: [remove('          if (awayMs >= WAKE_CHECK_AFTER_MS) this.host.checkSocket();\n')],
  },
  {
    fault: 'reads a ping reply whole',
    rule: 'a reply body read without its bound',
    changes: [
      {
        from: 'readPingBody(await reply.text(MAX_REPLY_BYTES))',
        to: 'readPingBody(await reply.text())',
      },
    ],
  },
  {
    fault: 'reads frames of any length',
    rule: 'a frame past 1 MB changed the desktop context',
    changes: [
      remove('  if (longerThan(text, MAX_FRAME_BYTES)) return null;\n'),
      remove(
        "            if (typeof data !== 'string' ? binaryBytes(data) > MAX_FRAME_BYTES : longerThan(data, MAX_FRAME_BYTES)) {\n              if (this.socket === socket) this.host.tooLarge(socket);\n              return;\n            }\n",
      ),
    ],
  },
  {
    fault: 'takes a dotted quad that names no single machine',
    rule: 'an unusable host reached the network',
    changes: [
      {
        from: '  if (octets.every((octet) => octet === 0) || octets.every((octet) => octet === 255)) return false;\n  return !(first >= 224 && first <= 239);',
        to: '  return first >= 0;',
      },
    ],
  },
  {
    fault: 'takes any bracketed IPv6 literal',
    rule: 'an unusable host reached the network',
    changes: [
      {
        from: 'function isOneIpv6(host: string): boolean {\n',
        to: "function isOneIpv6(host: string): boolean {\n  if (host !== '') return true;\n",
      },
    ],
  },
];

/**
 * Absolute, and taken from this directory rather than the working directory, because
 * `plantedSources` writes it into the import paths of the copies, which must resolve from wherever
 * they are stored.
 */
const LINK = resolve(__dirname, '../src/link');
/**
 * Each fault gets a directory of its own below this one. That is a level deeper than `src/link`,
 * so a relative import such as '../platform/types' would miss its target from there unless it were
 * rewritten.
 */
const OUT = resolve(__dirname, '../artifacts/planted');

/** The link's own modules by name ('service' for service.ts), tests aside. */
function linkSources(): Map<string, string> {
  // The keys have the same form as the names `importsOf` returns, which lets `plantedSources`
  // compare the two directly. The files are read again on each call.
  const sources = new Map<string, string>();
  // Lists one level only: a module in a subdirectory of the link is neither searched for a change
  // nor copied.
  for (const file of readdirSync(LINK)) {
    // 'service.test.ts' also ends with '.ts', hence the second test. A test that quotes a line of
    // the link would otherwise count as a second place holding that text and make the change
    // throw.
    if (file.endsWith('.ts') && !file.endsWith('.test.ts'))
      sources.set(file.slice(0, -3), readFileSync(join(LINK, file), 'utf8'));
  }
  return sources;
}

/** The module names a source imports from beside it. */
function importsOf(source: string): string[] {
  // Sees single-quoted paths with one segment after './': "from './recovery'" gives 'recovery',
  // while '../platform/types' and './a/b' give nothing. Type-only imports and re-exports match
  // too, which at worst copies a module more than needed. The `g` flag is required, as `matchAll`
  // throws without it.
  return [...source.matchAll(/from '\.\/([^'/]+)'/g)].map((match) => match[1]);
}

/**
 * The link's modules with `changes` made, and every module that reaches a changed one through its
 * imports (so that the service loads the changed code): name to source. Imports of a module not
 * copied point back at the link's own.
 */
export function plantedSources(sources: ReadonlyMap<string, string>, changes: readonly Change[]): Map<string, string> {
  // Holds just the edited modules. The caller's `sources` stay as they were, so one map can serve
  // for several faults.
  const changed = new Map<string, string>();
  for (const change of changes) {
    // Looks at the edited text first, so that two changes to one module build on each other
    // instead of the second discarding the first. `??` rather than `||` matters if an edit leaves
    // a module empty: the empty text still counts as its current source.
    const holders = [...sources.keys()].filter((name) =>
      (changed.get(name) ?? sources.get(name))!.includes(change.from),
    );
    // Undefined when no module holds the text. The empty `text` below then merely carries the code
    // to the check, which throws before `name` is used as a key.
    const name = holders[0];
    const text = name === undefined ? '' : (changed.get(name) ?? sources.get(name))!;
    const at = text.indexOf(change.from);
    // The first test catches text found in no module or in several, the second a repeat within one
    // module. Searching on from `at + 1`, not from the end of the match, also finds overlapping
    // repeats: 'aa' in 'aaa' is found at 0 and again at 1.
    if (holders.length !== 1 || text.indexOf(change.from, at + 1) !== -1) {
      // `JSON.stringify` shows line breaks and indentation as escapes, so that a mismatch in
      // whitespace can be read from the message.
      throw new Error(`a planted change must find its text once in the link: ${JSON.stringify(change.from)}`);
    }
    // Spliced by position because `String.replace` would give `$` sequences in the new text a
    // special meaning. With 'abcd', from 'bc' and to 'X', `at` is 1 and the result is 'a' + 'X' +
    // 'd'.
    changed.set(name, text.slice(0, at) + change.to + text.slice(at + change.from.length));
  }
  const copied = new Set(changed.keys());
  // Repeats until a pass adds nothing, since an importer may come before the module it imports. If
  // a imports b, b imports c and c changed, visiting a, b, c copies b in the first pass and a in
  // the second; the third adds nothing and ends the loop. Circular imports end too, as a module is
  // added once.
  for (let grew = true; grew;) {
    grew = false;
    for (const [name, source] of sources) {
      // The `has` test is also what lets the loop end: without it, a copied module that imports
      // another copied one would set `grew` in every pass.
      if (!copied.has(name) && importsOf(source).some((used) => copied.has(used))) {
        copied.add(name);
        grew = true;
      }
    }
  }
  const out = new Map<string, string>();
  for (const name of copied) {
    // A module copied just because it imports a changed one has no entry in `changed` and keeps
    // its own text, apart from the import paths.
    const text = changed.get(name) ?? sources.get(name)!;
    // Matches paths that start with './' or '../'; packages and 'node:' modules keep their names.
    // The callback's result is inserted as it is, so a `$` in a directory name does no harm.
    out.set(
      name,
      text.replace(/from '(\.{1,2}\/[^']+)'/g, (whole, path: string) => {
        // The same one-segment form that `importsOf` accepts, so an import that caused a copy is
        // also recognised here as pointing to one.
        const local = /^\.\/([^'/]+)$/.exec(path);
        // With 'recovery' copied and 'types' not, './recovery' stays and loads the changed
        // neighbour, while './types' becomes an absolute path into `src/link` and
        // '../platform/types' one into `src/platform`.
        return local !== null && copied.has(local[1]) ? whole : `from '${join(LINK, path)}'`;
      }),
    );
  }
  // Empty when `changes` is empty, which `plantedService` turns into an error.
  return out;
}

/**
 * Typed after the real service. The loaded module is cast to this shape, so the compiler does not
 * check that a planted copy still fits it.
 */
type ServiceClass = new (platform: Platform, observer?: LinkObserver) => MobileSocketService;

/** Loads the faulty service as a class of its own. */
export function plantedService(name: string, changes: readonly Change[]): ServiceClass {
  // Each run of other characters becomes one hyphen: 'recovery "searching"' gives
  // 'recovery-searching-'. Names that differ only in punctuation share a directory, and their
  // files overwrite each other.
  const dir = join(OUT, name.replace(/[^a-z0-9]+/gi, '-'));
  // `recursive` creates the parent directories and accepts one that exists. Files of an earlier
  // run may remain, but the new copies do not import them: a './' import is kept just for modules
  // written in this run.
  mkdirSync(dir, { recursive: true });
  const planted = plantedSources(linkSources(), changes);
  // Without this, a change in a module that the service does not reach would leave no new
  // service.ts to load, or an old one from an earlier run would be loaded in its place.
  if (!planted.has('service')) throw new Error('a planted change must reach the service');
  // Every copy must be on disk before the `require` below, because loading the service loads its
  // neighbours as well. `require` caches by path, so a second call with the same name in one
  // process can return the class loaded first, even with other changes.
  for (const [module, source] of planted) writeFileSync(join(dir, `${module}.ts`), source);
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (require(join(dir, 'service.ts')) as { MobileSocketService: ServiceClass }).MobileSocketService;
}
