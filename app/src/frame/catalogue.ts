// Type-level view of the backend's operations as the app calls them. The contract is the source;
// `Interim` covers operations the frame already calls whose contract entries have not landed yet,
// and drops out by itself once the contract declares the same path.
import type { Envelope, OpParams, OpPath, OpReply, Ops } from '@quorvel/contract';

/** The login user record (`data` of a login or refresh reply). */
export interface LoginUser {
  token?: string;
  user_id?: number;
  user_name?: string;
  user_avatar?: string;
  user_phone?: string;
  is_ensure?: number;
  ensure_money?: string | number;
}

interface ProfileCommon {
  money?: string;
  avatar?: string;
  real_name?: string;
  name?: string;
  urgent_phone?: string;
  authentication?: number;
}

export interface MasterProfile extends ProfileCommon {
  locationAddr?: string;
  addr?: string;
  sms?: number;
}

export interface CustomerProfile extends ProfileCommon {
  coupon?: number;
  integral?: number;
  ltd_authentication?: number;
}

type Method = 'GET' | 'POST' | 'BOTH';
interface Entry<M extends Method, Params, Reply> {
  method: M;
  params: Params;
  reply: Reply;
}

type NoParams = Record<string, never>;

interface Interim {
  '/api/user/data': Entry<'POST', NoParams, CustomerProfile>;
  '/mch/user/data': Entry<'BOTH', NoParams, MasterProfile>;
  '/api/user/flush': Entry<'POST', { user_token: string }, LoginUser>;
  '/mch/user/flush': Entry<'POST', { user_token: string }, LoginUser>;
}

type FromContract = {
  [P in OpPath]: Entry<Ops[P]['method'], OpParams<P>, OpReply<P>>;
};

export type Catalogue = FromContract & Omit<Interim, OpPath>;
export type Path = keyof Catalogue;
export type ParamsOf<P extends Path> = Catalogue[P]['params'];
export type ReplyOf<P extends Path> = Envelope<Catalogue[P]['reply']>;
export type GetPath = { [P in Path]: Catalogue[P]['method'] extends 'POST' ? never : P }[Path];
export type PostPath = { [P in Path]: Catalogue[P]['method'] extends 'GET' ? never : P }[Path];

/** Optional when every member is optional, required otherwise. */
export type ParamsArg<P extends Path> =
  Record<never, never> extends ParamsOf<P> ? [params?: ParamsOf<P>] : [params: ParamsOf<P>];
