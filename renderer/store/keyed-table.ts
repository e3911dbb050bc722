/**
 * A record of many entries (the statuses of 50,000 products) that is replaced, not copied, when
 * entries change: its entries sit in 256 buckets and a change copies only the buckets it touches.
 * It reads like the plain record it replaces (`table[key]`, `Object.hasOwn`, `Object.keys`), so
 * the screens' selectors and tests need not know; it cannot be written to.
 */
const BUCKETS = 256;

class Table<V> {
  constructor(
    readonly buckets: (Map<string, V> | undefined)[],
    public size: number,
  ) {}

  get(key: string): V | undefined {
    return this.buckets[bucketOf(key)]?.get(key);
  }

  has(key: string): boolean {
    return this.buckets[bucketOf(key)]?.has(key) ?? false;
  }

  keys(): string[] {
    const out: string[] = [];
    for (const b of this.buckets) if (b) for (const k of b.keys()) out.push(k);
    return out;
  }
}

function bucketOf(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (h * 31 + key.charCodeAt(i)) | 0;
  return (h >>> 0) % BUCKETS;
}

const tables = new WeakMap<object, Table<unknown>>();

function view<V>(table: Table<V>): Record<string, V> {
  const proxy = new Proxy({} as Record<string, V>, {
    get: (target, prop) =>
      typeof prop === "string" && table.has(prop) ? table.get(prop) : Reflect.get(target, prop),
    has: (_target, prop) => typeof prop === "string" && table.has(prop),
    ownKeys: () => table.keys(),
    getOwnPropertyDescriptor: (_target, prop) =>
      typeof prop === "string" && table.has(prop)
        ? { value: table.get(prop), enumerable: true, configurable: true, writable: false }
        : undefined,
    set: () => false,
    defineProperty: () => false,
    deleteProperty: () => false,
  });
  tables.set(proxy, table as Table<unknown>);
  return proxy;
}

function tableOf<V>(record: Record<string, V> | undefined): Table<V> {
  const known = record && tables.get(record);
  if (known) return known as Table<V>;
  const buckets: (Map<string, V> | undefined)[] = new Array(BUCKETS).fill(undefined);
  let size = 0;
  for (const [k, v] of Object.entries(record ?? {})) {
    const b = bucketOf(k);
    buckets[b] ??= new Map();
    buckets[b].set(k, v);
    size++;
  }
  return new Table(buckets, size);
}

/**
 * `{ ...record, ...entries }` as a keyed table: the record is left as it was. With `draft`, a
 * table made by an earlier call of the same batch is changed in place rather than copied.
 */
export function withEntries<V>(
  record: Record<string, V> | undefined,
  entries: Iterable<[string, V]>,
  draft?: Set<object>,
): Record<string, V> {
  if (record && draft?.has(record)) {
    const table = tables.get(record) as Table<V>;
    let added = 0;
    for (const [k, v] of entries) {
      const b = bucketOf(k);
      table.buckets[b] ??= new Map();
      if (!table.buckets[b].has(k)) added++;
      table.buckets[b].set(k, v);
    }
    table.size += added;
    return record;
  }
  const from = tableOf(record);
  const buckets = from.buckets.slice();
  const copied = new Set<number>();
  let size = from.size;
  for (const [k, v] of entries) {
    const b = bucketOf(k);
    if (!copied.has(b)) {
      buckets[b] = new Map(buckets[b]);
      copied.add(b);
    }
    const bucket = buckets[b] as Map<string, V>;
    if (!bucket.has(k)) size++;
    bucket.set(k, v);
  }
  const next = view(new Table(buckets, size));
  draft?.add(next);
  return next;
}
