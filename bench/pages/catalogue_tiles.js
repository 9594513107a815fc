/* global fetch, TextDecoderStream */
// What the grid benchmark's comparison pages share: following the catalogue's live list the way
// the app's client does, and making plain tiles for it, so that the pages differ only in how many
// tiles they put into the page.

/**
 * Square tiles (sized by the page's CSS) holding each document's picture from its own address;
 * `lazy`: pictures the browser loads only as they come near the view.
 */
export function tilesOf(documents, { lazy = false } = {}) {
  const tiles = document.createDocumentFragment();
  for (const { data } of documents) {
    const tile = document.createElement('div');
    tile.setAttribute('role', 'button');
    tile.setAttribute('aria-label', data.name ?? 'Meme');
    const picture = document.createElement('img');
    picture.alt = '';
    if (lazy) picture.loading = 'lazy';
    picture.src = data.imageUrl;
    tile.append(picture);
    tiles.append(tile);
  }
  return tiles;
}

/**
 * Follows the whole catalogue's event stream and hands `show` the list, in id order, after every
 * event; marks the body ready once the first event is in.
 */
export async function followCatalogue(show) {
  const answer = await fetch('/v1/listen/memes');
  const reader = answer.body.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  let docs = new Map();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    buffer += value;
    let end;
    while ((end = buffer.indexOf('\n\n')) >= 0) {
      const event = buffer.slice(0, end);
      buffer = buffer.slice(end + 2);
      const data = event.split('\n').find((line) => line.startsWith('data: '));
      if (data) {
        // A whole list first, then only what changed (the app's client keeps the list alike).
        const message = JSON.parse(data.slice('data: '.length));
        if (message.documents) docs = new Map(message.documents.map((doc) => [doc.id, doc]));
        else {
          for (const id of message.removed ?? []) docs.delete(id);
          for (const doc of message.changed ?? []) docs.set(doc.id, doc);
        }
        show([...docs.values()].sort((a, b) => (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)));
      }
      document.body.dataset.ready = 'true';
    }
  }
}
