// Customer service: agents and their sessions, conversations and their messages, canned replies,
// feedback, and notices with their read marks.
import type { Kysely } from 'kysely'
import { withId } from '../index'

/**
 * None of these tables declares a foreign key, so the database accepts an agent_id,
 * conversation_id or uid that matches no row, and deleting a parent leaves its children behind.
 * Code that writes here has to keep the links right.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // The counters and flags have no default, so an insert must give a value for online,
  // login_failures, locked_until and disabled. An agent who is not locked still needs a number in
  // locked_until, since null is refused.
  await withId(db.schema.createTable('agents'), db)
    .addColumn('username', 'varchar(32)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(64)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(255)', (c) => c.notNull())
    .addColumn('password_hash', 'varchar(255)', (c) => c.notNull())
    .addColumn('online', 'integer', (c) => c.notNull())
    .addColumn('login_failures', 'integer', (c) => c.notNull())
    .addColumn('locked_until', 'bigint', (c) => c.notNull())
    .addColumn('disabled', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('agent_sessions'), db)
    .addColumn('agent_id', 'bigint', (c) => c.notNull())
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()

  // one conversation per user; a resolved one opens again when the user writes
  await withId(db.schema.createTable('conversations'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull().unique())
    .addColumn('agent_id', 'bigint')
    .addColumn('state', 'varchar(16)', (c) => c.notNull())
    .addColumn('unread_agent', 'integer', (c) => c.notNull())
    .addColumn('last_message_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The unique uid already gives lookups by user an index; this one finds an agent's conversations
  // in a given state.
  await db.schema.createIndex('conversations_agent_state').on('conversations').columns(['agent_id', 'state']).execute()

  await withId(db.schema.createTable('chat_messages'), db)
    .addColumn('conversation_id', 'bigint', (c) => c.notNull())
    .addColumn('sender', 'varchar(8)', (c) => c.notNull())
    .addColumn('sender_id', 'bigint', (c) => c.notNull())
    .addColumn('msn_type', 'integer', (c) => c.notNull())
    .addColumn('msn', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Ending in id lets one conversation's messages be read in id order, or continued from a known
  // id, without a sort.
  await db.schema.createIndex('chat_messages_conversation').on('chat_messages').columns(['conversation_id', 'id']).execute()

  await withId(db.schema.createTable('canned_replies'), db)
    .addColumn('text', 'varchar(500)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()

  await withId(db.schema.createTable('feedback'), db)
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('content', 'varchar(1000)', (c) => c.notNull())
    .addColumn('images', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('feedback_uid').on('feedback').columns(['uid', 'id']).execute()

  // uid null: a broadcast to every user
  await withId(db.schema.createTable('notices'), db)
    .addColumn('uid', 'bigint')
    .addColumn('title', 'varchar(100)', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  // Broadcasts sit under a null uid, which an equality test never matches, so listing what a user
  // should see takes both uid = their id and uid is null.
  await db.schema.createIndex('notices_uid').on('notices').columns(['uid', 'id']).execute()

  // Read marks have their own table because one broadcast row is shared by many users. The pair is
  // the key: user 7 can mark notice 3 once, and a plain second insert of (3, 7) fails.
  await db.schema
    .createTable('notice_reads')
    .addColumn('notice_id', 'bigint', (c) => c.notNull())
    .addColumn('uid', 'bigint', (c) => c.notNull())
    .addColumn('read_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('notice_reads_pk', ['notice_id', 'uid'])
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['notice_reads', 'notices', 'feedback', 'canned_replies', 'chat_messages', 'conversations', 'agent_sessions', 'agents']) {
    // Dropping a table takes its indexes along. Without ifExists, a table that is already gone
    // raises an error and ends the loop there.
    await db.schema.dropTable(t).execute()
  }
}
