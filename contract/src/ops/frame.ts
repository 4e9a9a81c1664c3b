// Site-wide operations the app frame calls at launch and on every screen.
import { z } from 'zod';
import { UPLOAD_SCENE_SIGN, type WechatLoginKind } from '../codes.ts';
import { op } from '../define.ts';
import { text, optText } from '../fields.ts';

export const DEF_INFO_TYPES = [
  'tel',
  'userProtocol',
  'tipProtocol',
  'problem',
  'aboutUs',
  'tx',
  'bzj',
  'goods_category',
  'score_cate',
  'worker_level',
] as const;
export type DefInfoType = (typeof DEF_INFO_TYPES)[number];

export interface IdName {
  id: number;
  name: string;
}
export interface DefInfoReply {
  /** Text kinds: the text itself (rich text for the policy texts). */
  userProtocol?: string;
  /** List kinds. goods_category rows also carry `img` (full address). */
  select_list?: Array<IdName & { img?: string }>;
  /** goods_category only: the service types. */
  level_list?: IdName[];
}

export const frameOps = {
  '/api/index/check_token': op<{ who: number }>()({
    method: 'GET',
    auth: 'user',
    params: z.object({}),
  }),
  '/api/index/data': op<{
    webstate: number;
    webstate_msg: string;
    webstate_time: number;
    app_auth_state: number;
    /** How WeChat sign-in runs on this server. */
    wechat_login: WechatLoginKind;
  }>()({ method: 'GET', auth: 'none', params: z.object({}) }),
  /**
   * Upload form fields for the signed-in user. Before sign-in only `scene` "sign" is answered:
   * fields for one contract signature picture.
   */
  '/api/upload/info': op<{ data: Record<string, string> }>()({
    method: 'GET',
    auth: 'optional',
    params: z.object({
      scene: z.preprocess(
        (v) => (v === '' || v === null ? undefined : v),
        z.literal(UPLOAD_SCENE_SIGN, { error: '上传场景scene不正确' }).optional(),
      ),
    }),
  }),
  '/api/index/defInfo': op<DefInfoReply>()({
    method: 'BOTH',
    auth: 'none',
    params: z.object({
      type: z.enum(DEF_INFO_TYPES, { error: '类型type不正确' }),
    }),
  }),
  '/api/index/checkUpdate': op<{
    update: boolean;
    wgtUrl: string;
    version?: string;
    content?: string;
  }>()({
    method: 'POST',
    auth: 'none',
    params: z.object({
      mode: optText('模式', 20),
      version: text('版本号', 20),
      name: optText('应用名称', 50),
      platform: optText('平台', 20),
    }),
  }),
  '/api/index/shoppingData': op<{ user_image: Array<{ id: number; img: string }> }>()({
    method: 'GET',
    auth: 'none',
    params: z.object({}),
  }),
  '/api/index/get_addr_lat_lng': op<{ lat: string; lng: string }>()({
    method: 'GET',
    auth: 'none',
    params: z.object({ addr: text('地址', 200) }),
  }),
};
