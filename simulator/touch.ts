import type { Db } from './db';
import { nextSeq } from './db';

/**
 * Marks an assignment as changed for the session pull. An incremental pull that lists an
 * assignment replaces its whole item list on the device, so its items are marked too.
 */
export function touchAssignment(db: Db, assignmentId: string): void {
  db.prepare('UPDATE assignments SET seq = ? WHERE id = ?').run(nextSeq(db), assignmentId);
  const rows = db
    .prepare('SELECT product_id FROM assignment_items WHERE assignment_id = ? ORDER BY position')
    .all(assignmentId) as { product_id: string }[];
  const update = db.prepare(
    'UPDATE assignment_items SET seq = ? WHERE assignment_id = ? AND product_id = ?',
  );
  for (const r of rows) update.run(nextSeq(db), assignmentId, r.product_id);
}

/** Marks every assignment item of a product as changed. */
export function touchProduct(db: Db, productId: string): void {
  const rows = db
    .prepare('SELECT assignment_id FROM assignment_items WHERE product_id = ?')
    .all(productId) as { assignment_id: string }[];
  const update = db.prepare(
    'UPDATE assignment_items SET seq = ? WHERE assignment_id = ? AND product_id = ?',
  );
  for (const r of rows) update.run(nextSeq(db), r.assignment_id, productId);
}
