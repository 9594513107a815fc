import type { ArrayContainsFilter, QuerySnapshot } from '../backends/client.js';
import { asError } from '../backends/errors.js';
import { MemeModel } from '../model/meme_model.js';
import { _firestore, deviceInfo, memesRef, onAndroid } from '../util/const.js';
import type { LiveQuery } from '../util/types.js';
import { describeValue } from '../util/values.js';

/**
 * The catalogue and favourites store. An instance holds no results and no subscriptions: each
 * live query it hands out belongs to whoever listens to it.
 */
export class DatabaseService {
  /** The device whose favourites the favourites query selects; absent for the whole catalogue. */
  readonly uid: string | undefined;

  constructor(uid?: string) {
    this.uid = uid;
  }

  /** The whole catalogue, in the database's own order; a new live query at every read. */
  get updatedMemes(): LiveQuery<MemeModel[]> {
    return this._memes(undefined);
  }

  /** This device's favourites, in the database's own order; a new live query at every read. */
  get favMemes(): LiveQuery<MemeModel[]> {
    const uid = this.uid;
    if (uid === undefined) {
      throw new Error('favMemes needs a DatabaseService made with the device id');
    }
    return this._memes({ field: 'Fav', value: uid });
  }

  /**
   * The id this device marks its favourites with. It is asked of the service every time, never
   * kept: marks follow whatever the service reports.
   */
  static async deviceId(): Promise<string> {
    if (onAndroid()) return (await deviceInfo().androidInfo()).androidId;
    return (await deviceInfo().iosInfo()).identifierForVendor;
  }

  /**
   * Whether this device has marked the meme. A document that is gone or a "Fav" that is not a list
   * is a failure, not a "no": the caller must not offer to add a mark it cannot trust.
   */
  static async isFav(id: string): Promise<boolean> {
    let found = false;
    const device = await DatabaseService.deviceId();
    const doc = await memesRef().doc(id).get();
    if (doc === undefined) throw new Error(`Meme document "${id}" does not exist`);
    const fav = Object.hasOwn(doc.data, 'Fav') ? doc.data.Fav : undefined;
    let marks: readonly unknown[] = [];
    if (Array.isArray(fav)) marks = fav;
    else if (fav !== undefined && fav !== null) {
      throw new TypeError(`Meme document "${id}": "Fav" must be a list or null, not ${describeValue(fav)}`);
    }
    for (const element of marks) {
      if (element === device) found = true;
    }
    return found;
  }

  /**
   * Marks the meme as this device's favourite. Completes once the update is issued: nobody waits
   * for the database. The backend keeps an update that cannot reach the database and sends it when
   * it can; one the database refuses (the document is gone) is told in one warning on the console.
   */
  static async addFav(id: string): Promise<void> {
    const doc = memesRef().doc(id);
    const device = await DatabaseService.deviceId();
    // A transform rather than a read and a write back, so marks other devices make meanwhile stay.
    issue(doc.updateArray('Fav', 'arrayUnion', device), id);
  }

  /** Takes away every mark of this device from the meme; otherwise as `addFav`. */
  static async delFav(id: string): Promise<void> {
    const doc = memesRef().doc(id);
    const device = await DatabaseService.deviceId();
    issue(doc.updateArray('Fav', 'arrayRemove', device), id);
  }

  /**
   * Where a grid tile loads the meme's picture from: the backend's smaller copy where it keeps
   * one (the local catalogue service), otherwise the picture's own address. Sharing and the
   * document keep the picture's own address.
   */
  static tilePictureUrl(meme: MemeModel): string | undefined {
    return meme.imageUrl === undefined ? undefined : _firestore().tilePictureUrl(meme.imageUrl);
  }

  private _memes(filter: ArrayContainsFilter | undefined): LiveQuery<MemeModel[]> {
    return {
      listen: (next, error) =>
        memesRef().onSnapshot(filter, {
          next: (snapshot) => {
            let list: MemeModel[];
            try {
              list = this._listFromSnapshot(snapshot);
            } catch (failure) {
              // One broken document spoils the whole delivery: a partial grid would hide it.
              error(asError(failure));
              return;
            }
            next(list);
          },
          error,
        }),
    };
  }

  private _listFromSnapshot(snapshot: QuerySnapshot): MemeModel[] {
    return snapshot.docs.map((doc) => MemeModel.fromDoc(doc));
  }
}

/** Lets an update go on alone; its refusal is told once, never left as an unhandled rejection. */
function issue(update: Promise<void>, id: string): void {
  update.catch((error: unknown) => {
    const reason = error instanceof Error ? error.message : String(error);
    console.warn(`The favourite mark of "${id}" was not changed: ${reason}`);
  });
}
