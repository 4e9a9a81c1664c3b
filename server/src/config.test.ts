/*
 * Checks how environment text and start flags become typed settings, and which values stop the
 * start. The cases hand loadSettings their own environment and argument list, so variables and
 * flags of the machine running the tests do not leak in. Accepted values are compared after
 * conversion (amounts in fen, addresses without trailing slashes), refused ones by an error that
 * names the variable. The last group feeds loaded settings to developmentProvidersInProduction, a
 * separate check that loadSettings does not make itself.
 */
import { availableParallelism } from 'node:os';
import { isAbsolute } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  SETTINGS_DOC,
  SETTING_NAMES,
  SettingsError,
  developmentProvidersInProduction,
  loadSettings,
} from './config.ts';

describe('loadSettings', () => {
  it('gives the documented defaults with an empty environment', () => {
    // The empty argument list matters as much as the empty environment: left out, the flags of the
    // test runner's own process would be read.
    const s = loadSettings({}, []);
    expect(s).toMatchObject({
      port: 8080,
      host: '0.0.0.0',
      workers: 1,
      databaseUrl: '',
      publicUrl: '',
      uploadTokenTtlSeconds: 86_400,
      tokenTtlDays: 30,
      mapKey: '',
      storage: 'local',
      logLevel: 'info',
      demo: false,
      noShowHours: 24,
      smsGlobalDailyCap: 2000,
      uploadOrphanDays: 7,
      uploadSweepSeconds: 3600,
    });
    expect(s.s3.checksums).toBe('when_required');
    // The default ./data is relative; with no INIT_CWD in the given environment it is resolved
    // against the current folder of the process.
    expect(isAbsolute(s.dataDir)).toBe(true);
    expect(s.appDir).toMatch(/app[/\\]dist$/);
  });

  it('reads the environment and the --demo flag', () => {
    // Besides plain reading, this covers the slash cut from the public address, a number made from
    // text, and a variable without the QUORVEL_ prefix being ignored.
    const s = loadSettings(
      {
        QUORVEL_PORT: '9000',
        QUORVEL_DATABASE_URL: 'postgres://u:p@db:5432/q',
        QUORVEL_PUBLIC_URL: 'https://files.example.com/',
        QUORVEL_TOKEN_TTL_DAYS: '7',
        OTHER: 'ignored',
      },
      ['node', 'main.ts', '--demo'],
    );
    expect(s).toMatchObject({
      port: 9000,
      databaseUrl: 'postgres://u:p@db:5432/q',
      publicUrl: 'https://files.example.com',
      tokenTtlDays: 7,
      demo: true,
    });
  });

  // Of these texts, 0 and false switch the flag off. A plain truthiness test would take both for
  // true, as they are non-empty strings.
  it.each([
    ['QUORVEL_DEMO', '1', true],
    ['QUORVEL_DEMO', 'true', true],
    ['QUORVEL_DEMO', '0', false],
    ['QUORVEL_DEMO', 'false', false],
  ])('%s=%s → demo %s', (name, value, demo) => expect(loadSettings({ [name]: value }, []).demo).toBe(demo));

  // Demo mode can come from the variable or from the flag, and the production start must refuse
  // both ways.
  it.each([
    [{ QUORVEL_DEMO: '1' }, ['--production']],
    [{}, ['--production', '--demo']],
  ])('refuses demo mode in a production start: %o %o', (env, argv) => {
    // Given an error object, toThrow compares the message, so the exact text is pinned here.
    expect(() => loadSettings(env, argv)).toThrow(
      new SettingsError('生产模式不能使用演示数据（QUORVEL_DEMO）'),
    );
    expect(loadSettings({}, ['--production']).demo).toBe(false);
  });

  it.each([
    ['4', 4],
    ['auto', availableParallelism()],
  ])('QUORVEL_WORKERS=%s → %s processes', (value, workers) =>
    expect(loadSettings({ QUORVEL_WORKERS: value }, []).workers).toBe(workers),
  );

  // The bad values fail at different steps: 0 workers matches the pattern and fails the range from
  // 1 to 256, many and 2.5 fail the pattern, and port 70000 is a number above 65535.
  it.each([
    ['QUORVEL_WORKERS', '0'],
    ['QUORVEL_WORKERS', 'many'],
    ['QUORVEL_WORKERS', '2.5'],
    ['QUORVEL_PORT', 'eighty'],
    ['QUORVEL_PORT', '70000'],
    ['QUORVEL_DATABASE_URL', 'mysql://x'],
    ['QUORVEL_PUBLIC_URL', 'files.example.com'],
    ['QUORVEL_STORAGE', 'ftp'],
    ['QUORVEL_LOG_LEVEL', 'loud'],
    ['QUORVEL_NO_SHOW_HOURS', '0'],
    ['QUORVEL_NO_SHOW_HOURS', '721'],
    ['QUORVEL_NO_SHOW_HOURS', 'a day'],
  ])('refuses %s=%s, naming it', (name, value) => {
    // Loaded twice because each toThrow checks one thing: first the error class, then that the
    // message contains the variable's name.
    expect(() => loadSettings({ [name]: value }, [])).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value }, [])).toThrow(name);
  });

  // Amounts are written in yuan and stored as integer fen, so 12.5 becomes 1250. An empty text
  // counts as not set and gives the default, which the schema already holds in fen. 99999999999.99
  // is the largest amount with eleven whole digits.
  it.each([
    ['QUORVEL_DEPOSIT_AMOUNT', '12', 'depositFen', 1200],
    ['QUORVEL_DEPOSIT_AMOUNT', '12.5', 'depositFen', 1250],
    ['QUORVEL_DEPOSIT_AMOUNT', '12.50', 'depositFen', 1250],
    ['QUORVEL_DEPOSIT_AMOUNT', ' 12', 'depositFen', 1200],
    ['QUORVEL_DEPOSIT_AMOUNT', '0.01', 'depositFen', 1],
    ['QUORVEL_DEPOSIT_AMOUNT', '', 'depositFen', 50_000],
    ['QUORVEL_QUOTE_MAX', '99999999999.99', 'quoteMaxFen', 9_999_999_999_999],
    ['QUORVEL_QUOTE_MAX', '', 'quoteMaxFen', 100_000_000],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '0.01', 'withdrawMinFen', 1],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '12.5', 'withdrawMinFen', 1250],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '999999999.99', 'withdrawMinFen', 99_999_999_999],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '', 'withdrawMinFen', 1000],
  ] as const)('reads %s=%j as %s %i', (name, value, field, fen) =>
    expect(loadSettings({ [name]: value }, [])[field]).toBe(fen),
  );

  const FORM = 'must be an amount in yuan with at most two decimals';
  // -0 is refused for its sign although its value is zero. 100000000000 has twelve whole digits
  // where eleven are allowed, and 1000000000 has ten where the withdrawal minimum allows nine.
  // Zero has the right form, so it gets the other message.
  it.each([
    ['QUORVEL_DEPOSIT_AMOUNT', '1e2', FORM],
    ['QUORVEL_DEPOSIT_AMOUNT', '12.345', FORM],
    ['QUORVEL_DEPOSIT_AMOUNT', '-1', FORM],
    ['QUORVEL_DEPOSIT_AMOUNT', '-0', FORM],
    ['QUORVEL_DEPOSIT_AMOUNT', '12.', FORM],
    ['QUORVEL_DEPOSIT_AMOUNT', '0', 'must be above 0'],
    ['QUORVEL_QUOTE_MAX', '100000000000', FORM],
    ['QUORVEL_QUOTE_MAX', '0.00', 'must be above 0'],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '1000000000', FORM],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '1e2', FORM],
    ['QUORVEL_WITHDRAW_MIN_YUAN', '0.00', 'must be at least 0.01'],
  ])('refuses %s=%j: %s', (name, value, msg) =>
    expect(() => loadSettings({ [name]: value }, [])).toThrow(new SettingsError(`Setting ${name}: ${msg}`)),
  );

  it('resolves a relative data folder from where npm was started', () => {
    // INIT_CWD is the folder npm was started in; a relative data folder hangs below it, while the
    // absolute one in the next check ignores it.
    expect(loadSettings({ QUORVEL_DATA_DIR: 'data', INIT_CWD: '/srv/quorvel' }, []).dataDir).toBe(
      '/srv/quorvel/data',
    );
    expect(loadSettings({ QUORVEL_DATA_DIR: '/var/q', INIT_CWD: '/srv/quorvel' }, []).dataDir).toBe('/var/q');
  });

  it('needs a bucket for S3 storage', () => {
    expect(() => loadSettings({ QUORVEL_STORAGE: 's3' }, [])).toThrow('QUORVEL_S3_BUCKET');
    expect(loadSettings({ QUORVEL_STORAGE: 's3', QUORVEL_S3_BUCKET: 'b' }, []).s3.bucket).toBe('b');
  });

  it('reads the rate limits, with their defaults', () => {
    // The order is per address, per subject, window: 5,1/60 allows 5 and 1 in 60 seconds. Zero
    // counts are valid, but the window must be at least one second.
    const s = loadSettings({ QUORVEL_RATE_SMS: '5,1/60', QUORVEL_RATE_UNKNOWN_PATH: '0,0/1' }, []);
    expect(s.rateLimits.sms).toEqual({ perAddress: 5, perSubject: 1, windowSeconds: 60 });
    expect(s.rateLimits.unknown).toEqual({ perAddress: 0, perSubject: 0, windowSeconds: 1 });
    // A group that is not set keeps its default, parsed from the same kind of text (100,10/600).
    expect(s.rateLimits.signin).toEqual({ perAddress: 100, perSubject: 10, windowSeconds: 600 });
  });

  // The rate texts lack a part, have a window of 0 or a negative count. The origins lack a scheme
  // or carry a path, which an origin cannot have.
  it.each([
    ['QUORVEL_RATE_SIGNIN', '10/600'],
    ['QUORVEL_RATE_SIGNIN', '10,5'],
    ['QUORVEL_RATE_PAY', '10,5/0'],
    ['QUORVEL_RATE_PAY', '-1,5/60'],
    ['QUORVEL_CORS_ORIGINS', 'm.example.com'],
    ['QUORVEL_CORS_ORIGINS', 'https://m.example.com/app'],
  ])('refuses %s=%s naming the setting', (name, value) => {
    // The anchor makes sure the message starts with the name, not merely contains it somewhere.
    expect(() => loadSettings({ [name]: value }, [])).toThrow(new RegExp(`^Setting ${name}:`));
  });

  it('reads the CORS origins without trailing slashes', () => {
    expect(
      loadSettings({ QUORVEL_CORS_ORIGINS: 'https://m.example.com/, http://10.0.0.2:8080' }, []).corsOrigins,
    ).toEqual(['https://m.example.com', 'http://10.0.0.2:8080']);
    expect(loadSettings({}, []).corsOrigins).toEqual([]);
  });

  // Without demo mode the format is json whether or not the tests run on a terminal; the other
  // rows set it outright, which wins over the flags.
  it.each([
    [{}, [], 'json'],
    [{ QUORVEL_LOG_FORMAT: 'pretty' }, ['--production'], 'pretty'],
    [{ QUORVEL_LOG_FORMAT: 'json' }, ['--demo'], 'json'],
  ])('log format for %o %o → %s', (env, argv, format) => {
    expect(loadSettings(env, argv).logFormat).toBe(format);
  });

  // A complete set for each real provider. The tests below leave out or spoil one entry at a time,
  // so a failure can only come from that entry.
  const tencent = {
    QUORVEL_SMS_PROVIDER: 'tencent',
    QUORVEL_SMS_SECRET_ID: 'AKIDx',
    QUORVEL_SMS_SECRET_KEY: 'k',
    QUORVEL_SMS_APP_ID: '1400000001',
    QUORVEL_SMS_SIGN_NAME: '安装服务',
    QUORVEL_SMS_CODE_TEMPLATE: '100001',
    QUORVEL_SMS_NEARBY_TEMPLATE: '100002',
  };
  const openWechat = {
    QUORVEL_WECHAT_PROVIDER: 'open',
    QUORVEL_WECHAT_APP_ID: 'wx0123456789abcdef',
    QUORVEL_WECHAT_APP_SECRET: '0123456789abcdef0123456789ABCDEF',
  };

  it("reads the real providers' settings", () => {
    // The endpoint is given with a trailing slash and expected without it; region and API base are
    // not given and must come from the defaults.
    const s = loadSettings({ ...tencent, ...openWechat, QUORVEL_SMS_ENDPOINT: 'http://127.0.0.1:9000/' }, []);
    expect(s.smsProvider).toBe('tencent');
    expect(s.tencentSms).toEqual({
      secretId: 'AKIDx',
      secretKey: 'k',
      appId: '1400000001',
      signName: '安装服务',
      codeTemplate: '100001',
      nearbyTemplate: '100002',
      region: 'ap-guangzhou',
      endpoint: 'http://127.0.0.1:9000',
    });
    expect(s.wechatOpen).toEqual({
      appId: 'wx0123456789abcdef',
      appSecret: '0123456789abcdef0123456789ABCDEF',
      apiBase: 'https://api.weixin.qq.com',
    });
    expect(developmentProvidersInProduction(s)).toBeNull();
  });

  // An undefined value is dropped like a missing variable, so each row is a full configuration
  // short of one setting. All the rows must name that setting and the choice that needs it.
  it.each([
    ...Object.keys(tencent)
      .filter((k) => k !== 'QUORVEL_SMS_PROVIDER')
      .map((name) => [name, { ...tencent, [name]: undefined }, 'QUORVEL_SMS_PROVIDER=tencent'] as const),
    ...['QUORVEL_WECHAT_APP_ID', 'QUORVEL_WECHAT_APP_SECRET'].map(
      (name) => [name, { ...openWechat, [name]: undefined }, 'QUORVEL_WECHAT_PROVIDER=open'] as const,
    ),
  ])('a real provider without %s does not start', (name, env, when) => {
    expect(() => loadSettings(env, ['--production'])).toThrow(
      new SettingsError(`Setting ${name}: required when ${when}`),
    );
  });

  it.each([
    ['QUORVEL_SMS_APP_ID', '14000'],
    ['QUORVEL_SMS_SIGN_NAME', '【安装】'],
    ['QUORVEL_SMS_CODE_TEMPLATE', 'SMS_1'],
    ['QUORVEL_SMS_ENDPOINT', 'sms.example.com'],
    ['QUORVEL_SMS_REGION', 'Guangzhou'],
    ['QUORVEL_SMS_GLOBAL_DAILY_CAP', '0'],
    ['QUORVEL_WECHAT_APP_ID', 'wx123'],
    ['QUORVEL_WECHAT_APP_SECRET', 'short'],
    ['QUORVEL_WECHAT_PROVIDER', 'mini'],
    ['QUORVEL_S3_CHECKSUMS', 'always'],
    ['QUORVEL_UPLOAD_ORPHAN_DAYS', '0'],
    ['QUORVEL_UPLOAD_ORPHAN_DAYS', 'a week'],
  ])('refuses a malformed %s=%s, naming it', (name, value) => {
    // The spoiled value is spread last so that it replaces the good one of the same name.
    expect(() => loadSettings({ ...tencent, ...openWechat, [name]: value }, [])).toThrow(`Setting ${name}:`);
  });

  it('documents exactly the settings it reads', () => {
    // Fails when a setting is added to the schema without its row for the README, or the other way
    // round. Both lists are sorted because their order differs.
    expect(SETTINGS_DOC.map((d) => d.name).sort()).toEqual([...SETTING_NAMES].sort());
  });

  // Demo mode changes only the defaults: an explicit none stays none, and an explicit 0 must not
  // be mistaken for a missing value.
  it.each([
    [{}, [], { smsProvider: 'none', wechatProvider: 'none', autoApproveSeconds: 0 }],
    [{}, ['--demo'], { smsProvider: 'dev', wechatProvider: 'sandbox', autoApproveSeconds: 5 }],
    [{ QUORVEL_AUTO_APPROVE_SECONDS: '0' }, ['--demo'], { autoApproveSeconds: 0 }],
    [{ QUORVEL_SMS_PROVIDER: 'none' }, ['--demo'], { smsProvider: 'none' }],
  ])('provider defaults for %o %o', (env, argv, expected) => {
    expect(loadSettings(env, argv)).toMatchObject(expected);
  });
});

describe('developmentProvidersInProduction', () => {
  it.each([
    [{}, [], null],
    [{ QUORVEL_SMS_PROVIDER: 'dev' }, ['--demo'], null],
    [{ QUORVEL_SMS_PROVIDER: 'dev' }, [], 'QUORVEL_SMS_PROVIDER=dev'],
    [{ QUORVEL_WECHAT_PROVIDER: 'sandbox' }, [], 'QUORVEL_WECHAT_PROVIDER=sandbox'],
    [{ QUORVEL_PAY_PROVIDER: 'sandbox' }, [], 'QUORVEL_PAY_PROVIDER=sandbox'],
    [{ QUORVEL_PAY_PROVIDER: 'sandbox' }, ['--demo'], null],
  ])('%o %o → %s', (env, argv, named) => {
    // Loading accepts a development provider outside demo mode; the refusal comes only from this
    // second call.
    const refusal = developmentProvidersInProduction(loadSettings(env, argv));
    if (named === null) expect(refusal).toBeNull();
    else expect(refusal).toContain(named);
  });
});
