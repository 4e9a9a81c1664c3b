// Shared input building blocks. Every message is Chinese and names the field, since the
// server shows the first failing one to the user as it stands.
import { z } from 'zod';

// The app's content security policy refuses eval, and zod would probe for it (and compile its
// parsers with it) as soon as the first object schema is built: in a browser it interprets instead.
// Every operation's file imports this one first, so this runs before any schema exists.
if ('document' in globalThis) z.config({ jitless: true });

/** Not sent: missing, null, or text of blanks only. */
const absent = (v: unknown) => v === undefined || v === null || (typeof v === 'string' && v.trim() === '');

/**
 * The message for a refused value: `missing` when nothing was sent, `wrong` when something of
 * another form was (a number, a list, `true` where text belongs).
 */
export const missingOr =
  (missing: string, wrong: string) =>
  (iss: { input?: unknown }): string =>
    absent(iss.input) ? missing : wrong;

/** Required text (trimmed, not empty). */
export const text = (label: string, max = 500) =>
  z
    .string({ error: missingOr(`请填写${label}`, `${label}格式不正确`) })
    .trim()
    .min(1, { error: `请填写${label}` })
    .max(max, { error: `${label}不能超过${max}个字` });

/** Optional text; missing or empty gives ''. */
export const optText = (label: string, max = 500) =>
  z
    .string({ error: `${label}格式不正确` })
    .trim()
    .max(max, { error: `${label}不能超过${max}个字` })
    .optional()
    .transform((v) => v ?? '');

/** Optional text that stays undefined when not sent, so an update leaves the stored value alone. */
export const keepText = (label: string, max = 500) =>
  z.preprocess(
    (v) => (v === null ? undefined : v),
    z
      .string({ error: `${label}格式不正确` })
      .trim()
      .max(max, { error: `${label}不能超过${max}个字` })
      .optional(),
  );

const WHOLE = /^-?\d+$/;
const DECIMAL = /^-?\d+(\.\d+)?$/;

/**
 * Reads a number from JSON or from a query string. Text is taken only when it is written in
 * digits (`form`), so "1e1", "0x10" or "1,5" stay text and are refused; not sent gives undefined.
 */
const reader = (form: RegExp) => (v: unknown) => {
  if (absent(v)) return undefined;
  return typeof v === 'string' && form.test(v.trim()) ? Number(v.trim()) : v;
};
const readWhole = reader(WHOLE);

const whole = (label: string, min: number, max: number, missing: string) =>
  z
    .number({ error: missingOr(missing, `${label}格式不正确`) })
    .int({ error: `${label}格式不正确` })
    .min(min, { error: `${label}不能小于${min}` })
    .max(max, { error: `${label}不能大于${max}` });

/** Whole number: digits, or a JSON integer. */
export const int = (label: string, min = 0, max = Number.MAX_SAFE_INTEGER, missing = `请填写${label}`) =>
  z.preprocess(readWhole, whole(label, min, max, missing));

/** Whole number that may be left out (undefined). */
export const optInt = (label: string, min = 0, max = Number.MAX_SAFE_INTEGER) =>
  z.preprocess(readWhole, whole(label, min, max, `${label}格式不正确`).optional());

/** Record id. */
export const id = (label = 'ID') => int(label, 1);

/** Record id that may be left out; anything else than a whole number from 1 is no id at all. */
export const optId = (label = 'ID') =>
  z.preprocess(
    readWhole,
    z
      .number({ error: `${label}格式不正确` })
      .int({ error: `${label}格式不正确` })
      .min(1, { error: `${label}格式不正确` })
      .optional(),
  );

/** Number with an optional fraction, written in digits, that may be left out. */
export const optDecimal = (label: string, min: number, max: number) =>
  z.preprocess(
    reader(DECIMAL),
    z
      .number({ error: `${label}格式不正确` })
      .min(min, { error: `${label}格式不正确` })
      .max(max, { error: `${label}格式不正确` })
      .optional(),
  );

/**
 * A code out of a fixed set of whole numbers (a mode, a switch, a filter). Not sent or outside
 * the set answers `refused`; a value of another form answers "<label>格式不正确".
 */
export const code = <const V extends readonly [number, ...number[]]>(
  label: string,
  values: V,
  refused = `请选择${label}`,
) =>
  z.preprocess(
    readWhole,
    z.literal(values, {
      error: (iss) =>
        typeof iss.input === 'number' || iss.input === undefined ? refused : `${label}格式不正确`,
    }),
  );

/** A code that may be left out (undefined). */
export const optCode = <const V extends readonly [number, ...number[]]>(
  label: string,
  values: V,
  refused = `${label}不正确`,
) =>
  z.preprocess(
    readWhole,
    z
      .literal(values, {
        error: (iss) => (typeof iss.input === 'number' ? refused : `${label}格式不正确`),
      })
      .optional(),
  );

/** An amount of yuan as text; a JSON number is taken as its text. The service reads it strictly. */
const amountText = (v: unknown) => (typeof v === 'number' ? String(v) : v);
export const amount = (label: string, missing = `请填写${label}`) =>
  z.preprocess(
    amountText,
    z
      .string({ error: missingOr(missing, `${label}格式不正确`) })
      .trim()
      .min(1, { error: missing })
      .max(20, { error: `${label}格式不正确` }),
  );
export const optAmount = (label: string) => z.preprocess(amountText, optText(label, 20));

export const phone = (label = '手机号') =>
  z
    .string({ error: missingOr(`请输入${label}`, `${label}格式不正确`) })
    .trim()
    .min(1, { error: `请输入${label}` })
    .regex(/^1\d{10}$/, { error: `${label}格式不正确` });

export const smsCode = (label = '验证码') =>
  z
    .string({ error: missingOr(`请输入${label}`, `${label}格式不正确`) })
    .trim()
    .regex(/^\d{6}$/, { error: `${label}格式不正确` });

/** Paging: page from 1, limit 1..100. */
export const paging = {
  page: int('页码', 1).default(1),
  limit: int('每页条数', 1, 100).default(10),
};

/**
 * A list parameter. In a query string the app writes lists as JSON text ("[]" for an empty
 * list), so the server reads back exactly what was sent; JSON bodies carry plain arrays.
 */
export const list = <T extends z.ZodType>(item: T, label: string, max = 50) =>
  z.preprocess(
    (v) => {
      if (typeof v !== 'string') return v;
      try {
        return JSON.parse(v);
      } catch {
        return v;
      }
    },
    z.array(item, { error: `${label}格式不正确` }).max(max, { error: `${label}最多${max}项` }),
  );

/** Storage key handed out by the upload endpoint. */
export const storageKey = (label: string) =>
  z
    .string({ error: missingOr(`请上传${label}`, `${label}格式不正确`) })
    .trim()
    .min(1, { error: `请上传${label}` })
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/, { error: `${label}格式不正确` });
