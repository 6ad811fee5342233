// In-memory storage for the development identity provider, held per provider instance so a test
// can drop every refresh token at once.

type Entry = { payload: Record<string, unknown>; expiresAt: number };

export class MemoryStore {
  /**
   * Model name, then record id, then entry. Separate tables let one model be emptied without
   * touching the rest.
   */
  private readonly models = new Map<string, Map<string, Entry>>();

  private table(model: string): Map<string, Entry> {
    let t = this.models.get(model);
    if (!t) {
      t = new Map();
      this.models.set(model, t);
    }
    return t;
  }

  dropModel(model: string): void {
    this.models.get(model)?.clear();
  }

  /**
   * Expiry is checked on reading, with no timer: a stale entry stays in the map until it is looked
   * up. An entry whose time equals the current millisecond already counts as expired.
   */
  private live(model: string, id: string): Entry | undefined {
    const t = this.table(model);
    const e = t.get(id);
    if (e && e.expiresAt <= Date.now()) {
      t.delete(id);
      return undefined;
    }
    return e;
  }

  /**
   * Scans the whole table, as only ids are indexed. `live` may delete the entry being visited,
   * which a Map allows during iteration.
   */
  private findBy(model: string, field: string, value: string): Record<string, unknown> | undefined {
    for (const [id, e] of this.table(model)) {
      if (e.payload[field] === value && this.live(model, id)) return e.payload;
    }
    return undefined;
  }

  /** The adapter the provider instantiates once per model name. */
  adapter(model: string) {
    return {
      upsert: async (id: string, payload: Record<string, unknown>, expiresIn?: number) => {
        // `expiresIn` is in seconds: 120 gives a time 120,000 ms ahead. Without a number the entry
        // never expires.
        const expiresAt = typeof expiresIn === "number" ? Date.now() + expiresIn * 1000 : Infinity;
        this.table(model).set(id, { payload: { ...payload }, expiresAt });
      },
      find: async (id: string) => this.live(model, id)?.payload,
      findByUid: async (uid: string) => this.findBy(model, "uid", uid),
      findByUserCode: async (userCode: string) => this.findBy(model, "userCode", userCode),
      consume: async (id: string) => {
        const e = this.live(model, id);
        // Marks the stored payload and keeps the entry, so a second use can be recognised as a
        // reuse.
        if (e) e.payload.consumed = Math.floor(Date.now() / 1000);
      },
      destroy: async (id: string) => {
        this.table(model).delete(id);
      },
      revokeByGrantId: async (grantId: string) => {
        // Codes and tokens of one grant sit in different tables, so all of them are searched.
        for (const t of this.models.values()) {
          for (const [id, e] of t) if (e.payload.grantId === grantId) t.delete(id);
        }
      },
    };
  }
}
