// Accounts and identity: login, registration, SMS codes, profile, phone and password,
// verification, closure. Customer operations are under /api/, master operations under /mch/.
import { z } from 'zod';
import { op } from '../define.ts';
import { SMS_TYPE } from '../codes.ts';
import {
  code,
  id,
  keepText,
  list,
  missingOr,
  optId,
  optText,
  phone,
  smsCode,
  storageKey,
  text,
} from '../fields.ts';
import type { SkillCategory } from './ratings.ts';

/** The login user record: `data` of every login, binding and refresh reply. */
export interface LoginUser {
  token: string;
  user_id: number;
  user_name: string;
  /** Full address; empty when no avatar is set. */
  user_avatar: string;
  /** Empty when no phone is bound (WeChat sign-up). */
  user_phone: string;
  /** Master's guarantee deposit: 0 not paid, 1 paid. */
  is_ensure: number;
  /** Deposit amount in yuan ("0.00"). */
  ensure_money: string;
}

interface ProfileCommon {
  /** Balance in yuan ("12.50"). */
  money: string;
  /** Full address; empty when none. */
  avatar: string;
  real_name: string;
  name: string;
  phone: string;
  urgent_phone: string;
  /** -1 none, 0 reviewing, 1 verified, 2 rejected. */
  authentication: number;
}

export interface CustomerProfile extends ProfileCommon {
  coupon: number;
  integral: number;
  ltd_authentication: number;
}

export interface MasterProfile extends ProfileCommon {
  locationAddr: string;
  addr: string;
  /** SMS notice switch: 0 off, 1 on. */
  sms: number;
  is_ensure: number;
  ensure_money: string;
  integral: number;
  /** His skills (service categories). */
  group_cate: SkillCategory[];
}

/** Personal verification record (`info` of the read reply). */
export interface PersonalRecord {
  id: number;
  /** 0 under review, 1 approved, 2 rejected. */
  status: number;
  name: string;
  /** Identity card number. */
  code: string;
  /** Full addresses of the two sides. */
  positive_img: string;
  back_img: string;
  /** Rejection reason (empty otherwise). */
  msg: string;
}

/** Enterprise verification record (`info` of the read reply). */
export interface EnterpriseRecord {
  id: number;
  status: number;
  f_name: string;
  f_code: string;
  f_img: string;
  msg: string;
}

const password = () =>
  z
    .string({ error: '请输入密码' })
    .min(6, { error: '密码长度为6-32位' })
    .max(32, { error: '密码长度为6-32位' })
    .regex(/^\S+$/, { error: '密码不能包含空格' });

/** Password or SMS code login: exactly one of `password` and `verify` carries a value. */
const loginParams = z.object({
  phone: phone(),
  password: optText('密码', 64),
  verify: optText('验证码', 6),
  /** Master only: storage key of the signed contract, required until one is on file. */
  sign: optText('签名', 128),
});

const regParams = z.object({
  phone: phone(),
  password: password(),
  verify: smsCode(),
  name: text('姓名', 30),
});

const wxParams = z.object({
  code: text('微信授权码', 512),
  sign: optText('签名', 128),
});

const phoneChange = z.object({ phone: phone(), verify: smsCode() });

const personalSubmit = z.object({
  name: text('真实姓名', 30),
  code: z
    .string({ error: missingOr('请填写身份证号', '身份证号格式不正确') })
    .trim()
    .min(1, { error: '请填写身份证号' })
    .transform((v) => v.toUpperCase()),
  positive_img: storageKey('身份证人像面'),
  back_img: storageKey('身份证国徽面'),
  id: optId('记录ID'),
});

const enterpriseSubmit = z.object({
  f_name: text('企业名称', 100),
  f_code: z
    .string({ error: missingOr('请输入社会信用代码', '社会信用代码格式不正确') })
    .trim()
    .min(1, { error: '请输入社会信用代码' })
    .transform((v) => v.toUpperCase()),
  f_img: storageKey('营业执照'),
  id: optId('记录ID'),
});

const noParams = z.object({});
const flushParams = z.object({ user_token: optText('登录凭证', 100) });

export const accountOps = {
  '/api/index/login': op<LoginUser>()({ method: 'POST', auth: 'none', params: loginParams }),
  '/mch/index/login': op<LoginUser>()({ method: 'POST', auth: 'none', params: loginParams }),
  '/api/index/wxCodeLogin': op<LoginUser>()({ method: 'POST', auth: 'none', params: wxParams }),
  '/mch/index/wxCodeLogin': op<LoginUser>()({ method: 'POST', auth: 'none', params: wxParams }),
  '/api/index/reg': op<Record<string, never>>()({ method: 'POST', auth: 'none', params: regParams }),
  '/mch/index/reg': op<Record<string, never>>()({ method: 'POST', auth: 'none', params: regParams }),
  '/api/index/sendSms': op<Record<string, never>>()({
    method: 'POST',
    auth: 'none',
    params: z.object({
      type: code('验证码类型type', [SMS_TYPE], '验证码类型type不正确'),
      phone: phone(),
    }),
  }),

  '/api/user/flush': op<LoginUser>()({ method: 'POST', auth: 'customer', params: flushParams }),
  '/mch/user/flush': op<LoginUser>()({ method: 'POST', auth: 'master', params: flushParams }),
  '/api/user/data': op<CustomerProfile>()({ method: 'POST', auth: 'customer', params: noParams }),
  '/mch/user/data': op<MasterProfile>()({ method: 'BOTH', auth: 'master', params: noParams }),

  '/api/user/modPhone': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: phoneChange,
  }),
  '/api/user/bindPhone': op<LoginUser>()({ method: 'POST', auth: 'customer', params: phoneChange }),
  '/mch/user/modPhone': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: phoneChange }),
  '/mch/user/bindPhone': op<LoginUser>()({ method: 'POST', auth: 'master', params: phoneChange }),

  /** Either a new avatar, or a new password proven by the account's phone and an SMS code. */
  '/api/user/modInfo': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: z.object({
      avatar: optText('头像', 128),
      password: z.preprocess((v) => (v === '' || v === null ? undefined : v), password().optional()),
      phone: optText('手机号', 20),
      verify: optText('验证码', 6),
    }),
  }),
  /**
   * Profile fields the master changes, or a new password proven by his phone and an SMS code;
   * a GET with `lat`/`lng` reports his position.
   */
  '/mch/user/modInfo': op<Record<string, never>>()({
    method: 'BOTH',
    auth: 'master',
    params: z.object({
      password: z.preprocess((v) => (v === '' || v === null ? undefined : v), password().optional()),
      phone: optText('手机号', 20),
      verify: optText('验证码', 6),
      avatar: optText('头像', 128),
      urgent_phone: z.preprocess(
        (v) => (v === null ? undefined : v),
        z
          .string({ error: '紧急联系电话格式不正确' })
          .trim()
          .regex(/^(1\d{10})?$/, { error: '紧急联系电话格式不正确' })
          .optional(),
      ),
      locationAddr: keepText('服务区域', 200),
      addr: keepText('详细地址', 300),
      lat: optText('纬度', 30),
      lng: optText('经度', 30),
      /** His skills as a whole: the list replaces the ones he had. */
      group_cate_id: list(id('服务技能'), '服务技能', 100).optional(),
    }),
  }),

  '/api/user/user_del': op<Record<string, never>>()({ method: 'POST', auth: 'customer', params: noParams }),
  '/mch/user/user_del': op<Record<string, never>>()({ method: 'POST', auth: 'master', params: noParams }),

  '/api/user/user_authentication': op<{ info: PersonalRecord | null }>()({
    method: 'GET',
    auth: 'customer',
    params: noParams,
  }),
  '/api/user/add_user_authentication': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: personalSubmit,
  }),
  '/mch/user/user_authentication': op<{ info: PersonalRecord | null }>()({
    method: 'GET',
    auth: 'master',
    params: noParams,
  }),
  '/mch/user/add_user_authentication': op<Record<string, never>>()({
    method: 'POST',
    auth: 'master',
    params: personalSubmit,
  }),
  '/api/user/ltd_authentication': op<{ info: EnterpriseRecord | null }>()({
    method: 'GET',
    auth: 'customer',
    params: noParams,
  }),
  '/api/user/add_ltd_authentication': op<Record<string, never>>()({
    method: 'POST',
    auth: 'customer',
    params: enterpriseSubmit,
  }),
};
