// What one document's change means for each open query: the whole catalogue's, and the favourites
// of each device that entered or left its "Fav".
import { entryOf, sameApartFromFav, sameText } from './change_index.js';
import type { ChangeIndex, Entry, Text } from './change_index.js';
import { note } from './wire.js';
import type { Deltas } from './wire.js';
import { queryKey } from './query_group.js';
import type { Marked, QueryGroup } from './query_group.js';

type Groups = ReadonlyMap<string, QueryGroup>;

const NO_IDS: ReadonlySet<string> = new Set<string>();

/** Takes in the stored text of document `id` (undefined: gone) and notes what it means for each query. */
export function takeText(
  index: ChangeIndex,
  groups: Groups,
  id: string,
  text: string | undefined,
  deltas: Deltas<QueryGroup>,
): void {
  const before = index.entries.get(id);
  if (sameText(before?.text, text)) return;
  take(index, groups, id, before, text === undefined ? undefined : entryOf(text, index.rev), deltas);
}

/** The same for a document of which only marks changed "Fav": only the marked ids can have moved. */
export function takeMarks(
  index: ChangeIndex,
  groups: Groups,
  id: string,
  entry: Entry,
  marked: Marked,
  deltas: Deltas<QueryGroup>,
): void {
  if (sameText(entry.text, marked.text)) return;
  index.retext(id, entry, marked.text);
  const all = groups.get(queryKey({}));
  if (all) note(deltas, all, id, marked.text);
  for (const [deviceId, holds] of marked.holds) {
    if (entry.fav.has(deviceId) === holds) continue;
    if (holds) entry.fav.add(deviceId);
    else entry.fav.delete(deviceId);
    noteFavOf(groups, deltas, deviceId, id, holds ? marked.text : undefined);
  }
}

function take(
  index: ChangeIndex,
  groups: Groups,
  id: string,
  before: Entry | undefined,
  after: Entry | undefined,
  deltas: Deltas<QueryGroup>,
) {
  const text = after?.text;
  index.take(id, after);

  const all = groups.get(queryKey({}));
  if (all) note(deltas, all, id, text);
  if (groups.size === (all ? 1 : 0)) return;

  const beforeFav = before?.fav ?? NO_IDS;
  const afterFav = after?.fav ?? NO_IDS;
  // A change to anything but "Fav" reaches every query that holds the document; a change to
  // "Fav" alone reaches only the devices that entered or left it.
  const othersChanged = before === undefined || after === undefined || !sameApartFromFav(before, after);
  for (const deviceId of afterFav) {
    if (othersChanged || !beforeFav.has(deviceId)) noteFavOf(groups, deltas, deviceId, id, text);
  }
  for (const deviceId of beforeFav) {
    if (!afterFav.has(deviceId)) noteFavOf(groups, deltas, deviceId, id, undefined);
  }
}

function noteFavOf(
  groups: Groups,
  deltas: Deltas<QueryGroup>,
  deviceId: string,
  id: string,
  text: Text | undefined,
) {
  const group = groups.get(queryKey({ favOf: deviceId }));
  if (group) note(deltas, group, id, text);
}
