// Shared input building blocks. Every message is Chinese and names the field, since the
// server shows the first failing one to the user as it stands.
import { z } from 'zod';

const blankToUndefined = (v: unknown) => (v === '' || v === null ? undefined : v);

/** Required text (trimmed, not empty). */
export const text = (label: string, max = 500) =>
  z
    .string({ error: `请填写${label}` })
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

/** Whole number, from JSON or from a query string. */
export const int = (label: string, min = 0, max = Number.MAX_SAFE_INTEGER) =>
  z.preprocess(
    (v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : blankToUndefined(v)),
    z
      .number({ error: `请填写${label}` })
      .int({ error: `${label}格式不正确` })
      .min(min, { error: `${label}不能小于${min}` })
      .max(max, { error: `${label}不能大于${max}` }),
  );

export const optInt = (label: string, min = 0, max = Number.MAX_SAFE_INTEGER) =>
  z.preprocess(
    (v) => (typeof v === 'string' && v.trim() !== '' ? Number(v) : blankToUndefined(v)),
    z
      .number({ error: `${label}格式不正确` })
      .int({ error: `${label}格式不正确` })
      .min(min, { error: `${label}不能小于${min}` })
      .max(max, { error: `${label}不能大于${max}` })
      .optional(),
  );

/** Record id. */
export const id = (label = 'ID') => int(label, 1);

export const phone = (label = '手机号') =>
  z
    .string({ error: `请输入${label}` })
    .trim()
    .min(1, { error: `请输入${label}` })
    .regex(/^1\d{10}$/, { error: `${label}格式不正确` });

export const smsCode = (label = '验证码') =>
  z
    .string({ error: `请输入${label}` })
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
    .string({ error: `请上传${label}` })
    .trim()
    .min(1, { error: `请上传${label}` })
    .regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/, { error: `${label}格式不正确` });
