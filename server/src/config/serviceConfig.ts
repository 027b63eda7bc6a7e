import { isIP } from 'node:net';
import path from 'node:path';
import { parseArgs } from 'node:util';

import addressparser from 'nodemailer/lib/addressparser';

import { isKnownTimeZone } from '../time/zonedTime';

const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export interface ServiceConfig {
  readonly port: number;
  readonly host: string;
  readonly databasePath: string;
  readonly webRoot?: string;
  readonly tlsCertPath?: string;
  readonly tlsKeyPath?: string;
  readonly mailboxFile?: string;
  readonly smtpUrl?: string;
  readonly mailFrom: string;
  readonly publicUrl?: string;
  /** Proxies whose X-Forwarded-For names the client; none by default. */
  readonly trustProxy?: readonly string[];
  /** The zone of accounts that register; the machine's by default. */
  readonly timeZone?: string;
  readonly logLevel: LogLevel;
}

export class ConfigError extends Error {}

export const defaultDatabasePath = path.resolve(__dirname, '../../data/boardwise.sqlite');

/** Each flag has an environment setting of the same name, e.g. --tls-cert and BOARDWISE_TLS_CERT. */
const flags = [
  'port',
  'host',
  'db',
  'web',
  'tls-cert',
  'tls-key',
  'mailbox-file',
  'smtp-url',
  'mail-from',
  'public-url',
  'trust-proxy',
  'time-zone',
  'log-level',
] as const;

type Flag = (typeof flags)[number];

function envName(flag: Flag): string {
  return `BOARDWISE_${flag.toUpperCase().replace(/-/g, '_')}`;
}

function readPort(text: string): number {
  const port = Number(text);
  if (!/^[0-9]{1,5}$/.test(text) || port > 65535) throw new ConfigError(`Invalid port: ${text}`);
  return port;
}

function readLogLevel(text: string): LogLevel {
  const level = logLevels.find((candidate) => candidate === text);
  if (!level)
    throw new ConfigError(`Invalid log level: ${text} (use one of ${logLevels.join(', ')})`);
  return level;
}

function parsedUrl(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

function isUrlOf(text: string, protocols: readonly string[]): boolean {
  const url = parsedUrl(text);
  return url !== undefined && protocols.includes(url.protocol) && url.hostname !== '';
}

/** The URL may hold the mail server's password, so no message repeats it. */
function readSmtpUrl(text: string): string {
  if (!isUrlOf(text, ['smtp:', 'smtps:'])) {
    throw new ConfigError('Invalid SMTP URL: use smtp://host:port or smtps://host:port.');
  }
  return text;
}

/**
 * Mailed links are this text followed by a path: a query or fragment would swallow the path, and a
 * blank or a line break (a setting read from a file keeps its last one) would end the link there.
 */
function readPublicUrl(text: string): string {
  if (/[\s\p{Cc}]/u.test(text)) {
    throw new ConfigError(
      `Invalid public URL: ${JSON.stringify(text)} holds a blank or a control character.`,
    );
  }
  const url = parsedUrl(text);
  if (url && (url.username !== '' || url.password !== '')) {
    throw new ConfigError(
      'Invalid public URL: links go to players, so it must not hold a user name or password.',
    );
  }
  if (!isUrlOf(text, ['http:', 'https:']) || /[?#]/.test(text)) {
    throw new ConfigError(
      `Invalid public URL: ${text} (use http://host or https://host, with a path if needed)`,
    );
  }
  return text;
}

/**
 * The sender of every account mail, read as the mail library reads it: one address, with or
 * without a name. Without an address the mails would go out with no From header and an empty
 * sender, which mail servers refuse or file as spam.
 */
function readMailFrom(text: string): string {
  const parsed = /\p{Cc}/u.test(text) ? [] : addressparser(text);
  const address = parsed.length === 1 ? parsed[0]?.address : undefined;
  if (address === undefined || !/^[^\s@]+@[^\s@]+$/.test(address)) {
    throw new ConfigError(
      `Invalid sender: ${JSON.stringify(text)} (use an address, or a name and <address>)`,
    );
  }
  return text;
}

const proxyRangeNames = ['loopback', 'linklocal', 'uniquelocal'];

function isProxyEntry(entry: string): boolean {
  if (proxyRangeNames.includes(entry)) return true;
  const [address = '', prefix, ...rest] = entry.split('/');
  const version = isIP(address);
  if (version === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^[0-9]{1,3}$/.test(prefix) && Number(prefix) <= (version === 4 ? 32 : 128);
}

function readTrustProxy(text: string): readonly string[] {
  const entries = text.split(',').map((entry) => entry.trim());
  const wrong = entries.find((entry) => !isProxyEntry(entry));
  if (wrong !== undefined) {
    throw new ConfigError(
      `Invalid proxy: "${wrong}" (use addresses or CIDR ranges, or loopback, linklocal, uniquelocal)`,
    );
  }
  return Object.freeze(entries);
}

function readTimeZone(text: string): string {
  if (!isKnownTimeZone(text)) {
    throw new ConfigError(`Invalid time zone: ${text} (use an IANA name such as Europe/Berlin)`);
  }
  return text;
}

function parsedFlags(argv: readonly string[]): Partial<Record<Flag, string | boolean>> {
  try {
    return parseArgs({
      args: [...argv],
      options: Object.fromEntries(flags.map((flag) => [flag, { type: 'string' as const }])),
      strict: true,
      allowPositionals: false,
    }).values;
  } catch (error) {
    throw new ConfigError(error instanceof Error ? error.message : String(error));
  }
}

export function readServiceConfig(argv: readonly string[], env: NodeJS.ProcessEnv): ServiceConfig {
  const parsed = parsedFlags(argv);
  // An empty flag is most likely an unset shell variable; read as "not given" it would bind every
  // interface (--host=), keep the data in a temporary file (--db=) or drop TLS.
  const value = (flag: Flag): string | undefined => {
    const given = parsed[flag];
    if (given === '') throw new ConfigError(`--${flag} needs a value.`);
    return (typeof given === 'string' ? given : undefined) ?? (env[envName(flag)] || undefined);
  };
  const optional = <T>(flag: Flag, read: (text: string) => T): T | undefined => {
    const text = value(flag);
    return text === undefined ? undefined : read(text);
  };
  const tlsCertPath = value('tls-cert');
  const tlsKeyPath = value('tls-key');
  if ((tlsCertPath === undefined) !== (tlsKeyPath === undefined)) {
    throw new ConfigError('TLS needs both a certificate (--tls-cert) and a key (--tls-key).');
  }
  return {
    port: readPort(value('port') ?? '8080'),
    host: value('host') ?? '127.0.0.1',
    databasePath: value('db') ?? defaultDatabasePath,
    webRoot: value('web'),
    tlsCertPath,
    tlsKeyPath,
    mailboxFile: value('mailbox-file'),
    smtpUrl: optional('smtp-url', readSmtpUrl),
    mailFrom: readMailFrom(value('mail-from') ?? 'Boardwise <no-reply@localhost>'),
    publicUrl: optional('public-url', readPublicUrl),
    trustProxy: optional('trust-proxy', readTrustProxy),
    timeZone: optional('time-zone', readTimeZone),
    logLevel: readLogLevel(value('log-level') ?? 'warn'),
  };
}
