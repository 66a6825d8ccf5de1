import type { Db } from '../db/connection.js';

/** One-time tickets of the carrier verification backend, by hash, so a ticket signs in once. */
export function createCarrierTicketsRepository(db: Db) {
  const claim = db.prepare<[string, number]>(
    `INSERT OR IGNORE INTO carrier_tickets (ticket_hash, used_at) VALUES (?, ?)`,
  );
  return {
    /** True the first time a ticket is claimed, false on any replay. */
    claim(ticketHash: string, now: number): boolean {
      return claim.run(ticketHash, now).changes > 0;
    },
  };
}

export type CarrierTicketsRepository = ReturnType<typeof createCarrierTicketsRepository>;
