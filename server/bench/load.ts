// A load generator in a process of its own, so that it never shares the server's CPU. It reads
// one JSON line of autocannon options per run from stdin and answers each with one JSON line:
// requests per second, p50 and p99 latency in ms, and failures. It ends when stdin closes.
import autocannon from 'autocannon';

let input = '';
let queue = Promise.resolve();
process.stdin.on('data', (b: Buffer) => {
  input += b.toString();
  for (let at = input.indexOf('\n'); at >= 0; at = input.indexOf('\n')) {
    const options = JSON.parse(input.slice(0, at)) as Parameters<typeof autocannon>[0];
    input = input.slice(at + 1);
    queue = queue.then(async () => {
      const r = await autocannon(options);
      const errors = r.errors + r.timeouts + r.non2xx;
      const figures = { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, errors };
      process.stdout.write(`${JSON.stringify(figures)}\n`);
    });
  }
});
