// Customer service: chat history, the contact text, feedback, and the message centre's notices.
import { op, reply } from './define'
import { id, int, optional, text, z } from './fields'

/** kinds of chat message: 1 text, 2 text (emoji), 3 picture, 5 product card, 6 order card */
export const CHAT_KINDS = [1, 2, 3, 5, 6] as const
export type ChatKind = (typeof CHAT_KINDS)[number]

export interface ChatMessageWire {
  id: number
  /** sender: the user's own uid, or the agent's id as a negative number */
  uid: number
  avatar: string
  nickname: string
  /** text, picture address, product id or order id, by kind */
  msn: string
  msn_type: ChatKind
  /** seconds */
  add_time: number
  /** "YYYY-MM-DD HH:mm:ss" China time */
  _add_time: string
}

export interface ChatRecordReply {
  serviceList: ChatMessageWire[]
  /** the agent's nickname ("在线客服" while no one is assigned) */
  nickname: string
  /** the agent's id as the chat names it (negative), 0 while no one is assigned */
  uid: number
}

export interface NoticeListItem {
  id: number
  title: string
  /** the first line of the text, shortened */
  summary: string
  add_time: string
  is_read: 0 | 1
  /** 1 when sent to everyone */
  broadcast: 0 | 1
}

export interface NoticeDetail {
  id: number
  title: string
  content: string
  add_time: string
}

export const FEEDBACK_MAX = 500
export const FEEDBACK_IMAGES_MAX = 4

export const serviceOps = {
  /**
   * the caller's own conversation, oldest first: the newest `limit` messages (uidTo 0), those
   * before message `uidTo`, or those after `sinceId` (catching up after a reconnect). `toUid` is
   * accepted and ignored: the conversation is the caller's whatever it names.
   */
  getChatRecord: op({
    name: 'getChatRecord',
    module: 'user',
    path: 'v2/user/service/record',
    params: {
      limit: optional(int('limit', 1, 100)),
      uidTo: optional(int('uidTo', 0, Number.MAX_SAFE_INTEGER)),
      toUid: optional(z.union([z.string().max(32), z.number()])),
      sinceId: optional(int('sinceId', 0, Number.MAX_SAFE_INTEGER)),
    },
    reply: reply<ChatRecordReply>(),
  }),
  /** the contact text, plain */
  kefuInfo: op({ name: 'kefuInfo', module: 'user', path: 'v2/user/service/info', options: { noAuth: true }, reply: reply<{ synopsis: string }>() }),
  /** the outside web chat widget's settings; empty when it is not set up */
  kefuWidget: op({ name: 'kefuWidget', module: 'public', path: 'v2/service/widget', options: { noAuth: true }, reply: reply<{ channel_id: string; script: string }>() }),
  /** the service inbox: a text and up to four pictures this server issued */
  sendFeedback: op({
    name: 'sendFeedback',
    module: 'user',
    path: 'v2/user/feedback',
    method: 'POST',
    params: {
      content: text('反馈内容', FEEDBACK_MAX, 1),
      images: optional(z.array(z.string().max(300), { error: '图片格式错误' }).max(FEEDBACK_IMAGES_MAX, { error: `图片最多${FEEDBACK_IMAGES_MAX}张` })),
    },
  }),
  /** the caller's notices and the broadcast ones, newest first */
  getMessageList: op({
    name: 'getMessageList',
    module: 'user',
    path: 'v2/user/message/list',
    params: { page: optional(int('page', 1, 100000)), limit: optional(int('limit', 1, 50)) },
    reply: reply<{ list: NoticeListItem[]; unread: number }>(),
  }),
  /** one notice, the caller's or a broadcast; reading it marks it read */
  getMsgDetails: op({ name: 'getMsgDetails', module: 'user', path: 'v2/user/message/detail', params: { id: id('消息') }, reply: reply<NoticeDetail>() }),
}
