// `relocate --url URL`: a catalogue moved to another host or port. Documents hold absolute media
// addresses, so every address of a file of this media folder is rewritten to the new origin.
import { httpUrl } from '../checks/addresses.js';
import { printable } from '../checks/printable.js';
import { membersOf, ownMediaSegments, recordPublicUrl } from '../store/public_address.js';
import { mediaUrl } from '../store/samples.js';
import type { CatalogueDocument } from '../store/db.js';
import { UsageError, label, say, tell } from './context.js';
import type { Context } from './context.js';

export function relocate(ctx: Context, url: string): void {
  const target = httpUrl(url);
  if (!target || target.search !== '' || target.hash !== '') {
    throw new UsageError(`--url must be an http(s) address with no query, not "${printable(url)}"`);
  }
  const base = target.href.replace(/\/+$/, '');
  // Read and written under the write lock, so a mark that lands meanwhile is not written over.
  const moved = ctx.catalogue.database
    .transaction(() => {
      const changed: CatalogueDocument[] = [];
      for (const row of ctx.catalogue.rows()) {
        const data = membersOf(row.data);
        if (!data) continue;
        let moves = false;
        for (const [member, value] of Object.entries(data)) {
          const segments = ownMediaSegments(value, ctx.mediaDir);
          if (!segments) continue;
          const address = mediaUrl(base, segments);
          if (address === value) continue;
          Object.defineProperty(data, member, {
            value: address,
            enumerable: true,
            writable: true,
            configurable: true,
          });
          moves = true;
        }
        if (moves) changed.push({ id: row.id, data });
      }
      ctx.catalogue.putMany(changed);
      // New documents get the new address too, until the service records its own at its next start.
      recordPublicUrl(ctx.catalogue, base);
      return changed;
    })
    .immediate();
  for (const { id, data } of moved) say(ctx, `${id}\t${printable(label(id, data))}`);
  const count = moved.length === 1 ? '1 document names' : `${moved.length} documents name`;
  tell(ctx, `relocate: ${count} media at ${base} now`);
}
