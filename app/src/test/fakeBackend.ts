// An in-memory stand-in for the backend client's query builder, for unit tests of the
// services' read and write logic (the real server runs the same reads in its own suites).
// It keeps tables of rows, applies the filters the services use, embeds `name(*)` by the
// `<name without s>_id` column, records each request and can make a table fail.

type Row = Record<string, any>;

export interface Request {
  table: string;
  op: 'select' | 'insert' | 'update' | 'delete';
  /** The select list, filters, order and limit as given. */
  select?: string;
  filters: string[];
  payload?: unknown;
}

/**
 * Turns a string that begins like a date into milliseconds, so one instant written in two ways
 * compares equal: 2024-01-01T00:00:00Z and 2024-01-01T01:00:00+01:00 give the same number. Other
 * values pass through unchanged. A date-like string that does not parse gives NaN, which `compare`
 * ranks as equal to everything.
 */
const asInstant = (v: unknown) => (typeof v === 'string' && /^\d{4}-\d\d-\d\d/.test(v) ? Date.parse(v) : v);
const compare = (a: unknown, b: unknown) => {
  const [x, y] = [asInstant(a), asInstant(b)] as [any, any];
  return x < y ? -1 : x > y ? 1 : 0;
};

export class FakeBackend {
  tables: Record<string, Row[]> = {};
  requests: Request[] = [];
  /**
   * Names of tables whose requests are refused. `run` checks it after recording, so a refused
   * request still shows in `requests`, and before touching rows, so a refused write changes
   * nothing.
   */
  failing = new Set<string>();
  rpcAnswers: Record<string, { data?: unknown; error?: unknown }> = {};
  sessionUserId: string | null = null;
  /** The most rows one answer holds, as on hosted Supabase and the local data service. */
  maxRows = 1000;

  /** The object to put in place of `supabase`. */
  readonly client = {
    // A new Query per call keeps the filters and paging of one request out of the next.
    from: (table: string) => new Query(this, table),
    rpc: async (name: string, args?: Record<string, unknown>) => {
      this.requests.push({ table: `rpc:${name}`, op: 'select', filters: [], payload: args });
      // The set answer is spread over the nulls, so a test may give only `data` or only `error`; a
      // function without an answer gives null for both.
      return { data: null, error: null, ...this.rpcAnswers[name] };
    },
    auth: {
      getSession: async () => ({
        data: { session: this.sessionUserId ? { user: { id: this.sessionUserId } } : null },
        error: null,
      }),
    },
  };

  /**
   * Hands out the stored array itself, creating it on first use, so rows pushed by an insert stay
   * in the table. A delete puts a new array in its place, so an array fetched earlier no longer
   * follows the table.
   */
  rows(table: string): Row[] {
    return (this.tables[table] ??= []);
  }

  /** Requests made to one table (or `rpc:<name>`). */
  made(table: string): Request[] {
    return this.requests.filter((r) => r.table === table);
  }
}

/**
 * The chained methods only note what is asked and return the same object; nothing is recorded or
 * changed until the query is awaited, which calls `then`. Each await runs it again, so awaiting
 * one insert twice adds its rows twice.
 */
class Query implements PromiseLike<{ data: any; error: any }> {
  private op: Request['op'] = 'select';
  private columns = '*';
  private filters: Array<{ text: string; test: (row: Row) => boolean }> = [];
  private orderings: Array<{ column: string; ascending: boolean }> = [];
  private skip = 0;
  private max: number | null = null;
  private single = false;
  private payload: Row | Row[] | undefined;

  constructor(private backend: FakeBackend, private table: string) {}

  select(columns = '*') {
    this.columns = columns;
    return this;
  }
  insert(rows: Row | Row[]) {
    this.op = 'insert';
    this.payload = rows;
    return this;
  }
  update(patch: Row) {
    this.op = 'update';
    this.payload = patch;
    return this;
  }
  delete() {
    this.op = 'delete';
    return this;
  }
  eq(column: string, value: unknown) {
    // Strict equality, unlike `lt` and `order`: two spellings of the same instant do not match
    // here.
    return this.where(`${column}=eq.${value}`, (row) => row[column] === value);
  }
  in(column: string, values: unknown[]) {
    return this.where(`${column}=in.(${values.join(',')})`, (row) => values.includes(row[column]));
  }
  is(column: string, value: null) {
    // A column absent from the row counts as null, so fixtures may leave it out.
    return this.where(`${column}=is.${value}`, (row) => (row[column] ?? null) === value);
  }
  lt(column: string, value: unknown) {
    return this.where(`${column}=lt.${value}`, (row) => compare(row[column], value) < 0);
  }
  order(column: string, { ascending = true } = {}) {
    this.orderings.push({ column, ascending });
    return this;
  }
  limit(count: number) {
    this.max = count;
    return this;
  }
  range(from: number, to: number) {
    // Both ends are inclusive: range(20, 39) skips 20 rows and takes 39 - 20 + 1 = 20.
    this.skip = from;
    this.max = to - from + 1;
    return this;
  }
  maybeSingle() {
    this.single = true;
    return this;
  }

  then<A = { data: any; error: any }, B = never>(
    onFulfilled?: ((value: { data: any; error: any }) => A | PromiseLike<A>) | null,
    onRejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): PromiseLike<A | B> {
    // Running inside the promise chain turns an exception from `run` into a rejection instead of a
    // throw at the await's call to `then`.
    return Promise.resolve()
      .then(() => this.run())
      .then(onFulfilled, onRejected);
  }

  private where(text: string, test: (row: Row) => boolean) {
    this.filters.push({ text, test });
    return this;
  }

  private run(): { data: any; error: any } {
    const { backend, table } = this;
    backend.requests.push({
      table,
      op: this.op,
      select: this.op === 'select' ? this.columns : undefined,
      filters: [
        ...this.filters.map((f) => f.text),
        ...(this.orderings.length ? [`order=${this.orderings.map((o) => `${o.column}.${o.ascending ? 'asc' : 'desc'}`).join(',')}`] : []),
        ...(this.skip ? [`offset=${this.skip}`] : []),
        ...(this.max !== null ? [`limit=${this.max}`] : []),
      ],
      payload: this.payload,
    });
    if (backend.failing.has(table)) return { data: null, error: { message: 'refused', code: '42501' } };
    const rows = backend.rows(table);
    // These are the stored rows, not copies: update relies on that to change them in place, and
    // delete to find them by identity.
    const matches = rows.filter((row) => this.filters.every((f) => f.test(row)));
    switch (this.op) {
      case 'insert':
        // Shallow copies, so later changes to the caller's top-level fields do not reach the
        // table.
        rows.push(...(Array.isArray(this.payload) ? this.payload : [this.payload!]).map((r) => ({ ...r })));
        return { data: null, error: null };
      case 'update':
        for (const row of matches) Object.assign(row, this.payload);
        return { data: null, error: null };
      case 'delete':
        backend.tables[table] = rows.filter((row) => !matches.includes(row));
        return { data: null, error: null };
      case 'select': {
        let out = [...matches];
        out.sort((a, b) => {
          for (const { column, ascending } of this.orderings) {
            // The first ordering that tells the rows apart decides; rows equal in all of them keep
            // their table order, as the sort is stable.
            const order = compare(a[column], b[column]) * (ascending ? 1 : -1);
            if (order) return order;
          }
          return 0;
        });
        // Like the data service, no answer holds more than `maxRows` rows.
        out = out.slice(this.skip, this.skip + Math.min(this.max ?? Infinity, backend.maxRows));
        // Columns are picked after sorting and paging, so a query can order by one it does not
        // select.
        const data = out.map((row) => this.project(row));
        if (this.single) {
          // Counted after paging, so limit(1) before maybeSingle avoids this error; no row at all
          // is null data without an error.
          if (data.length > 1) return { data: null, error: { message: 'more than one row', code: 'PGRST116' } };
          return { data: data[0] ?? null, error: null };
        }
        return { data, error: null };
      }
    }
  }

  private project(row: Row): Row {
    if (this.columns.trim() === '*') return { ...row };
    const out: Row = {};
    // Splits at commas except those that reach a closing parenthesis with no opening one between:
    // 'id, profiles(*)' gives 'id' and 'profiles(*)'.
    for (const part of this.columns.split(/,(?![^(]*\))/).map((p) => p.trim())) {
      const embed = /^(\w+)\(\*\)$/.exec(part);
      if (embed) {
        const name = embed[1];
        // For 'profiles(*)' the key is the row's `profile_id`, looked up as `id` in the `profiles`
        // table; without a match the embed is null.
        const key = row[`${name.replace(/s$/, '')}_id`];
        const found = this.backend.rows(name).find((r) => r.id === key);
        out[name] = found ? { ...found } : null;
      } else if (part === '*') Object.assign(out, row);
      else out[part] = row[part];
    }
    return out;
  }
}
