import { type ChildProcess, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { Box } from './box';
import { node_file_port } from './node_file_port';

const CHILD = path.join(__dirname, 'box_child.ts');
const KEYS = 40;

let dir: string;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'box-proc-'));
});

afterEach(() => {
  fs.rmSync(dir, { recursive: true, force: true });
});

function child(...args: string[]): {
  proc: ChildProcess;
  lines: string[];
  closed: Promise<void>;
  line(p: (l: string) => boolean): Promise<string>;
} {
  // Its own process group, so that a kill takes its lock holder with it.
  const proc = spawn(process.execPath, ['--import', 'tsx', CHILD, ...args], {
    detached: true,
    stdio: 'pipe',
  });
  const lines: string[] = [];
  const waiters: [(l: string) => boolean, (l: string) => void][] = [];
  let rest = '';
  proc.stdout!.on('data', (chunk: Buffer) => {
    rest += chunk.toString();
    const parts = rest.split('\n');
    rest = parts.pop()!;
    for (const l of parts) {
      lines.push(l);
      for (const w of waiters.splice(0))
        if (w[0](l)) w[1](l);
        else waiters.push(w);
    }
  });
  const closed = new Promise<void>((resolve) => proc.on('close', () => resolve()));
  const line = (p: (l: string) => boolean) =>
    new Promise<string>((resolve, reject) => {
      const found = lines.find(p);
      if (found !== undefined) return resolve(found);
      waiters.push([p, resolve]);
      closed.then(() => reject(new Error(`child ended without the line; output: ${lines.join('|')}`)));
    });
  return { proc, lines, closed, line };
}

/**
 * Resolves once no process of the group `pgid` is alive any more (zombies hold no locks). A
 * group kill only queues the signals: the writer's lock holder, a process of its own, may still
 * be running after the writer's pipes have closed, most of all on a busy machine.
 */
async function group_gone(pgid: number): Promise<void> {
  const is_alive = (pid: string): boolean => {
    try {
      // "pid (name) state ppid pgrp ...": the name may hold spaces, so read after its last ")".
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      return Number(pgrp) === pgid && state !== 'Z' && state !== 'X';
    } catch {
      return false;
    }
  };
  while (fs.readdirSync('/proc').some((name) => /^\d+$/.test(name) && is_alive(name))) {
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('the box across processes', () => {
  it('stops a second process from opening a box that is open', async () => {
    const box = await Box.open('main', dir, { port: node_file_port, log: () => {} });
    try {
      const other = child('open', dir);
      expect(await other.line(() => true)).toMatch(/^error: .*held by another process/);
      await other.closed;
    } finally {
      await box.close();
    }
    const after = child('open', dir);
    expect(await after.line(() => true)).toBe('open');
    after.proc.stdin!.end();
    await after.closed;
  }, 20_000);

  it('gives the lock to one process at a time while three keep opening and closing the box', async () => {
    const cyclers = ['1', '2', '3'].map((id) => child('cycle', dir, id, '4000'));
    const results = await Promise.all(cyclers.map((c) => c.line((l) => l.startsWith('opens '))));
    let opens = 0;
    for (const result of results) {
      const [, n, overlaps, lost] = result.match(/^opens (\d+) overlaps (\d+) lost (\d+)$/)!;
      expect([overlaps, lost]).toEqual(['0', '0']);
      opens += Number(n);
    }
    // Enough turns for the old gap between unlocking and deleting the lock file to be hit.
    expect(opens).toBeGreaterThan(20);
    await Promise.all(cyclers.map((c) => c.closed));
    console.log(`lock cycling: ${opens} openings by three processes, no overlap`);
  }, 30_000);

  it('keeps every completed write when the writer is killed at random moments', async () => {
    let start = 0;
    const acked = new Map<string, number>();
    let recoveries = 0;
    let writes = 0;
    // Each round kills the writer a little after a random number of completed
    // writes, so that the kills land on real work however slow the machine is.
    let round = 0;
    for (; round < 16; round++) {
      const writer = child('write', dir, String(start));
      await writer.line((l) => l === 'ready');
      const target = 1 + Math.floor(Math.random() * 120);
      const is_count = (l: string) => /^\d+$/.test(l);
      const enough = writer
        .line((l) => is_count(l) && writer.lines.filter(is_count).length >= target)
        .catch(() => {});
      await Promise.race([enough, new Promise((r) => setTimeout(r, 5_000))]);
      await new Promise((r) => setTimeout(r, Math.random() * 30));
      process.kill(-writer.proc.pid!, 'SIGKILL');
      await writer.closed;
      await group_gone(writer.proc.pid!);
      for (const l of writer.lines) {
        if (!is_count(l)) continue;
        const i = Number(l);
        writes++;
        acked.set(`k${i % KEYS}`, i);
        start = Math.max(start, i + 1000);
      }
      const logs: string[] = [];
      const box = await Box.open('main', dir, { port: node_file_port, log: (l) => logs.push(l) });
      if (logs.includes('Recovering corrupted box.')) recoveries++;
      for (const [key, i] of acked) {
        const value = box.get(key) as Map<string, unknown>;
        expect(value).toBeInstanceOf(Map);
        // The acknowledged write, or one that was in flight after it.
        expect(value.get('i') as number).toBeGreaterThanOrEqual(i);
        expect((value.get('i') as number) % KEYS).toBe(Number(key.slice(1)));
      }
      await box.close();
    }
    // The kills must have landed on real work: many writes, so many compactions (one per 61 writes).
    expect(acked.size).toBe(KEYS);
    expect(writes).toBeGreaterThan(8 * 61);
    console.log(`crash rounds: ${round}, completed writes: ${writes}, recovered tails: ${recoveries}`);
  }, 120_000);
});
