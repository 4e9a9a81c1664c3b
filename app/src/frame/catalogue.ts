// Type-level view of the backend's operations as the app calls them; the contract is the source.
import type {
  CustomerProfile as CustomerProfileReply,
  Envelope,
  LoginUser as LoginUserReply,
  MasterProfile as MasterProfileReply,
  OpParams,
  OpPath,
  OpReply,
  Ops,
} from '@quorvel/contract';

// The store copies what a reply carries and stands in for what it leaves out, so every member
// may be missing.
/** The login user record (`data` of a login or refresh reply). */
export type LoginUser = Partial<LoginUserReply>;
export type MasterProfile = Partial<MasterProfileReply>;
export type CustomerProfile = Partial<CustomerProfileReply>;

interface Entry<M extends string, Params, Reply> {
  method: M;
  params: Params;
  reply: Reply;
}

export type Catalogue = {
  [P in OpPath]: Entry<Ops[P]['method'], OpParams<P>, OpReply<P>>;
};
export type Path = keyof Catalogue;
export type ParamsOf<P extends Path> = Catalogue[P]['params'];
export type ReplyOf<P extends Path> = Envelope<Catalogue[P]['reply']>;
export type GetPath = { [P in Path]: Catalogue[P]['method'] extends 'POST' ? never : P }[Path];
export type PostPath = { [P in Path]: Catalogue[P]['method'] extends 'GET' ? never : P }[Path];

/** Optional when every member is optional, required otherwise. */
export type ParamsArg<P extends Path> =
  Record<never, never> extends ParamsOf<P> ? [params?: ParamsOf<P>] : [params: ParamsOf<P>];
