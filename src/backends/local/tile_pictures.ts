// Where the local catalogue service keeps the tile-sized copy of a picture. Its command line
// makes a copy of at most 384 px of each picture it adds (WebP), and the service serves the copy
// of BASE/media/PATH/NAME at BASE/media/tiles/PATH/NAME.webp, or the picture itself there while
// it has no copy, so the address follows from the picture's alone and nothing has to be asked.

/** The pictures the service makes copies of, by the ending of their name. */
const PICTURE_NAME = /[^/]\.(png|jpe?g|webp|gif)$/i;

/**
 * The address of the tile-sized copy of the picture at `imageUrl`, when the picture is one of the
 * service at `baseUrl` (its own origin and path, under media/); otherwise `imageUrl` itself, so a
 * picture of any other host is loaded from its own address.
 */
export function tilePictureUrl(baseUrl: string, imageUrl: string): string {
  const media = `${baseUrl.replace(/\/+$/, '')}/media/`;
  if (!imageUrl.startsWith(media)) return imageUrl;
  const path = imageUrl.slice(media.length);
  // A query or a fragment names something the copy does not have; a copy has no copy.
  if (/[?#]/.test(path) || path.startsWith('tiles/') || !PICTURE_NAME.test(path)) return imageUrl;
  return `${media}tiles/${path}.webp`;
}
