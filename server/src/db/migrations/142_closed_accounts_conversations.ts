// Closing an account resolves its conversation now; accounts closed before that left theirs open or
// waiting, counted against their agent (or offered to the next one) for good. They are resolved as
// of the closing, the way closing does it.
import { sql, type Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  await sql`update conversations set state = 'resolved', unread_agent = 0,
      updated_at = (select case when u.closed_at > conversations.updated_at then u.closed_at else conversations.updated_at end
        from users u where u.id = conversations.uid)
    where state <> 'resolved' and exists (select 1 from users u where u.id = conversations.uid and u.closed_at is not null)`.execute(db)
}

// which were open before is not kept: they stay resolved, as closing leaves them
export async function down(): Promise<void> {}
