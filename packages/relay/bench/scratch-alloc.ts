// scratch: heap allocated per forwarded frame, from --trace-gc of the server
import { fork } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Child, makeUsers } from './bench-lib.js';
import { buildDatabase, pairContacts } from './fixtures.js';

const kind = process.argv[2] ?? 'relay';
const PAIRS = 200;
const users = makeUsers('a_', PAIRS * 2);
const dir = mkdtempSync(join(tmpdir(), 'alloc-'));
const db = join(dir, 'a.db');
buildDatabase(db, users, pairContacts);
const proc = fork(fileURLToPath(new URL('./server-child.ts', import.meta.url)), [kind, db], {
  execArgv: ['--import', 'tsx', '--trace-gc', ...(process.env.SFLAGS ?? '').split(' ').filter(Boolean)],
  stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
});
/**
 * Collects the server's standard output from its start, since the `--trace-gc` lines are printed
 * among it; the measured part is cut out by offset later.
 */
let out = '';
proc.stdout!.on('data', (d) => (out += d));
const port = await new Promise<number>((r) => proc.once('message', (m: { port: number }) => r(m.port)));
const w = new Child('./load-worker.ts');
await w.ask({ cmd: 'sources', sources: ['127.0.0.2'] });
const pairs = Array.from({ length: PAIRS }, (_, i) => [users[2 * i], users[2 * i + 1]]);
const r0 = await w.ask<{ error?: string }>({
  cmd: 'pairs',
  url: `ws://127.0.0.1:${port}/ws`,
  proto: kind === 'relay' ? 'relay' : 'bare',
  pairs,
});
if (r0.error) throw new Error(r0.error);
// A first run whose collections are left out: `mark` is taken after it, so garbage from startup,
// logins and warming code does not count.
await w.ask({ cmd: 'rate', ms: 2000, warmMs: 500, rate: 10000 });
const hp = process.env.HP === '1';
const ipc = (cmd: string) =>
  new Promise((r) => {
    proc.once('message', r);
    proc.send({ cmd });
  });
if (hp) await ipc('hp-start');
const mark = out.length;
const r = await w.ask<{ sent: number; latencies: number[] }>({
  cmd: 'rate',
  ms: 5000,
  warmMs: 500,
  rate: 10000,
});
if (hp) await ipc('hp-stop');
const lines = out
  .slice(mark)
  .split('\n')
  .filter((l) => l.includes('Scavenge') || l.includes('Mark'));
let alloc = 0;
let prevAfter: number | undefined;
let pause = 0;
let promoted = 0;
for (const l of lines) {
  // Captures the collection kind, heap used before and after in MB, and the pause in ms; the
  // bracketed totals are matched but not kept.
  const m = /(Scavenge|Mark-Compact)[^\d]*([\d.]+) \([\d.]+\) -> ([\d.]+) \([\d.]+\) MB, ([\d.]+)/.exec(l);
  if (!m) continue;
  const before = Number(m[2]);
  const after = Number(m[3]);
  // Between two collections the heap grows only by allocation, so each gap is this `before` less
  // the last `after`: 10 MB left, then 26 MB at the next start, adds 16. The first collection only
  // sets the baseline.
  if (prevAfter !== undefined) alloc += before - prevAfter;
  // What a scavenge leaves above the previous `after`: from 10 to 10.3 MB adds 0.3. A major
  // collection moves the baseline without counting here.
  if (m[1] === 'Scavenge' && prevAfter !== undefined) promoted += after - prevAfter;
  prevAfter = after;
  pause += Number(m[4]);
}
console.log(
  `${kind}: ${lines.length} GCs (${lines.filter((l) => l.includes('Mark')).length} major), ${((alloc * 1e6) / r.sent).toFixed(0)} B/frame allocated, ` +
    `${((promoted * 1e6) / r.sent).toFixed(0)} B/frame promoted, pauses ${pause.toFixed(1)} ms, sent ${r.sent}`,
);
await w.ask({ cmd: 'close' });
await w.stop();
proc.kill('SIGTERM');
