import { describe, expect, it } from 'vitest';
import { demoRefusal, readSettings, startWarnings } from './main';

describe('TAVRELLE_COOKIE_SAMESITE', () => {
  // The result takes its spelling from COOKIE_SAMESITE_VALUES, whatever case was typed: 'NONE'
  // gives 'None'. startWarnings compares with exactly 'None', so passing the typed text through
  // would bring a needless warning.
  it.each([
    [undefined, 'Strict'],
    ['', 'Strict'],
    ['Strict', 'Strict'],
    ['lax', 'Lax'],
    ['NONE', 'None'],
  ])('%j reads as %s', (value, expected) => {
    expect(readSettings([], { TAVRELLE_COOKIE_SAMESITE: value }).cookieSameSite).toBe(expected);
  });

  // The whole trimmed value must equal an allowed one, so a valid beginning such as 'None;' is not
  // enough.
  it.each(['strictly', 'off', 'None; Domain=evil.test'])('refuses %j instead of starting with a weaker cookie', (value) => {
    expect(() => readSettings([], { TAVRELLE_COOKIE_SAMESITE: value })).toThrow(/Strict, Lax, None/);
  });
});

describe('start options and settings', () => {
  // dataDir is left out because its default is an absolute path that depends on where the project
  // lies.
  const defaults = { port: 8080, host: '127.0.0.1', demo: true, build: true, logLevel: 'info' };

  it('reads the options, which win over the settings', () => {
    const env = { TAVRELLE_PORT: '7000', TAVRELLE_HOST: '10.0.0.1', TAVRELLE_DATA: '/srv/env' };
    const settings = readSettings(['--port', '9000', '--host', '0.0.0.0', '--data', '/srv/option', '--no-demo', '--no-build'], env);
    expect(settings).toMatchObject({ port: 9000, host: '0.0.0.0', dataDir: '/srv/option', demo: false, build: false });
  });

  it('reads the settings when no option is given', () => {
    const env = { TAVRELLE_PORT: '7000', TAVRELLE_HOST: '10.0.0.1', TAVRELLE_DATA: '/srv/env', TAVRELLE_DEMO: '0', TAVRELLE_LOG_LEVEL: 'warn' };
    expect(readSettings([], env)).toMatchObject({ port: 7000, host: '10.0.0.1', dataDir: '/srv/env', demo: false, logLevel: 'warn' });
  });

  // An empty line in an environment file must not mean port 0, the current folder or a log level pino refuses.
  it.each(['', ' '])('treats a setting set to %j as not set', (value) => {
    // Number(' ') is 0, a port the range check accepts, so blanks have to be dropped before the
    // conversion. TAVRELLE_DEMO takes another way: it stays on because a blank is none of the
    // words that turn it off.
    const env = { TAVRELLE_PORT: value, TAVRELLE_HOST: value, TAVRELLE_DATA: value, TAVRELLE_DEMO: value, TAVRELLE_LOG_LEVEL: value };
    const settings = readSettings([], env);
    expect(settings).toMatchObject(defaults);
    expect(settings.dataDir).toBe(readSettings([], {}).dataDir);
  });

  // 'abc' becomes NaN and '80.5' is no integer, while -1 and 70000 fall outside 0 to 65535.
  it.each(['abc', '-1', '70000', '80.5'])('refuses the port %j', (port) => {
    expect(() => readSettings(['--port', port], {})).toThrow(/port/);
  });

  it('runs on SQLite in the data folder with one process unless told otherwise', () => {
    expect(readSettings([], {})).toMatchObject({ databaseUrl: null, workers: 1, pictures: null });
  });

  it('takes the database and the number of workers from the options or the settings', () => {
    const url = 'postgres://tavrelle@db.example.test/tavrelle';
    expect(readSettings(['--database', url, '--workers', '4'], {})).toMatchObject({ databaseUrl: url, workers: 4 });
    // Two workers are accepted here only because the same environment names a PostgreSQL URL.
    expect(readSettings([], { TAVRELLE_DATABASE_URL: url, TAVRELLE_WORKERS: '2', TAVRELLE_PICTURES: 'folder' }))
      .toMatchObject({ databaseUrl: url, workers: 2, pictures: 'folder' });
  });

  // Each row trips a different check. Two workers lie within 1 to 256 and fail only for want of a
  // database; zero workers fail the range even with one.
  it.each([
    [['--workers', '2'], {}, /PostgreSQL/],
    [['--workers', '0', '--database', 'postgres://h/d'], {}, /workers/],
    [['--database', 'mysql://h/d'], {}, /postgres:\/\//],
    [[], { TAVRELLE_PICTURES: 's3' }, /folder or database/],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });
});

describe('start-up warnings', () => {
  it.each([
    ['', 'Strict'],
    ['capacitor://localhost', 'Strict'],
    ['capacitor://localhost, https://localhost', 'Lax'],
    ['capacitor://localhost', 'None'],
  ])('CORS origins %j with a %s cookie give none: an app at those origins holds a token session', (origins, sameSite) => {
    const settings = readSettings([], { TAVRELLE_CORS_ORIGINS: origins, TAVRELLE_COOKIE_SAMESITE: sameSite });
    expect(startWarnings(settings)).toEqual([]);
  });
});

describe('start-up warnings of what several machines must share', () => {
  const KEY = 'k'.repeat(32);
  const DB = ['--database', 'postgres://tavrelle@db.internal/tavrelle', '--data', '/srv/tavrelle'];
  it.each([
    { case: 'SQLite, without a device key', argv: [], env: {}, expected: [] },
    { case: 'a database, pictures in it, a shared key', argv: DB, env: { TAVRELLE_DEVICE_KEY: KEY }, expected: [] },
    {
      case: 'a password on the command line',
      argv: ['--database', 'postgres://tavrelle:s3cret@db.internal/tavrelle'],
      env: { TAVRELLE_DEVICE_KEY: KEY },
      expected: [/^Warning: the database password is on the command line \(--database\), where ps shows it .* set TAVRELLE_DATABASE_URL in the environment instead/],
    },
    { case: 'a password in the environment', argv: [], env: { TAVRELLE_DATABASE_URL: 'postgres://tavrelle:s3cret@db.internal/tavrelle', TAVRELLE_DEVICE_KEY: KEY }, expected: [] },
    { case: 'a database without a device key', argv: DB, env: {}, expected: [/^Warning: TAVRELLE_DEVICE_KEY is not set, .*\/srv\/tavrelle\/device-key.* several machines need one shared TAVRELLE_DEVICE_KEY/] },
    {
      case: 'a database with folder pictures',
      argv: DB,
      env: { TAVRELLE_DEVICE_KEY: KEY, TAVRELLE_PICTURES: 'folder' },
      expected: [/^Warning: TAVRELLE_PICTURES=folder keeps each picture only in \/srv\/tavrelle\/images .* several machines need that folder shared/],
    },
  ])('$case', ({ argv, env, expected }) => {
    const warnings = startWarnings(readSettings(argv, env));
    expect(warnings).toEqual(expected.map((line) => expect.stringMatching(line)));
    // Never the database URL: it may hold a password.
    for (const warning of warnings) expect(warning).not.toMatch(/db\.internal|s3cret/);
  });
});

describe('the demo community only where nobody else reaches the service', () => {
  const onPurpose = (how: string) => `no demo community, since ${how}; to make one on purpose, start with --demo`;
  it.each([
    ['127.0.0.1', [], {}, null],
    ['localhost', [], {}, null],
    ['::1', [], {}, null],
    ['0.0.0.0', [], {}, `${onPurpose('it listens on 0.0.0.0')} and TAVRELLE_DEMO_PASSWORD`],
    ['192.168.1.5', [], { TAVRELLE_DEMO_PASSWORD: 'chosen by the operator' }, onPurpose('it listens on 192.168.1.5')],
    ['0.0.0.0', ['--demo'], {}, 'no demo community on 0.0.0.0 without TAVRELLE_DEMO_PASSWORD'],
    ['0.0.0.0', ['--demo'], { TAVRELLE_DEMO_PASSWORD: 'chosen by the operator' }, null],
    ['0.0.0.0', [], { TAVRELLE_DEMO: '0' }, null],
    // Behind a proxy the service listens on loopback: what is configured says that others reach it.
    ['127.0.0.1', [], { TAVRELLE_PUBLIC_ORIGIN: 'https://tavrelle.example' }, onPurpose('TAVRELLE_PUBLIC_ORIGIN is set')],
    ['127.0.0.1', [], { TAVRELLE_TRUST_PROXY: 'loopback' }, onPurpose('TAVRELLE_TRUST_PROXY is set')],
    ['127.0.0.1', [], { TAVRELLE_CORS_ORIGINS: 'capacitor://localhost' }, onPurpose('TAVRELLE_CORS_ORIGINS is set')],
    ['127.0.0.1', [], { TAVRELLE_PUBLIC_ORIGIN: 'https://tavrelle.example', TAVRELLE_TRUST_PROXY: 'loopback' }, onPurpose('TAVRELLE_PUBLIC_ORIGIN is set and TAVRELLE_TRUST_PROXY is set')],
    ['127.0.0.1', ['--demo'], { TAVRELLE_TRUST_PROXY: 'loopback' }, null],
    ['127.0.0.1', [], { TAVRELLE_DEMO: 'on', TAVRELLE_TRUST_PROXY: 'loopback' }, null],
  ])('on %s with %j and %j: %s', (host, args, env, expected) => {
    expect(demoRefusal(readSettings(['--host', host, ...args], env))).toBe(expected);
  });
});

describe('the hardening settings', () => {
  it('have sound defaults', () => {
    // The 30 and 14 days come from SESSION_LIFETIME in seconds divided by DAY, and the quotient
    // must be a whole number or readSettings throws.
    expect(readSettings([], {})).toMatchObject({ trustProxy: '', publicOrigin: null, sessionDays: 30, sessionIdleDays: 14, uploadsAtOnce: 8, imageBase: '' });
  });

  it('read the picture address of the build when the service is told none', () => {
    expect(readSettings([], { VITE_TAVRELLE_IMAGE_BASE: 'https://pics.example' }).imageBase).toBe('https://pics.example');
    expect(readSettings([], { VITE_TAVRELLE_IMAGE_BASE: 'https://pics.example', TAVRELLE_IMAGE_BASE: 'https://other.example' }).imageBase).toBe('https://other.example');
  });

  // The URL parser lowercases the host and drops port 443, the default for https; 8080 is not a
  // default and stays.
  it.each([
    ['https://tavrelle.example', 'https://tavrelle.example'],
    ['https://Tavrelle.Example:443/', 'https://tavrelle.example'],
    ['http://tavrelle.example:8080', 'http://tavrelle.example:8080'],
    [' ', null],
  ])('TAVRELLE_PUBLIC_ORIGIN=%j is read as the origin browsers send, %j', (value, expected) => {
    expect(readSettings([], { TAVRELLE_PUBLIC_ORIGIN: value }).publicOrigin).toBe(expected);
  });

  it('TAVRELLE_DEVICE_KEY is taken when long enough to be unguessable, and a short one stops the start', () => {
    expect(readSettings([], {}).deviceKey).toBeUndefined();
    // 32 characters is the shortest key accepted, counted after trimming.
    expect(readSettings([], { TAVRELLE_DEVICE_KEY: 'k'.repeat(32) }).deviceKey).toBe('k'.repeat(32));
    expect(() => readSettings([], { TAVRELLE_DEVICE_KEY: 'short' })).toThrow('TAVRELLE_DEVICE_KEY');
  });

  // The first value has no scheme, so URL parsing itself fails; the others parse and are refused
  // for their path, protocol, user name or query.
  it.each(['tavrelle.example', 'https://tavrelle.example/app', 'ftp://tavrelle.example', 'https://user@tavrelle.example', 'https://tavrelle.example/?a=1'])(
    'TAVRELLE_PUBLIC_ORIGIN=%j stops the start', (value) => {
      expect(() => readSettings([], { TAVRELLE_PUBLIC_ORIGIN: value })).toThrow('TAVRELLE_PUBLIC_ORIGIN');
    });

  it.each(['TAVRELLE_SESSION_DAYS', 'TAVRELLE_SESSION_IDLE_DAYS', 'TAVRELLE_UPLOADS_AT_ONCE'])('%s refuses anything but a positive whole number', (name) => {
    for (const value of ['0', '-3', '1.5', 'many']) expect(() => readSettings([], { [name]: value })).toThrow(name);
  });
});

describe('the operator\'s settings', () => {
  it('serve no metrics, on loopback when asked, and give a stop 10 s, unless told otherwise', () => {
    expect(readSettings([], {})).toMatchObject({ metricsPort: null, metricsHost: '127.0.0.1', shutdownSeconds: 10 });
  });

  // Port 0 and null differ: 0 starts a metrics server on a port the system picks, null starts
  // none. A blank setting must therefore give null.
  it.each([
    [['--metrics-port', '9100'], {}, { metricsPort: 9100 }],
    [[], { TAVRELLE_METRICS_PORT: '0' }, { metricsPort: 0 }],
    [['--metrics-port', '9100'], { TAVRELLE_METRICS_PORT: '9200' }, { metricsPort: 9100 }],
    [[], { TAVRELLE_METRICS_PORT: '', TAVRELLE_METRICS_HOST: '' }, { metricsPort: null, metricsHost: '127.0.0.1' }],
    [[], { TAVRELLE_METRICS_PORT: '9100', TAVRELLE_METRICS_HOST: '10.0.0.7' }, { metricsPort: 9100, metricsHost: '10.0.0.7' }],
    [[], { TAVRELLE_SHUTDOWN_SECONDS: '30' }, { shutdownSeconds: 30 }],
  ])('%j %j read as %j', (argv, env, expected) => {
    expect(readSettings(argv, env)).toMatchObject(expected);
  });

  // 65536 is one past the highest port. The metrics port shares its check with the main port, so
  // the message has to say which one was wrong.
  it.each([
    [['--metrics-port', 'metrics'], {}, /metrics port/],
    [[], { TAVRELLE_METRICS_PORT: '65536' }, /metrics port/],
    [[], { TAVRELLE_SHUTDOWN_SECONDS: '0' }, /TAVRELLE_SHUTDOWN_SECONDS/],
  ])('refuse %j %j', (argv, env, message) => {
    expect(() => readSettings(argv, env)).toThrow(message);
  });
});
