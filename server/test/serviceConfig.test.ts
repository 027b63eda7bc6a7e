import { ConfigError, defaultDatabasePath, readServiceConfig } from '../src/config/serviceConfig';

describe('readServiceConfig', () => {
  it('binds to loopback with a database under server/data by default', () => {
    expect(readServiceConfig([], {})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      databasePath: defaultDatabasePath,
      webRoot: undefined,
      tlsCertPath: undefined,
      tlsKeyPath: undefined,
      mailboxFile: undefined,
      smtpUrl: undefined,
      mailFrom: 'Boardwise <no-reply@localhost>',
      publicUrl: undefined,
      logLevel: 'warn',
    });
    expect(defaultDatabasePath).toMatch(/server[/\\]data[/\\]boardwise\.sqlite$/);
  });

  it.each([
    'https://boardwise.example',
    'https://boardwise.example/app/',
    'http://[::1]:8080',
    'https://schach.b\u00fccher.example:8443/~club/%C3%BCbung/',
  ])('accepts the public URL %s', (url) => {
    expect(readServiceConfig(['--public-url', url], {}).publicUrl).toBe(url);
  });

  it.each([
    'no-reply@boardwise.example',
    'Boardwise <no-reply@boardwise.example>',
    '"Boardwise, Training" <no-reply@boardwise.example>',
    'Brettweise \u00dcbung <no-reply@b\u00fccher.example>',
  ])('accepts the sender %s', (from) => {
    expect(readServiceConfig(['--mail-from', from], {}).mailFrom).toBe(from);
  });

  it('takes flags before BOARDWISE_* settings', () => {
    const config = readServiceConfig(
      ['--port', '9000', '--db', 'flag.sqlite', '--tls-cert', 'c.pem', '--tls-key', 'k.pem'],
      {
        BOARDWISE_PORT: '7000',
        BOARDWISE_HOST: '0.0.0.0',
        BOARDWISE_DB: 'env.sqlite',
        BOARDWISE_SMTP_URL: 'smtp://mail.example.com:587',
        BOARDWISE_MAILBOX_FILE: 'mail.jsonl',
        BOARDWISE_WEB: 'dist',
        BOARDWISE_TIME_ZONE: 'Europe/Berlin',
      },
    );
    expect(config).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      databasePath: 'flag.sqlite',
      tlsCertPath: 'c.pem',
      tlsKeyPath: 'k.pem',
      smtpUrl: 'smtp://mail.example.com:587',
      mailboxFile: 'mail.jsonl',
      webRoot: 'dist',
      timeZone: 'Europe/Berlin',
    });
  });

  it('reads an empty BOARDWISE_* setting as not set', () => {
    expect(
      readServiceConfig([], { BOARDWISE_HOST: '', BOARDWISE_DB: '', BOARDWISE_TLS_CERT: '' }),
    ).toMatchObject({
      host: '127.0.0.1',
      databasePath: defaultDatabasePath,
      tlsCertPath: undefined,
    });
  });

  it.each([
    [['--port', 'http'], {}, 'Invalid port: http'],
    [['--port', '70000'], {}, 'Invalid port: 70000'],
    [['--port', '65536'], {}, 'Invalid port: 65536'],
    [
      ['--tls-cert', 'c.pem'],
      {},
      'TLS needs both a certificate (--tls-cert) and a key (--tls-key).',
    ],
    [
      [],
      { BOARDWISE_TLS_KEY: 'k.pem' },
      'TLS needs both a certificate (--tls-cert) and a key (--tls-key).',
    ],
    [['--log-level', 'loud'], {}, /^Invalid log level: loud/],
    [['--unknown'], {}, /unknown/i],
    [['--host='], {}, '--host needs a value.'],
    [['--db', ''], {}, '--db needs a value.'],
    [['--tls-cert=', '--tls-key='], {}, '--tls-cert needs a value.'],
    [['--public-url', 'example.com'], {}, 'Invalid public URL: example.com'],
    [['--public-url', 'ftp://example.com'], {}, 'Invalid public URL: ftp://example.com'],
    [['--public-url', 'https://example.com/?'], {}, 'Invalid public URL: https://example.com/?'],
    [['--public-url', 'https://example.com/app#top'], {}, /^Invalid public URL: .*#top/],
    [
      ['--public-url', 'https://user:secret@example.com'],
      {},
      /^Invalid public URL: links go to players, so it must not hold a user name or password\.$/,
    ],
    [
      ['--public-url', 'https://example.com\n'],
      {},
      /^Invalid public URL: "https:\/\/example\.com\\n"/,
    ],
    [[], { BOARDWISE_PUBLIC_URL: 'https://example.com ' }, /^Invalid public URL: .* a blank/],
    [['--public-url', 'https://example.com/chess club'], {}, /^Invalid public URL: .* a blank/],
    [['--mail-from', 'Boardwise'], {}, 'Invalid sender: "Boardwise"'],
    // A domain left out, as by an unset shell variable.
    [['--mail-from', 'Boardwise <no-reply@>'], {}, 'Invalid sender: '],
    [['--mail-from', 'a@example.com, b@example.com'], {}, 'Invalid sender: '],
    [['--mail-from', 'Team: a@example.com;'], {}, 'Invalid sender: '],
    [
      ['--mail-from', 'Boardwise <a@example.com>\r\nBcc: b@example.com'],
      {},
      /^Invalid sender: .*\\r\\n/,
    ],
    [['--trust-proxy', 'proxy.example.com'], {}, 'Invalid proxy: "proxy.example.com"'],
    [['--trust-proxy', '10.0.0.0/33'], {}, 'Invalid proxy: "10.0.0.0/33"'],
    [['--trust-proxy', '10.0.0.0/8/16'], {}, 'Invalid proxy: "10.0.0.0/8/16"'],
    [['--trust-proxy', '127.0.0.1,'], {}, 'Invalid proxy: ""'],
    [['--time-zone', 'Mars/Olympus'], {}, 'Invalid time zone: Mars/Olympus'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => readServiceConfig(argv, env)).toThrow(ConfigError);
    expect(() => readServiceConfig(argv, env)).toThrow(message);
  });

  it('takes proxies as addresses, CIDR ranges and range names', () => {
    expect(
      readServiceConfig(['--trust-proxy', '127.0.0.1, 10.0.0.0/8,::1,fd00::/8,loopback'], {})
        .trustProxy,
    ).toEqual(['127.0.0.1', '10.0.0.0/8', '::1', 'fd00::/8', 'loopback']);
  });

  it.each([
    'user:secret@mail.example.com',
    'http://user:secret@mail.example.com',
    'smtp://user:secret@',
    'smtp:///no-host',
  ])('refuses the SMTP URL %s without repeating it', (smtpUrl) => {
    const failure = (() => {
      try {
        return readServiceConfig([], { BOARDWISE_SMTP_URL: smtpUrl });
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(ConfigError);
    expect((failure as Error).message).toBe(
      'Invalid SMTP URL: use smtp://host:port or smtps://host:port.',
    );
  });
});
