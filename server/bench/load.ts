// A load generator in a process of its own, so that it never shares the server's CPU. It reads
// one JSON line of autocannon options per run from stdin and answers each with one JSON line:
// requests per second, p50 and p99 latency in ms, failures, and the share of one core this
// process used meanwhile (near 1 means the generator, not the server, set the pace). It ends
// when stdin closes. The latencies leave out each connection's first response, which also
// waits for the server to accept the connection: a server busy with the others accepts new
// ones slowly, and with many connections and short runs those waits would be the p99. Each connection may carry a token of its own (`tokens`, one per
// connection, reused in turn when fewer) and a client cookie of its own (`cookie_prefix`), as
// each browser keeps its own.
import autocannon from 'autocannon';

type Run = Parameters<typeof autocannon>[0] & { tokens?: string[]; cookie_prefix?: string };

/** Each connection's headers: the common ones with its own token and cookie. */
function per_connection(run: Run): Parameters<typeof autocannon>[0] {
  const { tokens, cookie_prefix, ...options } = run;
  if (tokens === undefined && cookie_prefix === undefined) return options;
  let k = 0;
  return {
    ...options,
    setupClient: (client) => {
      const n = k++;
      const headers = { ...options.headers };
      if (tokens !== undefined && tokens.length > 0)
        headers.authorization = `Bearer ${tokens[n % tokens.length]}`;
      // The server takes 32 letters, digits, '-' or '_' as a client id.
      if (cookie_prefix !== undefined)
        headers.cookie = `orve_cid=${`${cookie_prefix}-${n}-`.padEnd(32, 'x')}`;
      client.setHeaders(headers);
    },
  };
}

let input = '';
let queue = Promise.resolve();
process.stdin.on('data', (b: Buffer) => {
  input += b.toString();
  for (let at = input.indexOf('\n'); at >= 0; at = input.indexOf('\n')) {
    const options = per_connection(JSON.parse(input.slice(0, at)) as Run);
    input = input.slice(at + 1);
    queue = queue.then(async () => {
      const t0 = performance.now();
      const c0 = process.cpuUsage();
      const run = autocannon(options);
      const answered = new WeakSet<object>();
      const ms: number[] = [];
      run.on('response', (client, status, _bytes, time) => {
        if (!answered.has(client)) answered.add(client);
        else if (status >= 200 && status < 300) ms.push(time);
      });
      const r = await run;
      const c = process.cpuUsage(c0);
      const cpu = (c.user + c.system) / 1000 / (performance.now() - t0);
      const errors = r.errors + r.timeouts + r.non2xx;
      ms.sort((a, b) => a - b);
      const at = (q: number) => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? Number.NaN;
      const figures = { rps: r.requests.average, p50: at(0.5), p99: at(0.99), errors, cpu };
      process.stdout.write(`${JSON.stringify(figures)}\n`);
    });
  }
});
