// A second process for the lock and crash tests (run with `node --import tsx`).
//   open DIR          open the box "main" in DIR, print "open" or "error: MESSAGE", then wait for stdin to close
//   write DIR START   open it and write keys k0..k39 in a loop from value START, printing each completed write
//   cycle DIR ID MS   for MS milliseconds open the box, check that no other process is inside and that
//                     the counter under c<ID> is the last one this process wrote, count it up, close;
//                     then print "opens N overlaps N lost N"
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Box } from './box';
import { node_file_port } from './node_file_port';
import type { Box_value } from './value';

const KEYS = 40;

export function crash_value(i: number): Box_value {
  return new Map<Box_value, Box_value>([
    ['i', i],
    ['pad', 'x'.repeat((i * 37) % 700)],
    ['list', [i, 'text', null, 1.5, new Map([['deep', [true]]])]],
  ]);
}

async function main(): Promise<void> {
  const [mode, dir, start] = process.argv.slice(2);
  if (mode === 'open') {
    try {
      await Box.open('main', dir, { port: node_file_port, log: () => {} });
      process.stdout.write('open\n');
    } catch (error) {
      process.stdout.write(`error: ${(error as Error).message}\n`);
      return;
    }
    process.stdin.resume();
    process.stdin.on('end', () => process.exit(0));
    return;
  }
  if (mode === 'cycle') {
    await cycle(dir, start, Number(process.argv[5]));
    return;
  }
  const box = await Box.open('main', dir, { port: node_file_port, log: () => {} });
  process.stdout.write('ready\n');
  for (let i = Number(start); ; i++) {
    await box.put(`k${i % KEYS}`, crash_value(i));
    process.stdout.write(`${i}\n`);
  }
}

if (require.main === module) void main();

async function cycle(dir: string, id: string, ms: number): Promise<void> {
  const inside = path.join(dir, 'inside');
  const key = `c${id}`;
  const end = Date.now() + ms;
  let counter = 0;
  let opens = 0;
  let overlaps = 0;
  let lost = 0;
  while (Date.now() < end) {
    let box: Box;
    try {
      box = await Box.open('main', dir, { port: node_file_port, log: () => {} });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'EAGAIN') continue;
      throw error;
    }
    opens++;
    let marker: number | null = null;
    try {
      marker = fs.openSync(inside, 'wx');
    } catch {
      overlaps++;
    }
    if ((box.get(key) ?? 0) !== counter) lost++;
    counter++;
    await box.put(key, counter);
    if (marker !== null) {
      fs.closeSync(marker);
      fs.rmSync(inside);
    }
    await box.close();
  }
  process.stdout.write(`opens ${opens} overlaps ${overlaps} lost ${lost}\n`);
}
