import type { ArrayContainsFilter, QuerySnapshot } from '../backends/client.js';
import { MemeModel } from '../model/meme_model.js';
import { memesRef } from '../util/const.js';
import type { LiveQuery } from './live_query.js';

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
              error(failure instanceof Error ? failure : new Error(String(failure)));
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
