// A small log of what went wrong on this phone, kept in the app's documents so that staff can send it
// to whoever looks after the phones. Two files take turns: when the current one grows past its limit
// it becomes the previous one, so the log never holds more than about twice the limit. The access
// token never enters it: every entry is cleared of token queries and of the secrets it was told of.
// Each entry carries the version and build that wrote it, so that a stack from a release build is read
// against that build's source map. The app's own instance, over the documents directory, is in
// appProblemLog.ts.
import type { AppLog, Files } from './types';

export const PROBLEM_LOG_FILE = 'tavrino-problems.log';
export const PREVIOUS_PROBLEM_LOG_FILE = 'tavrino-problems.1.log';
/** The current file's size, in characters, beyond which it becomes the previous one. */
export const PROBLEM_LOG_LIMIT = 16 * 1024;
/** Longest message and detail (stacks) kept for one entry, in characters. */
export const MESSAGE_LIMIT = 500;
export const DETAIL_LIMIT = 4000;
export const REDACTED = '[redacted]';

export interface ProblemEntry {
  /** Wall-clock time of the entry, in milliseconds. */
  at: number;
  message: string;
  /** An error's stack, a component stack: whatever helps to find the cause. */
  detail?: string;
  /** The app's version ("1.0.0") and build number when the entry was written, where known. */
  version?: string;
  build?: string;
}

/** The installed app's version and build number, each null where the platform gives none. */
export interface BuildStamp {
  version(): string | null;
  build(): string | null;
}

export interface ProblemLog {
  /** Adds an entry stamped with the current time. Never throws: a log that cannot be written is skipped. */
  write(message: string, detail?: string): void;
  /** The newest entry, or null when there is none (or the log cannot be read). */
  lastProblem(): ProblemEntry | null;
  /** Every entry, oldest first, as plain text to share; empty when there is none. */
  text(): string;
  /** A secret that must never be written (the access token), from now on cleared from every entry. */
  keepOut(secret: string | null | undefined): void;
  /** The text as an entry would hold it: token queries, token fields and the kept-out secrets cleared. */
  redact(text: string): string;
}

// Token values in URLs ("?token=…", a connection link's "&t=…") and in JSON ("token": "…", "t": "…").
const TOKEN_QUERY = /([?&](?:token|t)=)[^&#\s"'<>]*/gi;
const TOKEN_JSON = /("(?:token|t)"\s*:\s*)"(?:[^"\\]|\\.)*"/gi;

/** The text with token queries, token fields and the given secrets (plain or URL-encoded) replaced. */
export function redact(text: string, secrets: Iterable<string> = []): string {
  let clean = text;
  for (const secret of secrets) {
    for (const form of new Set([secret, encodeURIComponent(secret)])) clean = clean.split(form).join(REDACTED);
  }
  return clean.replace(TOKEN_QUERY, `$1${REDACTED}`).replace(TOKEN_JSON, `$1"${REDACTED}"`);
}

/** What an entry says of a thrown value that neither JSON nor String can turn into text. */
const UNDESCRIBED_ERROR = 'A value that cannot be shown as text';

/**
 * An error as one message line and its stack, for an entry. Never throws: it runs while an error is
 * being reported, and anything can be thrown (a record without a prototype, an object whose
 * `toString` throws, a revoked proxy).
 */
export function describeError(error: unknown): { message: string; detail?: string } {
  try {
    if (error instanceof Error) {
      const message = `${error.name}: ${error.message}`;
      return error.stack ? { message, detail: String(error.stack) } : { message };
    }
    if (typeof error === 'string') return { message: error };
  } catch {
    return { message: UNDESCRIBED_ERROR };
  }
  try {
    return { message: JSON.stringify(error) ?? String(error) };
  } catch {
    try {
      return { message: String(error) };
    } catch {
      return { message: UNDESCRIBED_ERROR };
    }
  }
}

const clip = (text: string, limit: number) => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text);

function parseEntries(text: string): ProblemEntry[] {
  const entries: ProblemEntry[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    try {
      const value = JSON.parse(line) as Partial<ProblemEntry>;
      if (typeof value.at === 'number' && typeof value.message === 'string') {
        const entry: ProblemEntry = { at: value.at, message: value.message };
        if (typeof value.detail === 'string') entry.detail = value.detail;
        if (typeof value.version === 'string') entry.version = value.version;
        if (typeof value.build === 'string') entry.build = value.build;
        entries.push(entry);
      }
    } catch {
      // A line cut short (the phone died mid-write) is skipped; the others still count.
    }
  }
  return entries;
}

function formatEntry(entry: ProblemEntry): string {
  const build = entry.version || entry.build ? `  [${entry.version ?? '?'} build ${entry.build ?? '?'}]` : '';
  const head = `${new Date(entry.at).toISOString()}${build}  ${entry.message}`;
  return entry.detail ? `${head}\n${entry.detail.replace(/^/gm, '    ')}` : head;
}

function stampOf(stamp: BuildStamp | undefined): { version?: string; build?: string } {
  const read = (field: () => string | null) => {
    try {
      return field() ?? undefined;
    } catch {
      return undefined;
    }
  };
  if (stamp === undefined) return {};
  const version = read(() => stamp.version());
  const build = read(() => stamp.build());
  return { ...(version ? { version } : {}), ...(build ? { build } : {}) };
}

export function createProblemLog(files: Files, stamp?: BuildStamp): ProblemLog {
  const secrets = new Set<string>();
  const readFile = (name: string) => (files.exists(name) ? files.read(name) : '');
  const entries = () => [
    ...parseEntries(readFile(PREVIOUS_PROBLEM_LOG_FILE)),
    ...parseEntries(readFile(PROBLEM_LOG_FILE)),
  ];

  return {
    write(message, detail) {
      try {
        const entry: ProblemEntry = { at: Date.now(), message: clip(redact(message, secrets), MESSAGE_LIMIT) };
        if (detail) entry.detail = clip(redact(detail, secrets), DETAIL_LIMIT);
        Object.assign(entry, stampOf(stamp));
        const line = `${JSON.stringify(entry)}\n`;
        let current = readFile(PROBLEM_LOG_FILE);
        if (current.length > 0 && current.length + line.length > PROBLEM_LOG_LIMIT) {
          if (!files.exists(PREVIOUS_PROBLEM_LOG_FILE)) files.create(PREVIOUS_PROBLEM_LOG_FILE);
          files.write(PREVIOUS_PROBLEM_LOG_FILE, current);
          current = '';
        }
        if (!files.exists(PROBLEM_LOG_FILE)) files.create(PROBLEM_LOG_FILE);
        files.write(PROBLEM_LOG_FILE, current + line);
      } catch {
        // Storage that fails here must not turn a reported problem into a second one.
      }
    },
    lastProblem() {
      try {
        const all = entries();
        return all[all.length - 1] ?? null;
      } catch {
        return null;
      }
    },
    text() {
      try {
        return entries().map(formatEntry).join('\n');
      } catch {
        return '';
      }
    },
    keepOut(secret) {
      if (secret) secrets.add(secret);
    },
    redact: (text) => redact(text, secrets),
  };
}

/**
 * An app log that also writes each warning to the problem log, so that the pairing store's warnings
 * reach whoever reads the log, not only the device's console.
 */
export function logWithProblems(base: AppLog, problems: ProblemLog): AppLog {
  return {
    warn(message, error) {
      base.warn(message, error);
      const described = describeError(error);
      problems.write(`${message}: ${described.message}`, described.detail);
    },
  };
}
