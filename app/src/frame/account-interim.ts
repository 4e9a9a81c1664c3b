// Account operations (phone, password, verification, closure) as the account screens call them.
// The catalogue merges these the same way as its own interim entries: each one drops out by itself
// once the contract declares the same path.

type Entry<M extends 'GET' | 'POST' | 'BOTH', Params, Reply> = { method: M; params: Params; reply: Reply };
type NoParams = Record<string, never>;
type Id = number | string;

export interface PhoneChange {
  phone: string;
  verify: string;
}

/** A first binding answers with a fresh token. */
export interface BindReply {
  token?: string;
}

/** Personal verification record (`info` of the read reply). */
export interface PersonalRecord {
  id?: Id;
  /** 0 under review, 1 approved, 2 rejected. */
  status?: number | string;
  name?: string;
  code?: string;
  positive_img?: string;
  back_img?: string;
  /** Rejection reason. */
  msg?: string;
}

/** Enterprise verification record (`info` of the read reply). */
export interface EnterpriseRecord {
  id?: Id;
  status?: number | string;
  f_name?: string;
  f_code?: string;
  f_img?: string;
  msg?: string;
}

export interface PersonalSubmit {
  name: string;
  code: string;
  positive_img: string;
  back_img: string;
  /** The id of the record as read; empty when there was none. */
  id: Id | '';
}

export interface EnterpriseSubmit {
  f_name: string;
  f_code: string;
  f_img: string;
  id: Id | '';
}

export interface CustomerInfoChange {
  password?: string;
  verify?: string;
  phone?: string;
  avatar?: string;
}

export interface MasterInfoChange {
  password?: string;
  avatar?: string;
}

export interface AccountInterim {
  '/api/user/modPhone': Entry<'POST', PhoneChange, unknown>;
  '/api/user/bindPhone': Entry<'POST', PhoneChange, BindReply>;
  '/mch/user/modPhone': Entry<'POST', PhoneChange, unknown>;
  '/mch/user/bindPhone': Entry<'POST', PhoneChange, BindReply>;
  '/api/user/modInfo': Entry<'POST', CustomerInfoChange, unknown>;
  '/mch/user/modInfo': Entry<'POST', MasterInfoChange, unknown>;
  '/api/user/user_authentication': Entry<'GET', NoParams, { info?: PersonalRecord | null }>;
  '/mch/user/user_authentication': Entry<'GET', NoParams, { info?: PersonalRecord | null }>;
  '/api/user/add_user_authentication': Entry<'POST', PersonalSubmit, unknown>;
  '/mch/user/add_user_authentication': Entry<'POST', PersonalSubmit, unknown>;
  '/api/user/ltd_authentication': Entry<'GET', NoParams, { info?: EnterpriseRecord | null }>;
  '/api/user/add_ltd_authentication': Entry<'POST', EnterpriseSubmit, unknown>;
  '/api/user/user_del': Entry<'POST', NoParams, unknown>;
  '/mch/user/user_del': Entry<'POST', NoParams, unknown>;
}
