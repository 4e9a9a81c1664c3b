// Messages of both roles, the master's nearby-order notice switch and the customer's feedback.
// Reading, clearing and sending feedback change data, so they travel by POST.
import { z } from 'zod';
import { op } from '../define.ts';
import { code, id, list, paging, storageKey, text } from '../fields.ts';

/** A row of the message list. */
export interface MessageRow {
  id: number;
  title: string;
  content: string;
  /** "YYYY-MM-DD HH:mm:ss", China time. */
  create_time: string;
  /** 0 unread, 1 read. */
  is_read: number;
  /** The order the message is about (0: none). */
  oid: number;
  /** Routing code: a customer order message carries its order's tab index; 21/22 verification. */
  order_status: number;
}

/** Unread counts per stream and the time of each stream's latest message ('' when it has none). */
export interface MessageSummary {
  xt: number;
  dd: number;
  xt_time: string;
  dd_time: string;
}

/** Message stream: 1 system messages, 2 order messages. */
const streamType = code('消息类型type', [1, 2], '消息类型type不正确');

const listParams = z.object({ type: streamType, ...paging });
const readParams = z.object({ id: id('消息ID') });
const noParams = z.object({});

/** Most screenshots one feedback may carry. */
export const FEEDBACK_MAX_IMAGES = 9;

const feedbackParams = z.object({
  content: text('问题描述或建议', 500),
  img: list(storageKey('截图'), '截图', FEEDBACK_MAX_IMAGES)
    .optional()
    .transform((v) => v ?? []),
  tel: text('联系方式', 50),
});

type Page = { list: MessageRow[]; total_page: number };
type Empty = Record<string, never>;

export const messageOps = {
  // The badge refresh reads it by GET, the message screen by POST.
  '/api/user/message_total': op<MessageSummary>()({ method: 'BOTH', auth: 'customer', params: noParams }),
  '/mch/user/message_total': op<MessageSummary>()({ method: 'POST', auth: 'master', params: noParams }),
  '/api/user/messageList': op<Page>()({ method: 'GET', auth: 'customer', params: listParams }),
  '/mch/user/messageList': op<Page>()({ method: 'GET', auth: 'master', params: listParams }),
  '/api/user/reading': op<Empty>()({ method: 'POST', auth: 'customer', params: readParams }),
  '/mch/user/reading': op<Empty>()({ method: 'POST', auth: 'master', params: readParams }),
  '/api/user/eliminateNotRead': op<Empty>()({ method: 'POST', auth: 'customer', params: noParams }),
  '/mch/user/eliminateNotRead': op<Empty>()({ method: 'POST', auth: 'master', params: noParams }),
  /** Flips the nearby-order notice switch; answers the new state. */
  '/mch/user/smsopen': op<{ sms: number }>()({ method: 'POST', auth: 'master', params: noParams }),
  '/api/user/feedback': op<Empty>()({ method: 'POST', auth: 'customer', params: feedbackParams }),
};
