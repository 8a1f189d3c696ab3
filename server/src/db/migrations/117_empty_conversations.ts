// Conversations are made by a user's first message now; ones made earlier by only opening the
// chat hold nothing and still counted against the agent they went to, so they go.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`delete from conversations where not exists (select 1 from chat_messages m where m.conversation_id = conversations.id)`.execute(db)
}

export async function down(): Promise<void> {
  // nothing to bring back: the rows held no messages
}
