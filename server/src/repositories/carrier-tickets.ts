import type { SqlExecutor } from '../db/sql-database.js';

/** One-time tickets of the carrier verification backend, by hash, so a ticket signs in once. */
export function createCarrierTicketsRepository(db: SqlExecutor) {
  return {
    /** True the first time a ticket is claimed, false on any replay. */
    async claim(ticketHash: string, now: number): Promise<boolean> {
      const { changes } = await db.run(
        `INSERT INTO carrier_tickets (ticket_hash, used_at) VALUES (?, ?) ON CONFLICT DO NOTHING`,
        [ticketHash, now],
      );
      return changes > 0;
    },
  };
}

export type CarrierTicketsRepository = ReturnType<typeof createCarrierTicketsRepository>;
