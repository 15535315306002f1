// Where a CPU profile's time went: self time by package (or node's own code) and the functions
// with the most self time, and, for the functions named on the command line after the file,
// their total time (self and callees). `--from S --to S` keeps the samples in that stretch (seconds
// from the profile's start; the busy share of each second is printed to choose it by), and
// shares are of the busy time, idle left out.
//   node --import tsx bench/cpu_profile.ts FILE.cpuprofile [--from S] [--to S] [function ...]
// Profiles come from BENCH_CPU_PROF=folder with bench:server, or node --cpu-prof.
import fs from 'node:fs';

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[]; startTime: number; endTime: number };

const args = process.argv.slice(2);
const option = (name: string): number | null => {
  const at = args.indexOf(name);
  if (at < 0) return null;
  const v = Number(args[at + 1]);
  args.splice(at, 2);
  return v;
};
const from_s = option('--from') ?? 0;
const to_s = option('--to') ?? Number.POSITIVE_INFINITY;
const [file, ...wanted] = args;
if (file === undefined)
  throw new Error('usage: cpu_profile.ts FILE.cpuprofile [--from S] [--to S] [function ...]');
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile;
const by_id = new Map(profile.nodes.map((n) => [n.id, n]));
const parent = new Map<number, number>();
for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
const is_idle = (id: number) => by_id.get(id)?.callFrame.functionName === '(idle)';

// Each sample's time from the start, and the busy share of each second.
const at_us: number[] = [];
let clock = 0;
for (const d of profile.timeDeltas) {
  clock += d;
  at_us.push(clock);
}
const seconds_busy: number[] = [];
const seconds_all: number[] = [];
for (const [k, id] of profile.samples.entries()) {
  const s = Math.floor(at_us[k] / 1e6);
  const d = profile.timeDeltas[k] ?? 0;
  seconds_all[s] = (seconds_all[s] ?? 0) + d;
  if (!is_idle(id)) seconds_busy[s] = (seconds_busy[s] ?? 0) + d;
}
console.log(
  `busy share per second: ${seconds_all.map((a, s) => `${s}:${Math.round((100 * (seconds_busy[s] ?? 0)) / Math.max(1, a))}`).join(' ')}`,
);

const kept = (k: number) => at_us[k] >= from_s * 1e6 && at_us[k] < to_s * 1e6;
const self_us = new Map<number, number>();
for (const [k, id] of profile.samples.entries())
  if (kept(k) && !is_idle(id)) self_us.set(id, (self_us.get(id) ?? 0) + (profile.timeDeltas[k] ?? 0));
const total = [...self_us.values()].reduce((a, b) => a + b, 0);

function place(url: string): string {
  if (url === '') return '(native / vm)';
  const m = url.match(/node_modules\/((?:@[^/]+\/)?[^/]+)/);
  if (m !== null) return m[1];
  if (url.startsWith('node:')) return 'node';
  const s = url.match(/\/server\/(src\/[^/]+)/);
  return s === null ? url : `orve ${s[1]}`;
}

const by_place = new Map<string, number>();
const by_fn = new Map<string, number>();
for (const [id, us] of self_us) {
  const n = by_id.get(id);
  if (n === undefined) continue;
  const where =
    n.callFrame.functionName === '(garbage collector)' ? '(garbage collector)' : place(n.callFrame.url);
  by_place.set(where, (by_place.get(where) ?? 0) + us);
  const name = `${n.callFrame.functionName || '(anonymous)'} ${n.callFrame.url.replace(/.*\//, '')}:${n.callFrame.lineNumber + 1}`;
  by_fn.set(name, (by_fn.get(name) ?? 0) + us);
}
const pct = (us: number) => `${((100 * us) / total).toFixed(1).padStart(5)} %`;
console.log(`${(total / 1e6).toFixed(1)} s busy in the stretch kept; shares below are of that`);
console.log('\nself time by place:');
for (const [k, v] of [...by_place].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`${pct(v)}  ${k}`);
console.log('\nself time by function:');
for (const [k, v] of [...by_fn].sort((a, b) => b[1] - a[1]).slice(0, 40)) console.log(`${pct(v)}  ${k}`);

if (wanted.length > 0) {
  // A sample counts once for a function however deep it recurses.
  const inclusive = new Map<string, number>();
  for (const [k, id] of profile.samples.entries()) {
    if (!kept(k) || is_idle(id)) continue;
    const seen = new Set<string>();
    for (let at: number | undefined = id; at !== undefined; at = parent.get(at)) {
      const name = by_id.get(at)?.callFrame.functionName ?? '';
      if (wanted.includes(name) && !seen.has(name)) {
        seen.add(name);
        inclusive.set(name, (inclusive.get(name) ?? 0) + (profile.timeDeltas[k] ?? 0));
      }
    }
  }
  console.log('\ntotal time (self and callees):');
  for (const w of wanted) console.log(`${pct(inclusive.get(w) ?? 0)}  ${w}`);
}
