// A withdrawal left undecided for the configured wait is refused and its amount goes back, by a
// timer its request schedules. Ones requested before that release have no timer and would wait
// for good: each gets the one its request would have made, due its wait after it was asked for.
// Those of accounts closed meanwhile are left to the operator to pay out: refused, their amount
// would go back to a balance nobody can withdraw any more.
import { sql, type Kysely } from 'kysely'
import { referralSettings } from '../../referral/service'

/** the timer kind the withdrawals area runs */
const KIND = 'withdrawal-timeout'

export async function up(db: Kysely<unknown>): Promise<void> {
  // the wait the server reads from the same settings
  const wait = referralSettings(process.env).withdrawWaitMs
  await sql`insert into timers (kind, ref, due_at, attempts, created_at)
    select ${sql.lit(KIND)}, cast(w.id as varchar(64)), w.created_at + ${sql.lit(wait)}, 0, w.created_at from withdrawals w
    where w.status = 'pending'
      and not exists (select 1 from users u where u.id = w.uid and u.closed_at is not null)
      and not exists (select 1 from timers t where t.kind = ${sql.lit(KIND)} and t.ref = cast(w.id as varchar(64)))`.execute(db)
}

// the timers cannot be told from ones requests made: they stay
export async function down(): Promise<void> {}
