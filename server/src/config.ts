// Settings from the environment, read and checked once at start. Every default lives here;
// SETTINGS_DOC feeds the README table, so keep each entry's meaning short and exact.
import { createPrivateKey, createPublicKey, X509Certificate } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { isIPv4, isIPv6 } from 'node:net';
import { availableParallelism } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import { yuanToFen } from './lib/money.ts';

/** An address or CIDR range as a family, network and prefix length; null when it is neither. */
export function addressRange(text: string): { family: 'ipv4' | 'ipv6'; net: string; prefix: number } | null {
  const [net, bits, ...extra] = text.split('/');
  const family = isIPv4(net) ? 'ipv4' : isIPv6(net) ? 'ipv6' : null;
  if (!family || extra.length) return null;
  const max = family === 'ipv4' ? 32 : 128;
  const prefix = bits === undefined ? max : /^\d{1,3}$/.test(bits) ? Number(bits) : -1;
  return prefix >= 0 && prefix <= max ? { family, net, prefix } : null;
}

/** The server's folder: one above this file, which is src/config.ts or, built, dist/main.mjs. */
export const serverDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * One row of the settings table. The default is text for the reader and may be a phrase such as
 * (empty); the value in force stands in the schema, so a changed default has to be changed in both
 * places. The rate limits are the exception, as both sides take theirs from RATE_SETTINGS.
 */
export interface SettingDoc {
  name: string;
  default: string;
  meaning: string;
}

/** The rate-limited groups of routes; which routes belong to which is the edge's table. */
export const RATE_GROUPS = ['signin', 'sms', 'upload', 'publish', 'pay', 'feedback', 'unknown'] as const;
/**
 * Derived from the list, so a group added there makes the compiler ask for its entry in
 * RATE_SETTINGS.
 */
export type RateGroup = (typeof RATE_GROUPS)[number];

/** Requests allowed in a window: per client address, and per phone, device or token (0: no limit). */
export interface RateLimit {
  /**
   * The two counts are independent and 0 switches off just its own: 300,0/600 limits an address to
   * 300 and sets no limit per subject.
   */
  perAddress: number;
  perSubject: number;
  windowSeconds: number;
}

/**
 * The single source for the rate limits: the table rows, the schema's variables and their defaults
 * are all built from it. The default is therefore parsed like a value from the environment and
 * must have the same form. An empty subject means the group has no second count to describe.
 */
const RATE_SETTINGS: Record<RateGroup, { name: string; default: string; what: string; subject: string }> = {
  signin: {
    name: 'QUORVEL_RATE_SIGNIN',
    default: '100,10/600',
    what: 'Sign-ins and registrations',
    subject: 'phone (WeChat: device)',
  },
  sms: { name: 'QUORVEL_RATE_SMS', default: '30,5/600', what: 'SMS code requests', subject: 'phone' },
  upload: {
    name: 'QUORVEL_RATE_UPLOAD',
    default: '300,100/600',
    what: 'Uploads and upload fields',
    subject: 'login token',
  },
  publish: {
    name: 'QUORVEL_RATE_PUBLISH',
    default: '60,10/600',
    what: 'Published orders',
    subject: 'login token',
  },
  pay: {
    name: 'QUORVEL_RATE_PAY',
    default: '120,30/600',
    what: 'Payments',
    subject: 'login token or signed address',
  },
  feedback: {
    name: 'QUORVEL_RATE_FEEDBACK',
    default: '30,5/600',
    what: 'Feedback sent',
    subject: 'login token',
  },
  unknown: {
    name: 'QUORVEL_RATE_UNKNOWN_PATH',
    default: '300,0/600',
    what: 'Answers to unknown paths',
    subject: '',
  },
};

/**
 * Keeps the order of RATE_GROUPS. For a group without a subject the form shown has a fixed 0 in
 * the second place, as for unknown paths: <per address>,0/<seconds>.
 */
const RATE_DOC: SettingDoc[] = RATE_GROUPS.map((g) => ({
  name: RATE_SETTINGS[g].name,
  default: RATE_SETTINGS[g].default,
  meaning: `${RATE_SETTINGS[g].what}: \`<per address>,${RATE_SETTINGS[g].subject ? `<per ${RATE_SETTINGS[g].subject}>` : '0'}/<seconds>\`; 0: that count is not limited.`,
}));

/** `100,10/600`: 100 per address and 10 per subject in 600 seconds. */
const rateLimit = z
  .string()
  .trim()
  .regex(/^\d{1,7},\d{1,7}\/\d{1,6}$/, 'must be <per address>,<per phone, device or token>/<seconds>')
  .transform((v): RateLimit => {
    // The pattern has already passed, so both splits give exactly two parts of digits: 100,10/600
    // becomes 100,10 and 600, then 100 and 10. A window of 0 also gets through the pattern and is
    // refused by the check that follows.
    const [counts, seconds] = v.split('/');
    const [perAddress, perSubject] = counts.split(',').map(Number);
    return { perAddress, perSubject, windowSeconds: Number(seconds) };
  })
  .refine((r) => r.windowSeconds >= 1, 'the window must be at least 1 second');

/**
 * Describes the settings and configures nothing. Its names must match the schema's keys exactly,
 * which a test compares. The texts go into Markdown table cells, hence the backticks in them; the
 * script that prints the table escapes vertical bars in the default and the meaning.
 */
export const SETTINGS_DOC: SettingDoc[] = [
  { name: 'QUORVEL_PORT', default: '8080', meaning: 'TCP port the server listens on.' },
  { name: 'QUORVEL_HOST', default: '0.0.0.0', meaning: 'Address the server binds to.' },
  {
    name: 'QUORVEL_WORKERS',
    default: '1',
    meaning:
      'Server processes sharing the port; `auto`: one per CPU core. With PostgreSQL, workers × `QUORVEL_DB_POOL_SIZE` must fit its `max_connections`.',
  },
  {
    name: 'QUORVEL_DATA_DIR',
    default: './data',
    meaning:
      'Folder for the SQLite database, stored files and generated keys (relative: to where npm was started).',
  },
  {
    name: 'QUORVEL_DATABASE_URL',
    default: '(empty)',
    meaning: 'Empty: SQLite file `quorvel.db` in the data folder. `postgres://…`: PostgreSQL.',
  },
  { name: 'QUORVEL_DB_POOL_SIZE', default: '10', meaning: 'PostgreSQL connections kept open at most.' },
  {
    name: 'QUORVEL_DB_KEEP_PLANS',
    default: '1',
    meaning:
      'PostgreSQL keeps the hottest key lookups prepared on each connection. `0` behind a pooler in transaction mode that does not carry prepared statements.',
  },
  {
    name: 'QUORVEL_PUBLIC_URL',
    default: '(empty)',
    meaning: "Base of the full file addresses in replies. Empty: the request's own origin.",
  },
  {
    name: 'QUORVEL_UPLOAD_SECRET',
    default: '(empty)',
    meaning:
      'HMAC key for upload tokens. Empty: a random key made once and kept in the data folder (mode 0600).',
  },
  {
    name: 'QUORVEL_UPLOAD_TOKEN_TTL',
    default: '86400',
    meaning: "Seconds a signed-in user's upload token stays valid.",
  },
  { name: 'QUORVEL_TOKEN_TTL_DAYS', default: '30', meaning: 'Days a login token stays valid.' },
  {
    name: 'QUORVEL_MAP_KEY',
    default: '(empty)',
    meaning: 'Map web-service key. Empty: geocoding works offline from the district table.',
  },
  {
    name: 'QUORVEL_MAP_BASE',
    default: 'https://restapi.amap.com',
    meaning: 'Base address of the map web service (used only with a key).',
  },
  { name: 'QUORVEL_STORAGE', default: 'local', meaning: '`local` (files in the data folder) or `s3`.' },
  {
    name: 'QUORVEL_S3_ENDPOINT',
    default: '(empty)',
    meaning: 'S3-compatible endpoint; empty: the AWS default.',
  },
  { name: 'QUORVEL_S3_REGION', default: 'us-east-1', meaning: 'S3 region.' },
  {
    name: 'QUORVEL_S3_BUCKET',
    default: '(empty)',
    meaning: 'S3 bucket; required with `QUORVEL_STORAGE=s3`.',
  },
  { name: 'QUORVEL_S3_ACCESS_KEY', default: '(empty)', meaning: 'S3 access key id.' },
  { name: 'QUORVEL_S3_SECRET_KEY', default: '(empty)', meaning: 'S3 secret access key.' },
  { name: 'QUORVEL_S3_PREFIX', default: '(empty)', meaning: 'Prefix put before every object key.' },
  {
    name: 'QUORVEL_S3_PATH_STYLE',
    default: '1',
    meaning: 'Use path-style bucket addresses (most S3-compatible services need it).',
  },
  {
    name: 'QUORVEL_S3_CHECKSUMS',
    default: 'when_required',
    meaning:
      '`when_required`: checksums only where S3 demands them (many S3-compatible services refuse the newer checksummed uploads); `when_supported`: on every request.',
  },
  {
    name: 'QUORVEL_UPLOAD_ORPHAN_DAYS',
    default: '7',
    meaning: 'Days an uploaded file that no record cites is kept before it is removed.',
  },
  {
    name: 'QUORVEL_UPLOAD_SWEEP_SECONDS',
    default: '3600',
    meaning: 'Seconds between runs of the orphaned-upload removal; 0: never.',
  },
  {
    name: 'QUORVEL_APP_DIR',
    default: '../app/dist',
    meaning: 'Built app served at `/` (relative to the server package); skipped when missing.',
  },
  {
    name: 'QUORVEL_CONSOLE_DIR',
    default: '../console/dist',
    meaning:
      'Built operator console served at `/ops/` (relative to the server package); skipped when missing.',
  },
  {
    name: 'QUORVEL_LOG_LEVEL',
    default: 'info',
    meaning: 'fatal, error, warn, info, debug, trace or silent.',
  },
  {
    name: 'QUORVEL_SMS_PROVIDER',
    default: 'dev in demo mode, else none',
    meaning:
      '`tencent`: the cloud SMS service (settings `QUORVEL_SMS_SECRET_ID` to `QUORVEL_SMS_ENDPOINT`). `dev`: codes go to the log and `<data dir>/dev-sms.log` (demo only). `none`: sending is refused.',
  },
  { name: 'QUORVEL_SMS_SECRET_ID', default: '(empty)', meaning: 'SMS API key id (`tencent`).' },
  { name: 'QUORVEL_SMS_SECRET_KEY', default: '(empty)', meaning: 'SMS API key secret (`tencent`).' },
  {
    name: 'QUORVEL_SMS_APP_ID',
    default: '(empty)',
    meaning: 'SMS application id, 10 digits (`tencent`).',
  },
  {
    name: 'QUORVEL_SMS_SIGN_NAME',
    default: '(empty)',
    meaning: 'Approved SMS signature text, without the brackets (`tencent`).',
  },
  {
    name: 'QUORVEL_SMS_CODE_TEMPLATE',
    default: '(empty)',
    meaning: 'Template id of the SMS code; its variables: {1} the code, {2} minutes valid (`tencent`).',
  },
  {
    name: 'QUORVEL_SMS_NEARBY_TEMPLATE',
    default: '(empty)',
    meaning: 'Template id of the nearby-order notice; its variables: {1} km, {2} category (`tencent`).',
  },
  { name: 'QUORVEL_SMS_REGION', default: 'ap-guangzhou', meaning: 'Region of the SMS API (`tencent`).' },
  {
    name: 'QUORVEL_SMS_ENDPOINT',
    default: 'https://sms.tencentcloudapi.com',
    meaning: 'Address of the SMS API (`tencent`).',
  },
  {
    name: 'QUORVEL_SMS_GLOBAL_DAILY_CAP',
    default: '2000',
    meaning:
      'SMS (codes and notices) all phones together may receive in a day, so a flood cannot run up the bill.',
  },
  { name: 'QUORVEL_SMS_DAILY_CAP', default: '10', meaning: 'SMS codes one phone may receive per day.' },
  {
    name: 'QUORVEL_SMS_INTERVAL_SECONDS',
    default: '60',
    meaning: 'Seconds before the same phone may ask for another SMS code.',
  },
  {
    name: 'QUORVEL_WECHAT_PROVIDER',
    default: 'sandbox in demo mode, else none',
    meaning:
      "`open`: the open platform's app sign-in (`QUORVEL_WECHAT_APP_ID`, `QUORVEL_WECHAT_APP_SECRET`). `sandbox`: codes `sandbox:<device id>:<nonce>` sign in as that device (demo only). `none`: WeChat login is refused.",
  },
  {
    name: 'QUORVEL_WECHAT_APP_ID',
    default: '(empty)',
    meaning: 'AppID of the mobile application on the WeChat open platform (`wx` and 16 hex digits).',
  },
  { name: 'QUORVEL_WECHAT_APP_SECRET', default: '(empty)', meaning: 'Its AppSecret (32 characters).' },
  {
    name: 'QUORVEL_WECHAT_API_BASE',
    default: 'https://api.weixin.qq.com',
    meaning: 'Base address of the WeChat API (`open`).',
  },
  {
    name: 'QUORVEL_LOGIN_MAX_FAILURES',
    default: '5',
    meaning: 'Wrong passwords for one phone before its password login is locked.',
  },
  { name: 'QUORVEL_LOGIN_LOCK_MINUTES', default: '15', meaning: 'How long such a lock lasts.' },
  {
    name: 'QUORVEL_AUTO_APPROVE_SECONDS',
    default: '5 in demo mode, else 0',
    meaning:
      'Approve verification submissions automatically after this many seconds; 0: only the operator tool.',
  },
  {
    name: 'QUORVEL_DEMO_CUSTOMER_PASSWORD',
    default: 'demo123456',
    meaning: 'Password of the demo customer.',
  },
  { name: 'QUORVEL_DEMO_MASTER_PASSWORD', default: 'demo123456', meaning: 'Password of the demo master.' },
  {
    name: 'QUORVEL_DEMO_OPERATOR_PASSWORD',
    default: 'demo-ops-123456',
    meaning: 'Password of the demo console administrator `admin`.',
  },
  {
    name: 'QUORVEL_OPS_ALLOW',
    default: '(empty)',
    meaning:
      'Addresses allowed to reach the console at `/ops/`: comma-separated, each an address or a range (`10.0.0.0/8`, `::1/128`). Empty: any.',
  },
  {
    name: 'QUORVEL_HALL_RADIUS_KM',
    default: '50',
    meaning: 'Radius of the order hall\'s "附近订单" in kilometres.',
  },
  {
    name: 'QUORVEL_QUOTE_MAX',
    default: '1000000.00',
    meaning: 'Highest price in yuan a master may quote.',
  },
  {
    name: 'QUORVEL_EXTRA_MAX_YUAN',
    default: '5000.00',
    meaning: 'Highest extra charge in yuan a master may propose at the site beyond the agreed price.',
  },
  {
    name: 'QUORVEL_DEPOSIT_AMOUNT',
    default: '500.00',
    meaning: 'Guarantee deposit a master pays before grabbing orders, in yuan.',
  },
  {
    name: 'QUORVEL_DEMO',
    default: '0',
    meaning:
      'Demo mode (also `--demo`): seeds demo data and allows the development providers. Refused by `--production`.',
  },
  {
    name: 'QUORVEL_WITHDRAW_MIN_YUAN',
    default: '10',
    meaning: 'Smallest amount of one withdrawal, in yuan (at most two decimals).',
  },
  {
    name: 'QUORVEL_WITHDRAW_DAILY_COUNT',
    default: '3',
    meaning: 'Withdrawals one master may ask for per day.',
  },
  {
    name: 'QUORVEL_MASTER_POINTS_PER_YUAN',
    default: '1',
    meaning: 'Points a master earns per whole yuan credited for accepted work.',
  },
  {
    name: 'QUORVEL_SHOP_ORDER_TTL_MINUTES',
    default: '30',
    meaning: 'Minutes an unpaid points order holds its stock before it expires.',
  },
  {
    name: 'QUORVEL_PAY_PROVIDER',
    default: 'sandbox in demo mode, else none',
    meaning:
      '`sandbox`: payments are confirmed in the app without money (demo only). `wechat`, `alipay` or `wechat,alipay`: the real wallets (their settings below; needs an https `QUORVEL_PUBLIC_URL`). `none`: payment is refused.',
  },
  {
    name: 'QUORVEL_PAY_CONFIRM_TTL_SECONDS',
    default: '900',
    meaning: 'Seconds a sandbox payment confirmation address stays valid.',
  },
  {
    name: 'QUORVEL_PAY_EXPIRE_MINUTES',
    default: '15',
    meaning: 'Minutes a payment can be paid at the wallet before it is closed.',
  },
  {
    name: 'QUORVEL_PAY_QUERY_SECONDS',
    default: '60',
    meaning:
      'Seconds between runs of the job that asks the wallets about payments and refunds still open; 0: never.',
  },
  {
    name: 'QUORVEL_PAY_QUERY_AFTER_SECONDS',
    default: '180',
    meaning: 'Seconds a payment or refund stays open before the job asks the wallet about it.',
  },
  {
    name: 'QUORVEL_TRUST_PROXY',
    default: '0',
    meaning:
      "Proxies in front of the server: the payer's address sent to the wallet is that many entries from the right of `X-Forwarded-For`; 0: the connection's address.",
  },
  { name: 'QUORVEL_WXPAY_MCH_ID', default: '(empty)', meaning: 'WeChat Pay merchant id (digits).' },
  {
    name: 'QUORVEL_WXPAY_APP_ID',
    default: '(empty)',
    meaning: 'AppID bound to the merchant for H5 pay (`wx` and 16 hex digits).',
  },
  {
    name: 'QUORVEL_WXPAY_API_V3_KEY',
    default: '(empty)',
    meaning: 'The merchant API v3 key (32 characters).',
  },
  {
    name: 'QUORVEL_WXPAY_PRIVATE_KEY',
    default: '(empty)',
    meaning: "The merchant API private key: a PEM value or a file's path.",
  },
  {
    name: 'QUORVEL_WXPAY_CERT_SERIAL',
    default: '(empty)',
    meaning: 'Serial number of the merchant API certificate (hex).',
  },
  {
    name: 'QUORVEL_WXPAY_PUBLIC_KEY',
    default: '(empty)',
    meaning:
      "The WeChat Pay public key (PEM value or file's path); with `QUORVEL_WXPAY_PUBLIC_KEY_ID`. Alone: platform certificates are not downloaded.",
  },
  {
    name: 'QUORVEL_WXPAY_PUBLIC_KEY_ID',
    default: '(empty)',
    meaning: 'Id of the WeChat Pay public key (`PUB_KEY_ID_…`).',
  },
  {
    name: 'QUORVEL_WXPAY_PLATFORM_CERTS',
    default: '(empty)',
    meaning:
      "Platform certificates to start with (PEM values or files' paths, comma-separated); they are downloaded and refreshed unless only a public key is set.",
  },
  {
    name: 'QUORVEL_WXPAY_API_BASE',
    default: 'https://api.mch.weixin.qq.com',
    meaning: 'Base address of the WeChat Pay API.',
  },
  { name: 'QUORVEL_ALIPAY_APP_ID', default: '(empty)', meaning: 'Alipay application id (digits).' },
  {
    name: 'QUORVEL_ALIPAY_PRIVATE_KEY',
    default: '(empty)',
    meaning: "The application's private key (RSA2): a PEM value or a file's path.",
  },
  {
    name: 'QUORVEL_ALIPAY_PUBLIC_KEY',
    default: '(empty)',
    meaning: "Alipay's public key (public-key mode): a PEM value or a file's path.",
  },
  {
    name: 'QUORVEL_ALIPAY_APP_CERT',
    default: '(empty)',
    meaning:
      "Certificate mode: the application's public key certificate (PEM value or file's path), with the next two.",
  },
  {
    name: 'QUORVEL_ALIPAY_PUBLIC_CERT',
    default: '(empty)',
    meaning: "Certificate mode: Alipay's public key certificate.",
  },
  {
    name: 'QUORVEL_ALIPAY_ROOT_CERT',
    default: '(empty)',
    meaning: "Certificate mode: Alipay's root certificate.",
  },
  {
    name: 'QUORVEL_ALIPAY_GATEWAY',
    default: 'https://openapi.alipay.com/gateway.do',
    meaning: 'Address of the Alipay gateway.',
  },
  {
    name: 'QUORVEL_ORDER_COMMISSION_PERCENT',
    default: '0',
    meaning:
      "Percent of an order's price kept as commission when the customer accepts; the master gets the rest.",
  },
  {
    name: 'QUORVEL_POINTS_PER_YUAN',
    default: '1',
    meaning: 'Points the customer gains per whole yuan paid when he accepts an order.',
  },
  {
    name: 'QUORVEL_REFUND_DELAY_DAYS',
    default: '7',
    meaning:
      'Days a paid order closed because its visit time ran out keeps its payment before the automatic refund.',
  },
  {
    name: 'QUORVEL_NO_SHOW_HOURS',
    default: '24',
    meaning:
      'Hours past a booked visit time without the master reporting his arrival after which the customer may cancel with a full refund.',
  },
  {
    name: 'QUORVEL_AUTO_ACCEPT_DAYS',
    default: '7',
    meaning:
      'Days after the master reports completion that an order the customer neither accepts nor disputes is accepted by the sweep.',
  },
  {
    name: 'QUORVEL_WARRANTY_DAYS',
    default: '30',
    meaning:
      'Days after acceptance that the customer may ask for after-sales; also how long after his last acceptance a master must wait for his deposit back.',
  },
  {
    name: 'QUORVEL_AFTERSALE_REPLY_HOURS',
    default: '48',
    meaning:
      'Hours the master has to answer an after-sales request (accept with a revisit time, or decline) before it goes to arbitration.',
  },
  {
    name: 'QUORVEL_AFTERSALE_SWEEP_SECONDS',
    default: '60',
    meaning:
      'Seconds between runs of the after-sales deadlines and, once a night, the after-sales rates; 0: never.',
  },
  {
    name: 'QUORVEL_COMPLETION_PHOTOS',
    default: 'optional',
    meaning: 'Pictures with the completion: `optional`, or `required` (a completion without one is refused).',
  },
  {
    name: 'QUORVEL_FAILED_VISIT_CONFIRM_HOURS',
    default: '72',
    meaning:
      'Hours the customer has to confirm or dispute a master\'s report "无法施工"; silence then counts as confirming.',
  },
  {
    name: 'QUORVEL_FAILED_VISIT_FEE_YUAN',
    default: '30.00',
    meaning:
      "The master's fee for a visit that could not be done, in yuan, out of the order's payment (never more than it), less the commission.",
  },
  {
    name: 'QUORVEL_ORDER_SWEEP_SECONDS',
    default: '60',
    meaning: 'Seconds between runs of the visit-time sweep and the due refunds; 0: never.',
  },
  {
    name: 'QUORVEL_FEEDBACK_DAILY_CAP',
    default: '5',
    meaning: 'Feedback one customer may send per day.',
  },
  {
    name: 'QUORVEL_NEARBY_SMS_DAILY_CAP',
    default: '10',
    meaning: 'Nearby-order SMS notices one master may receive per day (the app message always goes).',
  },
  {
    name: 'QUORVEL_NEARBY_POSITION_MAX_HOURS',
    default: '24',
    meaning: "Oldest master's position, in hours, that still counts for nearby-order notices.",
  },
  {
    name: 'QUORVEL_NEARBY_NOTIFY_SECONDS',
    default: '2',
    meaning: 'Seconds between runs of the nearby-order notifier (messages and SMS); 0: never.',
  },
  {
    name: 'QUORVEL_JOB_LEASE_SECONDS',
    default: '30',
    meaning:
      'Seconds a periodic job stays with the process running it unless renewed; a job whose process died moves to another after this.',
  },
  {
    name: 'QUORVEL_SHUTDOWN_SECONDS',
    default: '10',
    meaning:
      'Seconds a stopping server waits for the requests and job runs under way before it exits anyway.',
  },
  {
    name: 'QUORVEL_COUPON_ISSUE_SECONDS',
    default: '2',
    meaning: 'Seconds between runs of the coupon issuing, a batch of customers each run; 0: never.',
  },
  {
    name: 'QUORVEL_DAILY_TOTALS_SECONDS',
    default: '60',
    meaning:
      "Seconds between runs of the job that stores finished days' dashboard figures, a week of days each run; 0: never (the dashboard then stores the days it needs).",
  },
  {
    name: 'QUORVEL_LOG_FORMAT',
    default: 'pretty in demo on a terminal',
    meaning:
      "`pretty`: readable lines (time, level, message; a request's method, path, status and time). Else `json`: JSON lines.",
  },
  {
    name: 'QUORVEL_CORS_ORIGINS',
    default: '(empty)',
    meaning:
      'Comma-separated origins that may call the API, besides the packaged app (`https://localhost`, `capacitor://localhost`). Demo: any.',
  },
  ...RATE_DOC,
];

/**
 * Off is an empty text, 0 or false in either case of letters; any other text is on. Defaults given
 * to this schema are booleans and skip the conversion.
 */
const flag = z
  .string()
  .trim()
  .transform((v) => v !== '' && v !== '0' && v.toLowerCase() !== 'false');

/** An amount in yuan of at most `digits` whole digits and two decimals, as integer fen from `minFen` up. */
const yuan = (digits: number, minFen: number, below: string) =>
  z
    .string()
    .trim()
    .transform((v, ctx) => {
      // The sign is tested on the text because -0 would otherwise pass as zero. Amounts become
      // integer fen, 12.5 giving 1250, so later sums have no fractions to round.
      const fen = v.startsWith('-') ? null : yuanToFen(v);
      // The bound is the first amount with one whole digit too many. With 9 digits it is
      // 100,000,000,000 fen, so 999999999.99 yuan (99,999,999,999 fen) passes and 1000000000 yuan
      // does not. With 11 digits the values are still far below the largest integer a number holds
      // exactly.
      if (fen === null || fen >= 10 ** digits * 100) {
        ctx.addIssue({ code: 'custom', message: 'must be an amount in yuan with at most two decimals' });
        // The issue already makes the parse fail; this value only satisfies the return type, so
        // the result stays a plain number for callers.
        return z.NEVER;
      }
      // A separate message for an amount that is well written but too small. The fen are still
      // returned, yet the recorded issue keeps them from reaching the settings. A minimum of 0, as
      // the failed-visit fee has, lets zero through.
      if (fen < minFen) ctx.addIssue({ code: 'custom', message: below });
      return fen;
    });

/** An http(s) address without a trailing slash. */
const httpUrl = z
  .string()
  .trim()
  .refine((v) => /^https?:\/\/[^/\s]+(\/\S*)?$/.test(v), 'must be an http(s) address')
  .transform((v) => v.replace(/\/+$/, ''));

/**
 * Takes only variables that are set and not empty; loadSettings removes the others first. Defaults
 * of the amounts are in fen, not yuan: 50_000 for the deposit is 500.00 yuan. Fields marked
 * optional have no default here because theirs depends on demo mode, or because they are required
 * only with a certain provider. Unknown names are dropped without an error, so a misspelled
 * variable has no effect. The rate limits at the end use prefault, which sends the default text
 * through the parser.
 */
const schema = z.object({
  QUORVEL_PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  QUORVEL_HOST: z.string().trim().min(1).default('0.0.0.0'),
  QUORVEL_WORKERS: z
    .string()
    .trim()
    .regex(/^(auto|\d{1,3})$/, 'must be a number of processes or auto')
    .transform((v) => (v === 'auto' ? availableParallelism() : Number(v)))
    .refine((n) => n >= 1 && n <= 256, 'must be between 1 and 256')
    .default(1),
  QUORVEL_DATA_DIR: z.string().trim().min(1).default('./data'),
  QUORVEL_DATABASE_URL: z
    .string()
    .trim()
    .default('')
    .refine((v) => v === '' || /^postgres(ql)?:\/\//.test(v), 'must be empty or start with postgres://'),
  QUORVEL_DB_POOL_SIZE: z.coerce.number().int().min(1).max(200).default(10),
  QUORVEL_DB_KEEP_PLANS: flag.default(true),
  QUORVEL_PUBLIC_URL: z
    .string()
    .trim()
    .default('')
    .refine((v) => v === '' || /^https?:\/\/[^/]+/.test(v), 'must be empty or an http(s) address')
    .transform((v) => v.replace(/\/+$/, '')),
  QUORVEL_UPLOAD_SECRET: z.string().default(''),
  QUORVEL_UPLOAD_TOKEN_TTL: z.coerce.number().int().min(60).default(86_400),
  QUORVEL_TOKEN_TTL_DAYS: z.coerce.number().min(0.0001).max(3650).default(30),
  QUORVEL_MAP_KEY: z.string().trim().default(''),
  QUORVEL_MAP_BASE: z
    .string()
    .trim()
    .default('https://restapi.amap.com')
    .transform((v) => v.replace(/\/+$/, '')),
  QUORVEL_STORAGE: z.enum(['local', 's3']).default('local'),
  QUORVEL_S3_ENDPOINT: z.string().trim().default(''),
  QUORVEL_S3_REGION: z.string().trim().default('us-east-1'),
  QUORVEL_S3_BUCKET: z.string().trim().default(''),
  QUORVEL_S3_ACCESS_KEY: z.string().trim().default(''),
  QUORVEL_S3_SECRET_KEY: z.string().default(''),
  QUORVEL_S3_PREFIX: z.string().trim().default(''),
  QUORVEL_S3_PATH_STYLE: flag.default(true),
  QUORVEL_S3_CHECKSUMS: z.enum(['when_required', 'when_supported']).default('when_required'),
  QUORVEL_UPLOAD_ORPHAN_DAYS: z.coerce.number().min(0.0001).max(3650).default(7),
  QUORVEL_UPLOAD_SWEEP_SECONDS: z.coerce.number().int().min(0).max(86_400).default(3600),
  QUORVEL_APP_DIR: z.string().trim().default('../app/dist'),
  QUORVEL_CONSOLE_DIR: z.string().trim().default('../console/dist'),
  QUORVEL_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  QUORVEL_DEMO: flag.default(false),
  QUORVEL_SMS_PROVIDER: z.enum(['tencent', 'dev', 'none']).optional(),
  QUORVEL_SMS_SECRET_ID: z.string().trim().default(''),
  QUORVEL_SMS_SECRET_KEY: z.string().trim().default(''),
  QUORVEL_SMS_APP_ID: z
    .string()
    .trim()
    .regex(/^\d{10}$/, 'must be the 10-digit SMS application id')
    .optional(),
  QUORVEL_SMS_SIGN_NAME: z
    .string()
    .trim()
    .regex(/^[^【】[\]]{2,20}$/, 'must be the signature text, 2 to 20 characters without brackets')
    .optional(),
  QUORVEL_SMS_CODE_TEMPLATE: z
    .string()
    .trim()
    .regex(/^\d{1,12}$/, 'must be a template id (digits)')
    .optional(),
  QUORVEL_SMS_NEARBY_TEMPLATE: z
    .string()
    .trim()
    .regex(/^\d{1,12}$/, 'must be a template id (digits)')
    .optional(),
  QUORVEL_SMS_REGION: z
    .string()
    .trim()
    .regex(/^[a-z]{2}-[a-z]+$/, 'must be a region such as ap-guangzhou')
    .default('ap-guangzhou'),
  QUORVEL_SMS_ENDPOINT: httpUrl.default('https://sms.tencentcloudapi.com'),
  QUORVEL_SMS_GLOBAL_DAILY_CAP: z.coerce.number().int().min(1).max(10_000_000).default(2000),
  QUORVEL_SMS_DAILY_CAP: z.coerce.number().int().min(1).max(1000).default(10),
  QUORVEL_SMS_INTERVAL_SECONDS: z.coerce.number().int().min(0).max(3600).default(60),
  QUORVEL_WECHAT_PROVIDER: z.enum(['open', 'sandbox', 'none']).optional(),
  QUORVEL_WECHAT_APP_ID: z
    .string()
    .trim()
    .regex(/^wx[0-9a-f]{16}$/, 'must be an AppID: wx and 16 hex digits')
    .optional(),
  QUORVEL_WECHAT_APP_SECRET: z
    .string()
    .trim()
    .regex(/^[0-9A-Za-z]{32}$/, 'must be the 32-character AppSecret')
    .optional(),
  QUORVEL_WECHAT_API_BASE: httpUrl.default('https://api.weixin.qq.com'),
  QUORVEL_LOGIN_MAX_FAILURES: z.coerce.number().int().min(1).max(100).default(5),
  QUORVEL_LOGIN_LOCK_MINUTES: z.coerce.number().min(0.01).max(1440).default(15),
  QUORVEL_AUTO_APPROVE_SECONDS: z.coerce.number().min(0).max(86_400).optional(),
  QUORVEL_DEMO_CUSTOMER_PASSWORD: z.string().min(6).max(32).default('demo123456'),
  QUORVEL_DEMO_MASTER_PASSWORD: z.string().min(6).max(32).default('demo123456'),
  QUORVEL_DEMO_OPERATOR_PASSWORD: z.string().min(10).max(64).default('demo-ops-123456'),
  QUORVEL_OPS_ALLOW: z
    .string()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((r) => r.trim())
        .filter(Boolean),
    )
    .refine((list) => list.every((r) => addressRange(r) !== null), {
      message: 'must be addresses or ranges such as 10.0.0.0/8, separated by commas',
    }),
  QUORVEL_WITHDRAW_MIN_YUAN: yuan(9, 1, 'must be at least 0.01').default(1000),
  QUORVEL_WITHDRAW_DAILY_COUNT: z.coerce.number().int().min(1).max(1000).default(3),
  QUORVEL_MASTER_POINTS_PER_YUAN: z.coerce.number().int().min(0).max(10_000).default(1),
  QUORVEL_SHOP_ORDER_TTL_MINUTES: z.coerce.number().int().min(1).max(10_080).default(30),
  QUORVEL_HALL_RADIUS_KM: z.coerce.number().min(0.1).max(20_000).default(50),
  QUORVEL_QUOTE_MAX: yuan(11, 1, 'must be above 0').default(100_000_000),
  QUORVEL_DEPOSIT_AMOUNT: yuan(11, 1, 'must be above 0').default(50_000),
  QUORVEL_EXTRA_MAX_YUAN: yuan(11, 1, 'must be above 0').default(500_000),
  QUORVEL_PAY_PROVIDER: z
    .string()
    .trim()
    .regex(
      /^(sandbox|none|wechat|alipay|wechat,alipay|alipay,wechat)$/,
      'must be sandbox, none, wechat, alipay or wechat,alipay',
    )
    .optional(),
  QUORVEL_PAY_EXPIRE_MINUTES: z.coerce.number().int().min(1).max(1440).default(15),
  QUORVEL_PAY_QUERY_SECONDS: z.coerce.number().int().min(0).max(86_400).default(60),
  QUORVEL_PAY_QUERY_AFTER_SECONDS: z.coerce.number().int().min(0).max(86_400).default(180),
  QUORVEL_TRUST_PROXY: z.coerce.number().int().min(0).max(10).default(0),
  QUORVEL_WXPAY_MCH_ID: z
    .string()
    .trim()
    .regex(/^\d{8,12}$/, 'must be the merchant id (digits)')
    .optional(),
  QUORVEL_WXPAY_APP_ID: z
    .string()
    .trim()
    .regex(/^wx[0-9a-f]{16}$/, 'must be an AppID: wx and 16 hex digits')
    .optional(),
  QUORVEL_WXPAY_API_V3_KEY: z
    .string()
    .regex(/^[\x21-\x7e]{32}$/, 'must be the 32-character API v3 key')
    .optional(),
  QUORVEL_WXPAY_PRIVATE_KEY: z.string().optional(),
  QUORVEL_WXPAY_CERT_SERIAL: z
    .string()
    .trim()
    .regex(/^[0-9A-Fa-f]{8,64}$/, 'must be the certificate serial number (hex)')
    .optional(),
  QUORVEL_WXPAY_PUBLIC_KEY: z.string().optional(),
  QUORVEL_WXPAY_PUBLIC_KEY_ID: z
    .string()
    .trim()
    .regex(/^PUB_KEY_ID_[0-9A-Za-z]{8,64}$/, 'must be the public key id PUB_KEY_ID_…')
    .optional(),
  QUORVEL_WXPAY_PLATFORM_CERTS: z.string().optional(),
  QUORVEL_WXPAY_API_BASE: httpUrl.default('https://api.mch.weixin.qq.com'),
  QUORVEL_ALIPAY_APP_ID: z
    .string()
    .trim()
    .regex(/^\d{16}$/, 'must be the 16-digit application id')
    .optional(),
  QUORVEL_ALIPAY_PRIVATE_KEY: z.string().optional(),
  QUORVEL_ALIPAY_PUBLIC_KEY: z.string().optional(),
  QUORVEL_ALIPAY_APP_CERT: z.string().optional(),
  QUORVEL_ALIPAY_PUBLIC_CERT: z.string().optional(),
  QUORVEL_ALIPAY_ROOT_CERT: z.string().optional(),
  QUORVEL_ALIPAY_GATEWAY: httpUrl.default('https://openapi.alipay.com/gateway.do'),
  QUORVEL_PAY_CONFIRM_TTL_SECONDS: z.coerce.number().int().min(10).max(86_400).default(900),
  QUORVEL_ORDER_COMMISSION_PERCENT: z.coerce.number().min(0).max(100).default(0),
  QUORVEL_POINTS_PER_YUAN: z.coerce.number().int().min(0).max(1000).default(1),
  QUORVEL_REFUND_DELAY_DAYS: z.coerce.number().min(0).max(365).default(7),
  QUORVEL_NO_SHOW_HOURS: z.coerce.number().min(1).max(720).default(24),
  QUORVEL_AUTO_ACCEPT_DAYS: z.coerce.number().min(0.0001).max(365).default(7),
  QUORVEL_WARRANTY_DAYS: z.coerce.number().min(0.0001).max(3650).default(30),
  QUORVEL_AFTERSALE_REPLY_HOURS: z.coerce.number().min(0.01).max(720).default(48),
  QUORVEL_AFTERSALE_SWEEP_SECONDS: z.coerce.number().int().min(0).max(86_400).default(60),
  QUORVEL_COMPLETION_PHOTOS: z.enum(['optional', 'required']).default('optional'),
  QUORVEL_FAILED_VISIT_CONFIRM_HOURS: z.coerce.number().min(0.0001).max(8760).default(72),
  QUORVEL_FAILED_VISIT_FEE_YUAN: yuan(6, 0, 'must not be negative').default(3000),
  QUORVEL_ORDER_SWEEP_SECONDS: z.coerce.number().int().min(0).max(86_400).default(60),
  QUORVEL_FEEDBACK_DAILY_CAP: z.coerce.number().int().min(1).max(1000).default(5),
  QUORVEL_NEARBY_SMS_DAILY_CAP: z.coerce.number().int().min(0).max(1000).default(10),
  QUORVEL_NEARBY_POSITION_MAX_HOURS: z.coerce.number().min(0.01).max(8760).default(24),
  QUORVEL_NEARBY_NOTIFY_SECONDS: z.coerce.number().int().min(0).max(3600).default(2),
  QUORVEL_JOB_LEASE_SECONDS: z.coerce.number().int().min(2).max(3600).default(30),
  QUORVEL_SHUTDOWN_SECONDS: z.coerce.number().int().min(0).max(3600).default(10),
  QUORVEL_COUPON_ISSUE_SECONDS: z.coerce.number().int().min(0).max(3600).default(2),
  QUORVEL_DAILY_TOTALS_SECONDS: z.coerce.number().int().min(0).max(86400).default(60),
  QUORVEL_LOG_FORMAT: z.enum(['pretty', 'json']).optional(),
  QUORVEL_CORS_ORIGINS: z
    .string()
    .trim()
    .default('')
    .transform((v) =>
      v
        .split(',')
        .map((o) => o.trim().replace(/\/+$/, ''))
        .filter(Boolean),
    )
    .refine(
      (list) => list.every((o) => /^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)),
      'must be comma-separated origins such as https://m.example.com',
    ),
  ...(Object.fromEntries(
    RATE_GROUPS.map((g) => [RATE_SETTINGS[g].name, rateLimit.prefault(RATE_SETTINGS[g].default)]),
  ) as Record<string, z.ZodPrefault<typeof rateLimit>>),
});

/** Every variable the schema reads (the README table must list exactly these). */
export const SETTING_NAMES = Object.keys(schema.shape);

/**
 * Filled whatever the storage is; with local storage it just holds the defaults. Only the bucket
 * is checked for presence, and only when S3 is chosen.
 */
export interface S3Settings {
  /**
   * Passed on without a check of its form, unlike the addresses of the SMS and wallet services.
   */
  endpoint: string;
  region: string;
  bucket: string;
  accessKey: string;
  /**
   * Taken exactly as given: unlike the access key it is not trimmed, so a space at its end is part
   * of the key.
   */
  secretKey: string;
  /**
   * Trimmed but otherwise used as written; no slash is added between it and the object key here.
   */
  prefix: string;
  pathStyle: boolean;
  /** Whether the SDK adds checksums to every request or only where S3 demands them. */
  checksums: 'when_required' | 'when_supported';
}

/**
 * With another SMS provider the ids, keys and templates may be empty strings, while region and
 * endpoint still have their defaults. A value that is set must have the right form even when the
 * provider is not chosen, since the schema runs first.
 */
export interface TencentSmsSettings {
  secretId: string;
  secretKey: string;
  appId: string;
  /**
   * Two to twenty characters; both the Chinese and the square brackets are refused.
   */
  signName: string;
  /**
   * Required together with the nearby template: choosing the tencent provider for codes alone,
   * without the notice's template, does not start.
   */
  codeTemplate: string;
  nearbyTemplate: string;
  region: string;
  /** http(s) address, no trailing slash. */
  endpoint: string;
}

/**
 * The id and secret are empty unless set; loadSettings insists on them only for the open provider.
 */
export interface WechatOpenSettings {
  appId: string;
  appSecret: string;
  /** No trailing slash. */
  apiBase: string;
}

/**
 * Built in two steps. loadSettings first copies the raw variables, where a key may still be a
 * file's path; checkWallets then replaces paths by PEM text in the same object. The comments below
 * describe the state after that, which holds only when WeChat Pay is a chosen wallet.
 */
export interface WxpaySettings {
  /**
   * Eight to twelve digits, kept as text because it is an identifier and not a quantity.
   */
  mchId: string;
  appId: string;
  /**
   * Exactly 32 visible ASCII characters. It is not trimmed, so a stray space or line end makes it
   * too long and the start fails with its name.
   */
  apiV3Key: string;
  /** PEM. */
  privateKey: string;
  certSerial: string;
  /** PEM; empty: none. */
  publicKey: string;
  /**
   * Goes with publicKey: both are set or neither is, when WeChat Pay is chosen.
   */
  publicKeyId: string;
  /** PEM certificates configured to start with. */
  platformCerts: string[];
  /** No platform certificates to download: only the public key is set. */
  publicKeyOnly: boolean;
  apiBase: string;
}

/**
 * Two ways to check the other side: one public key, or three certificates. Setting any of the
 * three certificates chooses certificate mode. As with WeChat Pay, paths are replaced by PEM text
 * only once checkWallets has run.
 */
export interface AlipaySettings {
  appId: string;
  /** PEM. */
  privateKey: string;
  /** PEM (public-key mode); empty in certificate mode. */
  publicKey: string;
  /** PEM certificates (certificate mode); empty in public-key mode. */
  appCert: string;
  publicCert: string;
  /**
   * May hold several certificates in one string, separated by line ends.
   */
  rootCert: string;
  /**
   * Trailing slashes are cut, so the default ending in gateway.do stays as it is.
   */
  gateway: string;
}

/**
 * The one typed result of reading the environment. Names carry the unit (Seconds, Minutes, Hours,
 * Days, Fen) and no conversion happens between units of time here, so the reader of a field
 * converts it, as buildApp does with payExpireMinutes * 60_000.
 */
export interface Settings {
  /**
   * From 0 to 65535; with 0 the operating system picks a free port.
   */
  port: number;
  host: string;
  /** Processes serving the port (1: this process alone). */
  workers: number;
  /** Absolute. */
  dataDir: string;
  /** Empty: SQLite in the data folder. */
  databaseUrl: string;
  /**
   * Counts per process: 4 workers with the default of 10 may open 40 connections in all.
   */
  dbPoolSize: number;
  dbKeepPlans: boolean;
  /** Without trailing slash; empty: the request's origin. */
  publicUrl: string;
  /** Empty until `resolveUploadSecret` has filled it from the data folder. */
  uploadSecret: string;
  /**
   * At least 60 seconds.
   */
  uploadTokenTtlSeconds: number;
  /**
   * May be a fraction, which allows short lifetimes for trying out expiry: the smallest value,
   * 0.0001 days, is 8.64 seconds.
   */
  tokenTtlDays: number;
  /**
   * Its presence is the switch between the web service and the offline table; mapBase has a value
   * either way.
   */
  mapKey: string;
  mapBase: string;
  storage: 'local' | 's3';
  s3: S3Settings;
  /** Days an upload no record cites is kept. */
  uploadOrphanDays: number;
  /** 0: the orphaned-upload removal does not run by itself. */
  uploadSweepSeconds: number;
  /** Absolute. */
  appDir: string;
  /** Absolute. */
  consoleDir: string;
  logLevel: 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
  /**
   * True from the variable or the flag, and never together with production in settings that
   * loadSettings returns. It also decides the defaults of the providers, the automatic approval
   * and the log format.
   */
  demo: boolean;
  /**
   * Not set means dev in demo mode and none otherwise, so a plain start without configuration
   * sends no SMS.
   */
  smsProvider: 'tencent' | 'dev' | 'none';
  /** Filled and checked when smsProvider is `tencent`. */
  tencentSms: TencentSmsSettings;
  /**
   * Counts codes for one phone. The cap after it covers all phones and also the notices, so it can
   * refuse a code while this one still has room.
   */
  smsDailyCap: number;
  smsGlobalDailyCap: number;
  /**
   * 0 is allowed and means no wait between two codes; the daily caps still count.
   */
  smsIntervalSeconds: number;
  wechatProvider: 'open' | 'sandbox' | 'none';
  /** Filled and checked when wechatProvider is `open`. */
  wechatOpen: WechatOpenSettings;
  loginMaxFailures: number;
  /**
   * Fractions are allowed, down to 0.01 minutes, which is 0.6 seconds.
   */
  loginLockMinutes: number;
  /** 0: verification submissions wait for the operator. */
  autoApproveSeconds: number;
  /**
   * The demo passwords have lengths checked even when demo mode is off: 6 to 32 characters for the
   * customer and the master, 10 to 64 for the operator.
   */
  demoCustomerPassword: string;
  demoMasterPassword: string;
  demoOperatorPassword: string;
  /** Addresses and ranges that may reach the console; empty: any. */
  opsAllow: string[];
  /** Smallest withdrawal, in fen. */
  withdrawMinFen: number;
  withdrawDailyCount: number;
  masterPointsPerYuan: number;
  shopOrderTtlMinutes: number;
  hallRadiusKm: number;
  /** Highest quote, fen. */
  quoteMaxFen: number;
  /** Highest extra charge a master may propose, fen. */
  extraMaxFen: number;
  /** Guarantee deposit, fen. */
  depositFen: number;
  /**
   * The three kinds of payment. wallets goes with a non-empty payWallets and the other two with an
   * empty one; payProviderOf sets both fields together so that they agree.
   */
  payProvider: 'sandbox' | 'none' | 'wallets';
  /** The real wallets (payProvider `wallets`). */
  payWallets: ('wechat' | 'alipay')[];
  /**
   * Concerns the sandbox's confirmation address only; how long a payment itself stays open is the
   * next field, in minutes.
   */
  payConfirmTtlSeconds: number;
  payExpireMinutes: number;
  /** 0: the wallet query job does not run by itself. */
  payQuerySeconds: number;
  /**
   * An age, not an interval: with the defaults the job runs every 60 seconds but asks only about
   * what has been open for 180.
   */
  payQueryAfterSeconds: number;
  /** Proxies in front whose X-Forwarded-For entries are believed. */
  trustProxy: number;
  /** Filled and checked when WeChat Pay is a wallet. */
  wxpay: WxpaySettings;
  /** Filled and checked when Alipay is a wallet. */
  alipay: AlipaySettings;
  /** Percent of the price kept when an order is accepted. */
  orderCommissionPercent: number;
  /**
   * The customer's rate; masterPointsPerYuan is the master's. Both are whole numbers, and 0 gives
   * no points.
   */
  pointsPerYuan: number;
  /**
   * Fractions are allowed, and 0 leaves no waiting time before the refund.
   */
  refundDelayDays: number;
  /** Hours past a booked visit time after which a master who has not arrived counts as not coming. */
  noShowHours: number;
  /** Days after a reported completion that the sweep accepts the order. */
  autoAcceptDays: number;
  completionPhotos: 'optional' | 'required';
  /** Hours the customer has to answer a failed visit before it counts as confirmed. */
  failedVisitConfirmHours: number;
  /** The master's fee for a failed visit, in fen. */
  failedVisitFeeFen: number;
  /** Days after acceptance an after-sales request may be opened. */
  warrantyDays: number;
  /**
   * Fractions are allowed: the smallest value, 0.01 hours, is 36 seconds.
   */
  aftersaleReplyHours: number;
  /** 0: the after-sales deadlines and rates do not run by themselves. */
  aftersaleSweepSeconds: number;
  /** 0: the sweep does not run by itself. */
  orderSweepSeconds: number;
  feedbackDailyCap: number;
  /** 0: nearby-order notices go as app messages only. */
  nearbySmsDailyCap: number;
  /**
   * Bounds the age of a position, not the distance; the smallest value, 0.01 hours, is 36 seconds.
   */
  nearbyPositionMaxHours: number;
  /** 0: the notifier does not run by itself. */
  nearbyNotifySeconds: number;
  /** A periodic job's lease lasts this long past each renewal. */
  jobLeaseSeconds: number;
  /** Longest wait for work under way when stopping. */
  shutdownSeconds: number;
  /** 0: coupon issuings wait (the job does not run by itself). */
  couponIssueSeconds: number;
  /** 0: the finished days are stored only when the dashboard needs them. */
  dailyTotalsSeconds: number;
  /** The production start (`--production`). */
  production: boolean;
  /**
   * Pretty by default only when demo mode and a terminal come together, so output sent to a file
   * or a pipe stays JSON even in demo mode.
   */
  logFormat: 'pretty' | 'json';
  /** Origins allowed to call the API besides the packaged app's (the demo start allows any). */
  corsOrigins: string[];
  /**
   * Has an entry for each group, since unset ones take their default; a reader need not handle a
   * missing group.
   */
  rateLimits: Record<RateGroup, RateLimit>;
}

/**
 * A class of its own lets a caller tell a wrong configuration, whose message is meant for the
 * person starting the server, from a programming error.
 */
export class SettingsError extends Error {}

/** Reads the settings; throws SettingsError naming the bad variable. */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  argv: readonly string[] = process.argv,
): Settings {
  // An empty variable counts as not set. Without this an empty QUORVEL_PORT would be converted to
  // the number 0 and accepted, instead of giving 8080; optional fields would fail their pattern
  // instead of being absent.
  const present = Object.fromEntries(
    Object.entries(env).filter(([k, v]) => k.startsWith('QUORVEL_') && v !== undefined && v !== ''),
  );
  const parsed = schema.safeParse(present);
  if (!parsed.success) {
    // Only the first problem is reported, so several wrong variables show up one start after
    // another. The first part of the path is the variable's own name, because the schema is a flat
    // object keyed by those names.
    const issue = parsed.error.issues[0];
    throw new SettingsError(`Setting ${String(issue.path[0])}: ${issue.message}`);
  }
  const e = parsed.data;
  // The flag can only switch demo mode on: --demo wins over QUORVEL_DEMO=0.
  const demo = e.QUORVEL_DEMO || argv.includes('--demo');
  // The production start says so: demo data there would be accounts with known passwords.
  if (demo && argv.includes('--production')) {
    throw new SettingsError('生产模式不能使用演示数据（QUORVEL_DEMO）');
  }
  // Copies the parsed variables into the named fields. Defaults that depend on demo mode use ?? so
  // that an explicit 0 for the automatic approval is kept. Credentials that are not set become
  // empty strings, which requireAll below reads as missing. Relative folders differ in their base:
  // the data folder hangs on the place npm was started in, the two built apps on the server's
  // folder. The platform certificates stay one raw text in a list until checkWallets splits them.
  const settings: Settings = {
    port: e.QUORVEL_PORT,
    host: e.QUORVEL_HOST,
    workers: e.QUORVEL_WORKERS,
    // npm runs workspace scripts inside server/; a relative folder means the one npm was started in.
    dataDir: resolve(env.INIT_CWD || process.cwd(), e.QUORVEL_DATA_DIR),
    databaseUrl: e.QUORVEL_DATABASE_URL,
    dbPoolSize: e.QUORVEL_DB_POOL_SIZE,
    dbKeepPlans: e.QUORVEL_DB_KEEP_PLANS,
    publicUrl: e.QUORVEL_PUBLIC_URL,
    uploadSecret: e.QUORVEL_UPLOAD_SECRET,
    uploadTokenTtlSeconds: e.QUORVEL_UPLOAD_TOKEN_TTL,
    tokenTtlDays: e.QUORVEL_TOKEN_TTL_DAYS,
    mapKey: e.QUORVEL_MAP_KEY,
    mapBase: e.QUORVEL_MAP_BASE,
    storage: e.QUORVEL_STORAGE,
    s3: {
      endpoint: e.QUORVEL_S3_ENDPOINT,
      region: e.QUORVEL_S3_REGION,
      bucket: e.QUORVEL_S3_BUCKET,
      accessKey: e.QUORVEL_S3_ACCESS_KEY,
      secretKey: e.QUORVEL_S3_SECRET_KEY,
      prefix: e.QUORVEL_S3_PREFIX,
      pathStyle: e.QUORVEL_S3_PATH_STYLE,
      checksums: e.QUORVEL_S3_CHECKSUMS,
    },
    uploadOrphanDays: e.QUORVEL_UPLOAD_ORPHAN_DAYS,
    uploadSweepSeconds: e.QUORVEL_UPLOAD_SWEEP_SECONDS,
    appDir: isAbsolute(e.QUORVEL_APP_DIR) ? e.QUORVEL_APP_DIR : join(serverDir, e.QUORVEL_APP_DIR),
    consoleDir: isAbsolute(e.QUORVEL_CONSOLE_DIR)
      ? e.QUORVEL_CONSOLE_DIR
      : join(serverDir, e.QUORVEL_CONSOLE_DIR),
    logLevel: e.QUORVEL_LOG_LEVEL,
    demo,
    smsProvider: e.QUORVEL_SMS_PROVIDER ?? (demo ? 'dev' : 'none'),
    tencentSms: {
      secretId: e.QUORVEL_SMS_SECRET_ID,
      secretKey: e.QUORVEL_SMS_SECRET_KEY,
      appId: e.QUORVEL_SMS_APP_ID ?? '',
      signName: e.QUORVEL_SMS_SIGN_NAME ?? '',
      codeTemplate: e.QUORVEL_SMS_CODE_TEMPLATE ?? '',
      nearbyTemplate: e.QUORVEL_SMS_NEARBY_TEMPLATE ?? '',
      region: e.QUORVEL_SMS_REGION,
      endpoint: e.QUORVEL_SMS_ENDPOINT,
    },
    smsDailyCap: e.QUORVEL_SMS_DAILY_CAP,
    smsGlobalDailyCap: e.QUORVEL_SMS_GLOBAL_DAILY_CAP,
    smsIntervalSeconds: e.QUORVEL_SMS_INTERVAL_SECONDS,
    wechatProvider: e.QUORVEL_WECHAT_PROVIDER ?? (demo ? 'sandbox' : 'none'),
    wechatOpen: {
      appId: e.QUORVEL_WECHAT_APP_ID ?? '',
      appSecret: e.QUORVEL_WECHAT_APP_SECRET ?? '',
      apiBase: e.QUORVEL_WECHAT_API_BASE,
    },
    loginMaxFailures: e.QUORVEL_LOGIN_MAX_FAILURES,
    loginLockMinutes: e.QUORVEL_LOGIN_LOCK_MINUTES,
    autoApproveSeconds: e.QUORVEL_AUTO_APPROVE_SECONDS ?? (demo ? 5 : 0),
    demoCustomerPassword: e.QUORVEL_DEMO_CUSTOMER_PASSWORD,
    demoMasterPassword: e.QUORVEL_DEMO_MASTER_PASSWORD,
    demoOperatorPassword: e.QUORVEL_DEMO_OPERATOR_PASSWORD,
    opsAllow: e.QUORVEL_OPS_ALLOW,
    withdrawMinFen: e.QUORVEL_WITHDRAW_MIN_YUAN,
    withdrawDailyCount: e.QUORVEL_WITHDRAW_DAILY_COUNT,
    masterPointsPerYuan: e.QUORVEL_MASTER_POINTS_PER_YUAN,
    shopOrderTtlMinutes: e.QUORVEL_SHOP_ORDER_TTL_MINUTES,
    hallRadiusKm: e.QUORVEL_HALL_RADIUS_KM,
    quoteMaxFen: e.QUORVEL_QUOTE_MAX,
    extraMaxFen: e.QUORVEL_EXTRA_MAX_YUAN,
    depositFen: e.QUORVEL_DEPOSIT_AMOUNT,
    ...payProviderOf(e.QUORVEL_PAY_PROVIDER ?? (demo ? 'sandbox' : 'none')),
    payConfirmTtlSeconds: e.QUORVEL_PAY_CONFIRM_TTL_SECONDS,
    payExpireMinutes: e.QUORVEL_PAY_EXPIRE_MINUTES,
    payQuerySeconds: e.QUORVEL_PAY_QUERY_SECONDS,
    payQueryAfterSeconds: e.QUORVEL_PAY_QUERY_AFTER_SECONDS,
    trustProxy: e.QUORVEL_TRUST_PROXY,
    wxpay: {
      mchId: e.QUORVEL_WXPAY_MCH_ID ?? '',
      appId: e.QUORVEL_WXPAY_APP_ID ?? '',
      apiV3Key: e.QUORVEL_WXPAY_API_V3_KEY ?? '',
      privateKey: e.QUORVEL_WXPAY_PRIVATE_KEY ?? '',
      certSerial: e.QUORVEL_WXPAY_CERT_SERIAL ?? '',
      publicKey: e.QUORVEL_WXPAY_PUBLIC_KEY ?? '',
      publicKeyId: e.QUORVEL_WXPAY_PUBLIC_KEY_ID ?? '',
      platformCerts: e.QUORVEL_WXPAY_PLATFORM_CERTS ? [e.QUORVEL_WXPAY_PLATFORM_CERTS] : [],
      publicKeyOnly: !!e.QUORVEL_WXPAY_PUBLIC_KEY && !e.QUORVEL_WXPAY_PLATFORM_CERTS,
      apiBase: e.QUORVEL_WXPAY_API_BASE,
    },
    alipay: {
      appId: e.QUORVEL_ALIPAY_APP_ID ?? '',
      privateKey: e.QUORVEL_ALIPAY_PRIVATE_KEY ?? '',
      publicKey: e.QUORVEL_ALIPAY_PUBLIC_KEY ?? '',
      appCert: e.QUORVEL_ALIPAY_APP_CERT ?? '',
      publicCert: e.QUORVEL_ALIPAY_PUBLIC_CERT ?? '',
      rootCert: e.QUORVEL_ALIPAY_ROOT_CERT ?? '',
      gateway: e.QUORVEL_ALIPAY_GATEWAY,
    },
    orderCommissionPercent: e.QUORVEL_ORDER_COMMISSION_PERCENT,
    pointsPerYuan: e.QUORVEL_POINTS_PER_YUAN,
    refundDelayDays: e.QUORVEL_REFUND_DELAY_DAYS,
    noShowHours: e.QUORVEL_NO_SHOW_HOURS,
    autoAcceptDays: e.QUORVEL_AUTO_ACCEPT_DAYS,
    completionPhotos: e.QUORVEL_COMPLETION_PHOTOS,
    failedVisitConfirmHours: e.QUORVEL_FAILED_VISIT_CONFIRM_HOURS,
    failedVisitFeeFen: e.QUORVEL_FAILED_VISIT_FEE_YUAN,
    warrantyDays: e.QUORVEL_WARRANTY_DAYS,
    aftersaleReplyHours: e.QUORVEL_AFTERSALE_REPLY_HOURS,
    aftersaleSweepSeconds: e.QUORVEL_AFTERSALE_SWEEP_SECONDS,
    orderSweepSeconds: e.QUORVEL_ORDER_SWEEP_SECONDS,
    feedbackDailyCap: e.QUORVEL_FEEDBACK_DAILY_CAP,
    nearbySmsDailyCap: e.QUORVEL_NEARBY_SMS_DAILY_CAP,
    nearbyPositionMaxHours: e.QUORVEL_NEARBY_POSITION_MAX_HOURS,
    nearbyNotifySeconds: e.QUORVEL_NEARBY_NOTIFY_SECONDS,
    jobLeaseSeconds: e.QUORVEL_JOB_LEASE_SECONDS,
    shutdownSeconds: e.QUORVEL_SHUTDOWN_SECONDS,
    couponIssueSeconds: e.QUORVEL_COUPON_ISSUE_SECONDS,
    dailyTotalsSeconds: e.QUORVEL_DAILY_TOTALS_SECONDS,
    production: argv.includes('--production'),
    logFormat: e.QUORVEL_LOG_FORMAT ?? (demo && process.stdout.isTTY ? 'pretty' : 'json'),
    corsOrigins: e.QUORVEL_CORS_ORIGINS,
    rateLimits: Object.fromEntries(
      RATE_GROUPS.map((g) => [g, (e as Record<string, unknown>)[RATE_SETTINGS[g].name] as RateLimit]),
    ) as Record<RateGroup, RateLimit>,
  };
  // A rule between two variables, which the schema cannot see while it checks each one alone;
  // hence after the parse.
  if (settings.storage === 's3' && !settings.s3.bucket) {
    throw new SettingsError('Setting QUORVEL_S3_BUCKET: required when QUORVEL_STORAGE=s3');
  }
  // A provider's own settings are checked only when it is chosen.
  if (settings.smsProvider === 'tencent') {
    // The values were checked for form already; what remains is whether they are there. The first
    // empty one in this order is the one reported.
    requireAll('QUORVEL_SMS_PROVIDER=tencent', {
      QUORVEL_SMS_SECRET_ID: settings.tencentSms.secretId,
      QUORVEL_SMS_SECRET_KEY: settings.tencentSms.secretKey,
      QUORVEL_SMS_APP_ID: settings.tencentSms.appId,
      QUORVEL_SMS_SIGN_NAME: settings.tencentSms.signName,
      QUORVEL_SMS_CODE_TEMPLATE: settings.tencentSms.codeTemplate,
      QUORVEL_SMS_NEARBY_TEMPLATE: settings.tencentSms.nearbyTemplate,
    });
  }
  // The API base needs no check here, as it has a default.
  if (settings.wechatProvider === 'open') {
    requireAll('QUORVEL_WECHAT_PROVIDER=open', {
      QUORVEL_WECHAT_APP_ID: settings.wechatOpen.appId,
      QUORVEL_WECHAT_APP_SECRET: settings.wechatOpen.appSecret,
    });
  }
  // Changes the settings in place, so it must run before they are returned: until then the key
  // fields may hold paths instead of PEM text. Without a wallet no key file is read, and a wrong
  // path in an unused setting does not stop the start.
  if (settings.payWallets.length) checkWallets(settings);
  return settings;
}

/**
 * Splits one variable into two fields that must agree. The schema's pattern has limited the text
 * to the listed choices, which is what the type cast relies on; a new wallet needs the pattern,
 * the cast and checkWallets changed together.
 */
function payProviderOf(v: string): Pick<Settings, 'payProvider' | 'payWallets'> {
  if (v === 'sandbox' || v === 'none') return { payProvider: v, payWallets: [] };
  // wechat,alipay gives wallets with both names in the order written; wechat alone gives a list of
  // one.
  return { payProvider: 'wallets', payWallets: v.split(',') as ('wechat' | 'alipay')[] };
}

/** A PEM value, or the PEM in the file the value names; checked to be the kind asked for. */
function pemSetting(name: string, value: string, kind: 'private' | 'public' | 'cert'): string {
  let pem = value.trim();
  // The PEM header decides: a text containing it is the value itself, anything else is taken for a
  // file's path.
  if (!pem.includes('-----BEGIN')) {
    try {
      // A relative path starts from the current folder of the process, not from INIT_CWD as the
      // data folder does.
      pem = readFileSync(pem, 'utf8').trim();
    } catch {
      throw new SettingsError(`Setting ${name}: no PEM value and no readable file at ${value.trim()}`);
    }
  }
  // Parsed only as a test and the result thrown away, so that a damaged key stops the start rather
  // than the first payment. The settings keep the text, and whoever uses the key parses it again.
  try {
    if (kind === 'private') createPrivateKey(pem);
    else if (kind === 'public') createPublicKey(pem);
    else new X509Certificate(pem);
  } catch {
    const what = kind === 'private' ? 'private key' : kind === 'public' ? 'public key' : 'certificate';
    // The parser's own error is replaced by one that names the setting, like the other refusals.
    throw new SettingsError(`Setting ${name}: not a valid PEM ${what}`);
  }
  return pem;
}

/** Every PEM certificate in a comma-separated list of values or paths. */
function pemCerts(name: string, value: string): string[] {
  // PEM text is cut into its certificate blocks by header and footer, so commas between them are
  // optional and text outside the blocks is dropped. Without a header the value is a list of
  // paths: a.pem, b.pem gives two, and blanks around or empty places between commas do not count.
  const items = value.includes('-----BEGIN')
    ? (value.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [])
    : value
        .split(',')
        .map((v) => v.trim())
        .filter(Boolean);
  // Reached when the text has a header but no complete block, or when a list holds nothing but
  // commas and blanks.
  if (!items.length) throw new SettingsError(`Setting ${name}: no certificate in it`);
  return items.map((v) => pemSetting(name, v, 'cert'));
}

/** The chosen wallets' settings: present, well-formed, and an https public address to be told at. */
function checkWallets(s: Settings): void {
  // The reason quoted in the messages, rebuilt from the parsed list:
  // QUORVEL_PAY_PROVIDER=wechat,alipay.
  const when = `QUORVEL_PAY_PROVIDER=${s.payWallets.join(',')}`;
  // The wallets post their notifications there; a loopback address only reaches local stand-ins.
  if (!/^https:\/\//.test(s.publicUrl) && !/^http:\/\/(127\.0\.0\.1|localhost)(:\d+)?$/.test(s.publicUrl)) {
    throw new SettingsError(`Setting QUORVEL_PUBLIC_URL: an https address is required when ${when}`);
  }
  if (s.payWallets.includes('wechat')) {
    // The same object as in the settings, not a copy: what is assigned to its fields below is what
    // the payment code later reads.
    const w = s.wxpay;
    // Runs before a key is read, so a key that is not set is reported as required and not as an
    // unreadable file.
    requireAll(when, {
      QUORVEL_WXPAY_MCH_ID: w.mchId,
      QUORVEL_WXPAY_APP_ID: w.appId,
      QUORVEL_WXPAY_API_V3_KEY: w.apiV3Key,
      QUORVEL_WXPAY_PRIVATE_KEY: w.privateKey,
      QUORVEL_WXPAY_CERT_SERIAL: w.certSerial,
    });
    // From here on the field holds PEM text, whether the variable gave the text or a path.
    w.privateKey = pemSetting('QUORVEL_WXPAY_PRIVATE_KEY', w.privateKey, 'private');
    // Either half of the pair asks for both; with neither, this block is skipped and the key stays
    // empty.
    if (w.publicKey || w.publicKeyId) {
      requireAll('the WeChat Pay public key is used', {
        QUORVEL_WXPAY_PUBLIC_KEY: w.publicKey,
        QUORVEL_WXPAY_PUBLIC_KEY_ID: w.publicKeyId,
      });
      w.publicKey = pemSetting('QUORVEL_WXPAY_PUBLIC_KEY', w.publicKey, 'public');
    }
    // Turns the one raw text into separate certificates. An unset variable gave an empty list,
    // which stays empty. publicKeyOnly was worked out earlier from whether the variables were set,
    // so this does not affect it.
    w.platformCerts = w.platformCerts.flatMap((v) => pemCerts('QUORVEL_WXPAY_PLATFORM_CERTS', v));
  }
  if (s.payWallets.includes('alipay')) {
    const a = s.alipay;
    // What both Alipay modes need; the material for checking the other side depends on the mode
    // chosen below.
    requireAll(when, { QUORVEL_ALIPAY_APP_ID: a.appId, QUORVEL_ALIPAY_PRIVATE_KEY: a.privateKey });
    a.privateKey = pemSetting('QUORVEL_ALIPAY_PRIVATE_KEY', a.privateKey, 'private');
    // One certificate is enough to choose certificate mode, and then all three are required.
    // Falling back to the public key with two of three set would hide the missing one.
    if (a.appCert || a.publicCert || a.rootCert) {
      // The reason names the mode rather than the provider, since it was the certificate settings
      // themselves that made the others necessary.
      requireAll('Alipay runs in certificate mode', {
        QUORVEL_ALIPAY_APP_CERT: a.appCert,
        QUORVEL_ALIPAY_PUBLIC_CERT: a.publicCert,
        QUORVEL_ALIPAY_ROOT_CERT: a.rootCert,
      });
      a.appCert = pemSetting('QUORVEL_ALIPAY_APP_CERT', a.appCert, 'cert');
      a.publicCert = pemSetting('QUORVEL_ALIPAY_PUBLIC_CERT', a.publicCert, 'cert');
      // The root file holds several certificates; each must read.
      a.rootCert = pemCerts('QUORVEL_ALIPAY_ROOT_CERT', a.rootCert).join('\n');
    } else {
      // Reached only when none of the three certificates is set, so a configuration with neither
      // kind of material is told to set the public key.
      requireAll(when, { QUORVEL_ALIPAY_PUBLIC_KEY: a.publicKey });
      a.publicKey = pemSetting('QUORVEL_ALIPAY_PUBLIC_KEY', a.publicKey, 'public');
    }
  }
}

/**
 * Presence only; form is the schema's or pemSetting's work. It stops at the first empty value in
 * the order the caller listed them, giving for example: Setting QUORVEL_WXPAY_MCH_ID: required
 * when QUORVEL_PAY_PROVIDER=wechat.
 */
function requireAll(when: string, values: Record<string, string>): void {
  for (const [name, value] of Object.entries(values)) {
    if (!value) throw new SettingsError(`Setting ${name}: required when ${when}`);
  }
}

/**
 * Development providers show secrets (SMS codes) or accept anyone (sandbox WeChat): only the demo
 * start may use them. Answers the reason a production start must refuse, or null.
 */
export function developmentProvidersInProduction(s: Settings): string | null {
  // Demo mode is what counts, not the production flag: a plain start with neither flag gets the
  // reason too. loadSettings does not call this check, so the code that starts the server has to
  // ask and act on the answer.
  if (s.demo) return null;
  // Each line gives its text or false, and the filter keeps the texts, so the reason lists all the
  // development providers in use and not just the first.
  const dev = [
    s.smsProvider === 'dev' && 'QUORVEL_SMS_PROVIDER=dev',
    s.wechatProvider === 'sandbox' && 'QUORVEL_WECHAT_PROVIDER=sandbox',
    s.payProvider === 'sandbox' && 'QUORVEL_PAY_PROVIDER=sandbox',
  ].filter(Boolean);
  return dev.length
    ? `development providers are for the demo start only (${dev.join(', ')}); use --demo or configure real ones`
    : null;
}

/** Settings for tests and tools: defaults plus the given overrides, no environment. */
export function testSettings(over: Partial<Settings> & { dataDir: string }): Settings {
  // The order of the spreads matters: loaded defaults, then the test values, then the caller's
  // overrides, which win. The merge is shallow, so an override of s3 or rateLimits replaces that
  // whole object, and overrides do not pass through the schema. The zero intervals keep those
  // periodic jobs from running by themselves in the middle of a test. Demo mode stays off, so
  // developmentProvidersInProduction would refuse these settings.
  return {
    ...loadSettings({}, []),
    uploadSecret: 'test-upload-secret',
    smsProvider: 'dev',
    wechatProvider: 'sandbox',
    payProvider: 'sandbox',
    orderSweepSeconds: 0,
    payQuerySeconds: 0,
    nearbyNotifySeconds: 0,
    couponIssueSeconds: 0,
    dailyTotalsSeconds: 0,
    aftersaleSweepSeconds: 0,
    logFormat: 'json',
    // Tests send many requests from one address; the rate-limit tests turn limits on themselves.
    rateLimits: Object.fromEntries(
      RATE_GROUPS.map((g) => [g, { perAddress: 0, perSubject: 0, windowSeconds: 60 }]),
    ) as Record<RateGroup, RateLimit>,
    uploadSweepSeconds: 0,
    ...over,
  };
}
