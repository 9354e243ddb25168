// The closing table: every figure of every server, and Velmo's ratio to each reference.
import type { Phase } from './runner.js';

export interface Column {
  name: string;
  steady: Phase;
  /** The ramp's best step that met the limits; null when none did or the ramp was off. */
  best: Phase | null;
}

/**
 * A null value prints as a dash. The digits apply to the servers' own columns only, as the ratios
 * keep two decimals.
 */
type Row = [label: string, value: (c: Column) => number | null, digits: number];

/**
 * The limit only fills in a label here and filters nothing, so the caller has to pass the one its
 * ramp was held to.
 */
const ROWS = (limitMs: number): Row[] => [
  ['p50 send→receive (ms)', (c) => c.steady.p50, 2],
  ['p99 send→receive (ms)', (c) => c.steady.p99, 2],
  ['delivered (msg/s)', (c) => c.steady.deliveredPerSecond, 0],
  ['sent', (c) => c.steady.sent, 0],
  ['lost (sent − received)', (c) => c.steady.lost, 0],
  ['doubled', (c) => c.steady.doubled, 0],
  ['server CPU (µs/msg)', (c) => c.steady.serverCpuUsPerMessage, 0],
  ['database CPU (µs/msg)', (c) => c.steady.dbCpuUsPerMessage, 0],
  [`ramp: most msg/s, p99<${limitMs} ms, 0 lost`, (c) => c.best?.deliveredPerSecond ?? null, 0],
  ['ramp: p99 at that rate (ms)', (c) => c.best?.p99 ?? null, 2],
  ['ramp: server + database CPU there (µs/msg)', (c) => (c.best ? c.best.serverCpuUsPerMessage + (c.best.dbCpuUsPerMessage ?? 0) : null), 0],
];

/**
 * NaN comes from a phase in which nothing was received, where quantiles and CPU per message have
 * no value. Otherwise 12345.678 with 2 digits gives 12,345.68.
 */
const format = (v: number | null, digits: number) =>
  v === null || Number.isNaN(v) ? '-' : v.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });

/**
 * Velmo's figure comes first: 3 ms against 2 ms gives 1.50x. Zero is handled before dividing,
 * since lost and doubled are often 0 on both sides and 0/0 would print NaN.
 */
const ratio = (a: number | null, b: number | null) =>
  a === null || b === null || Number.isNaN(a) || Number.isNaN(b) ? '-' : b === 0 ? (a === 0 ? '1.00x' : '∞') : `${(a / b).toFixed(2)}x`;

/** Columns: the relay, Velmo, ejabberd (null: skipped), further Velmo variants. */
export function printTable(columns: (Column | null)[], limitMs: number, durable: boolean, ejabberdSkipped: string | null) {
  // The columns are told apart by position, so a skipped server must be passed as null and not
  // left out, or the next variant would be taken for it.
  const [relay, velmo, ejabberd] = columns;
  const shown = columns.filter((c): c is Column => c !== null);
  const header = ['figure', ...shown.map((c) => c.name), 'Velmo/relay', 'Velmo/ejabberd'];
  const body = ROWS(limitMs).map(([label, value, digits]) => [
    label,
    ...shown.map((c) => format(value(c), digits)),
    relay && velmo ? ratio(value(velmo), value(relay)) : '-',
    ejabberd && velmo ? ratio(value(velmo), value(ejabberd)) : '-',
  ]);
  // Every body row needs as many cells as the header, in the same order: a shorter one would throw
  // here.
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(`\nPostgreSQL ${durable ? 'durable (Debian\'s defaults)' : 'NOT durable: fsync and synchronous commit off'}`);
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
  if (!ejabberd && ejabberdSkipped) console.log(`\nejabberd: ${ejabberdSkipped}`);
}

export interface CurvePoint {
  adapter: string;
  instances: number;
  /** The ramp's best step; null when none held. */
  best: Phase | null;
}

/** The scale-out curve: one row per adapter, one column per number of instances. */
export function printCurve(points: CurvePoint[], limitMs: number) {
  // The comparator is needed because the default sort compares as text and would put 10 before 2.
  const counts = [...new Set(points.map((p) => p.instances))].sort((a, b) => a - b);
  // A Set keeps insertion order, so the rows follow the first appearance of each adapter in the
  // points.
  const adapters = [...new Set(points.map((p) => p.adapter))];
  // A combination that was not measured and one where no step held both show a dash.
  const cell = (p: CurvePoint | undefined) =>
    p?.best ? `${format(p.best.deliveredPerSecond, 0)} (p99 ${format(p.best.p99, 1)})` : '-';
  const header = [`most msg/s, p99<${limitMs} ms, 0 lost`, ...counts.map((n) => `${n} instance${n === 1 ? '' : 's'}`)];
  // With two points for the same adapter and count, the first one is shown.
  const body = adapters.map((a) => [a, ...counts.map((n) => cell(points.find((p) => p.adapter === a && p.instances === n)))]);
  const widths = header.map((h, i) => Math.max(h.length, ...body.map((r) => r[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log('\nScale-out: realtime instances on one PostgreSQL, both members of each pair on different instances');
  console.log(line(header));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of body) console.log(line(r));
}
