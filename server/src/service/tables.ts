// Tables of the customer-service area.
import type { Generated, Selectable } from 'kysely'

export type ConversationState = 'waiting' | 'open' | 'resolved'
export type Sender = 'user' | 'agent'

export interface AgentTable {
  id: Generated<number>
  username: string
  /** the name in lower case, unique; null only for an older account whose name another holds in another case */
  username_key: string | null
  nickname: string
  avatar: string
  password_hash: string
  online: number
  login_failures: number
  locked_until: number
  disabled: number
  /** the console's last heartbeat (ms) */
  seen_at: number
  created_at: number
}

export interface AgentSessionTable {
  id: Generated<number>
  agent_id: number
  token_hash: string
  created_at: number
  expires_at: number
  revoked_at: number | null
}

export interface ConversationTable {
  id: Generated<number>
  uid: number
  agent_id: number | null
  state: ConversationState
  /** user messages the agent has not read yet */
  unread_agent: number
  last_message_at: number
  created_at: number
  updated_at: number
}

export interface ChatMessageTable {
  id: Generated<number>
  conversation_id: number
  sender: Sender
  /** uid for a user, agent id for an agent */
  sender_id: number
  msn_type: number
  msn: string
  created_at: number
}

export interface CannedReplyTable {
  id: Generated<number>
  text: string
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  uid: number
  content: string
  /** JSON list of picture addresses */
  images: string
  created_at: number
}

export interface NoticeTable {
  id: Generated<number>
  /** null: every user */
  uid: number | null
  title: string
  content: string
  created_at: number
}

export interface NoticeReadTable {
  notice_id: number
  uid: number
  read_at: number
}

declare module '../db/index' {
  interface Database {
    agents: AgentTable
    agent_sessions: AgentSessionTable
    conversations: ConversationTable
    chat_messages: ChatMessageTable
    canned_replies: CannedReplyTable
    feedback: FeedbackTable
    notices: NoticeTable
    notice_reads: NoticeReadTable
  }
}

export type AgentRow = Selectable<AgentTable>
export type ConversationRow = Selectable<ConversationTable>
export type ChatMessageRow = Selectable<ChatMessageTable>
