/**
 * Object URLs of stored files, shared: everyone showing the same bytes holds a lease on one URL,
 * which is revoked once the last lease is given back. An entry that changes or goes gets a new URL
 * for its next lease, while the old one stays for those still showing it.
 */

/** One holder's use of a shared object URL; `release` once it is no longer shown. */
export interface ObjectUrlLease {
  readonly url: string;
  /** Gives the lease back; the URL is revoked once its last lease is given back. Safe to call twice. */
  release(): void;
}

/** One object URL of a stored file, shared by everyone showing that file. */
interface HeldUrl {
  readonly address: string;
  readonly url: string;
  /** The bytes it shows: storing these same bytes afterwards leaves the URL in place. */
  readonly blob: Blob;
  leases: number;
}

/** Where the bytes of a lease may come from, tried in this order. */
export interface LeaseSources {
  /** The stored bytes, or undefined when there are none; left out when nothing can be stored. */
  stored?: () => Promise<Blob | undefined>;
  /** The bytes from the network, when the caller allows a download. */
  download?: () => Promise<Blob>;
}

export class ObjectUrlLeases {
  /** The current object URL of each address that has one; replaced entries keep theirs until let go. */
  private readonly _urls = new Map<string, HeldUrl>();
  private readonly _making = new Map<string, Promise<HeldUrl | undefined>>();

  /** How many object URLs are held now. */
  get size(): number {
    return this._urls.size;
  }

  /**
   * A lease on the address's current URL, making one from the sources when there is none; undefined
   * when no source has the bytes. Concurrent first leases of an address read its stored bytes once.
   */
  async lease(address: string, sources: LeaseSources): Promise<ObjectUrlLease | undefined> {
    let held = this._urls.get(address);
    if (!held && sources.stored) {
      let making = this._making.get(address);
      if (!making) {
        making = sources
          .stored()
          // A lease made while the entry changed is still good for what it was made from; the next
          // one gets the entry as it is now.
          .then((blob) => this._urls.get(address) ?? (blob ? this._hold(address, blob) : undefined))
          .finally(() => this._making.delete(address));
        this._making.set(address, making);
      }
      held = await making;
    }
    if (!held) {
      if (!sources.download) return undefined;
      const blob = await sources.download();
      held = this._urls.get(address) ?? this._hold(address, blob);
    }
    return this._leaseOf(held);
  }

  // The entry of the address changed or went: new leases get a new URL, and the current one goes
  // as soon as nobody shows it. A URL of the very bytes just stored (shown before they were) stays.
  detach(address: string, stored?: Blob): void {
    const held = this._urls.get(address);
    if (!held || (stored !== undefined && held.blob === stored)) return;
    this._urls.delete(address);
    if (held.leases === 0) URL.revokeObjectURL(held.url);
  }

  /** Revokes every current URL, leased or not. */
  revokeAll(): void {
    for (const held of [...this._urls.values()]) this._revoke(held);
  }

  private _leaseOf(held: HeldUrl): ObjectUrlLease {
    held.leases++;
    let released = false;
    return {
      url: held.url,
      release: () => {
        if (released) return;
        released = true;
        held.leases--;
        if (held.leases === 0) this._revoke(held);
      },
    };
  }

  private _hold(address: string, blob: Blob): HeldUrl {
    const held: HeldUrl = { address, url: URL.createObjectURL(blob), blob, leases: 0 };
    this._urls.set(address, held);
    return held;
  }

  private _revoke(held: HeldUrl): void {
    if (this._urls.get(held.address) === held) this._urls.delete(held.address);
    URL.revokeObjectURL(held.url);
  }
}
