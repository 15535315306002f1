// Replays the sign-in abuse scenarios on loopback, from many 127.x source addresses, against a
// server in this process with a fake clock, and prints what each attack achieved.
//   node --expose-gc --import tsx bench/abuse.ts

import { account_password_set } from '../src/service/account.ts';
import { vcode_memory } from '../src/service/vcode.ts';
import { call, cookie_of, type Harness, image_answer, query_one, sms_body, start } from '../test/harness.ts';

/**
 * Without --expose-gc this falls back to a no-op: the run still completes, but the heap figures
 * then include garbage not yet collected.
 */
const gc = (globalThis as { gc?: () => void }).gc ?? (() => {});
const addr = (n: number) =>
  `127.${1 + (Math.floor(n / 250) % 250)}.${Math.floor(n / 62_500) % 250}.${1 + (n % 250)}`;
const image_body = { purpose: 'throttle', method: 'image' };

/**
 * Runs fn for 0 to count - 1, at most width at a time. A batch starts only when the whole one
 * before it has settled, and the last may be shorter; a rejection stops the batches after it.
 */
async function in_batches(count: number, width: number, fn: (n: number) => Promise<unknown>): Promise<void> {
  for (let at = 0; at < count; at += width)
    await Promise.all(Array.from({ length: Math.min(width, count - at) }, (_, k) => fn(at + k)));
}

/**
 * Needs at least one value. Sorts a copy, so the caller's order stays; an even count takes the
 * upper of the two middle values.
 */
function median(xs: number[]): string {
  const s = [...xs].sort((a, b) => a - b);
  return `${s[Math.floor(s.length / 2)].toFixed(1)} ms (${s[0].toFixed(1)}–${s[s.length - 1].toFixed(1)})`;
}

async function timed(fn: () => Promise<unknown>): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/**
 * Each scenario gets a server of its own, so limits used up in one do not carry over to the next;
 * the server is closed even when the scenario throws.
 */
async function with_h(extra: Parameters<typeof start>[0], fn: (h: Harness) => Promise<void>): Promise<void> {
  const h = await start(extra);
  try {
    await fn(h);
  } finally {
    await h.close();
  }
}

const calls = Number(process.env.ABUSE_IMAGE_CALLS ?? 30_000);
await with_h({}, async (h) => {
  gc();
  const before = process.memoryUsage().heapUsed;
  let refused = 0;
  await in_batches(calls, 50, async (n) => {
    if ((await call(h, 'vcode/send', image_body, { from: addr(n % 40) })).status === 429) refused++;
    // The harness keeps every log line; only the server's own memory is measured.
    if (h.logs.length > 1000) h.logs.length = 0;
  });
  // Emptied before the second collection, so that the log lines still held are not counted as heap
  // growth.
  h.logs.length = 0;
  gc();
  const after = process.memoryUsage().heapUsed;
  const kept = await vcode_memory(h.server.orve);
  console.log(
    `image codes, ${calls} calls with fresh cookies from 40 addresses: ${refused} refused, heap ${((after - before) / 2 ** 20).toFixed(1)} MiB more, windows kept ${kept.image_by_client} clients, ${kept.image_by_ip} addresses`,
  );
});

await with_h({}, async (h) => {
  // 100 addresses, fresh cookies, fresh phones, each trying 20 codes an hour for a day.
  let sent = 0;
  let asked = 0;
  let n_phone = 0;
  // Times are set from this fixed start, not added up: hour 1, minute 2 is t0 + 3,720,000 ms. Four
  // bursts of 500 over 100 addresses make 5 tries each per burst, 20 an hour, and 48,000 in the
  // day.
  const t0 = h.clock.now;
  for (let hour = 0; hour < 24; hour++) {
    for (let minute = 0; minute < 4; minute++) {
      h.clock.now = t0 + hour * 3_600_000 + minute * 60_000;
      await in_batches(500, 50, async (k) => {
        // Taken before the first await, so calls running side by side never share a number. It
        // runs on across bursts, so no phone repeats: 7 gives 15200000007.
        const n = n_phone++;
        // Spread over 30 prefixes, so that the prefix budget is not what holds them.
        const phone = `${['13', '15', '18'][n % 3]}${Math.floor(n / 3) % 10}${String(n).padStart(8, '0')}`;
        const r = await call(h, 'vcode/send', sms_body(phone), { from: addr(k % 100) });
        if (r.status === 200) sent++;
        else if (r.json.error?.name === 'Exception_vcode_image') asked++;
      });
    }
  }
  // An address the attack did not use, so a refusal here does not come from this address's own
  // earlier calls.
  const learner = '127.250.0.1';
  const plain = await call(h, 'vcode/send', sms_body('13800138000'), { from: learner });
  const image = await call(h, 'vcode/send', image_body, { from: learner });
  // The cookie from the image reply goes along with the answer, so both come from the same client.
  const with_image = await call(h, 'vcode/send', sms_body('13800138000', await image_answer(h)), {
    from: learner,
    cookie: cookie_of(image),
  });
  console.log(
    `SMS denial, 100 addresses x 20 tries an hour for 24 h: ${sent} codes sent (day budget 2000), ${asked} asked for an image code; the learner after it: ${plain.status} ${plain.json.error?.name} without, ${with_image.status} with an image code`,
  );
});

const lock_out = (attackers: number) =>
  with_h({}, async (h) => {
    await account_password_set(h.server.orve, {
      unique: 'ada',
      email: 'ada@example.invalid',
      password: 'secret-1',
    });
    // The dependency field is left out altogether, not sent as undefined, when there is no image
    // code.
    const login = (password: string, from: string, cookie?: string, image?: string) =>
      call(
        h,
        'account/login',
        {
          method: 'id_like',
          password,
          unique: 'ada',
          ...(image === undefined ? {} : { dependency: { code: image } }),
        },
        { from, cookie },
      );
    // Signs in before the attack starts; its cookie stands for the owner's known device in every
    // later step.
    const first = await login('secret-1', '127.0.0.1');
    const cookie = cookie_of(first);
    let owner_ok = 0;
    let tries = 0;
    let counted = 0;
    // 42 steps of 5 s make the 210 s reported, with 39 × 42 = 1638 attack tries.
    for (let step = 0; step < 42; step++) {
      h.clock.now += 5000;
      // The attackers' addresses, 39 tries in all every 5 s, by name and by e-mail.
      await in_batches(39, 39, async (k) => {
        // Even k names the account, odd k its e-mail, so both ways in aim at one account. With 3
        // attackers each address makes 13 tries a step, with 39 just one.
        const r = await call(
          h,
          'account/login',
          {
            method: 'id_like',
            password: `guess${k}`,
            ...(k % 2 === 0 ? { unique: 'ada' } : { email: 'ada@example.invalid' }),
          },
          { from: `127.0.9.${1 + (k % attackers)}` },
        );
        tries++;
        // A 401 is taken as a password that was really compared; any other status is left out of
        // the count.
        if (r.status === 401) counted++;
      });
      // Runs after the step's guesses have all been answered, at the same clock time, so the owner
      // meets whatever limits they have just used up.
      if ((await login('secret-1', '127.0.0.1', cookie)).status === 200) owner_ok++;
    }
    // The right password from a new address without the owner's cookie, as from a new device.
    const stranger = await login('secret-1', '127.0.0.50');
    const image = await call(h, 'vcode/send', image_body, { from: '127.0.0.50' });
    const with_image = await login('secret-1', '127.0.0.50', cookie_of(image), await image_answer(h));
    console.log(
      `lock-out, ${attackers} addresses for 210 s: owner's right password every 5 s accepted ${owner_ok}/42; ${counted} of ${tries} attack tries checked; the owner on a new device: ${stranger.status} ${stranger.json.error?.name}, then ${with_image.status} with an image code`,
    );
  });
await lock_out(3);
await lock_out(39);

await with_h({}, async (h) => {
  const read = () => call(h, 'cat_sentence/read_root');
  // Reads the whole body, so the time covers the transfer and not just the headers.
  const bundle = () => fetch(`${h.root}_expo/large.js`).then((r) => r.arrayBuffer());
  const sample = async () => {
    const reads: number[] = [];
    const bundles: number[] = [];
    for (let n = 0; n < 9; n++) {
      reads.push(await timed(read));
      bundles.push(await timed(bundle));
    }
    return { reads, bundles };
  };
  // A warm-up whose figures are dropped, so that first-call costs do not count as quiet times.
  await sample();
  const quiet = await sample();
  let busy = 0;
  // Started but not awaited, so the sample below overlaps it. The busy count is complete only once
  // attack has been awaited.
  const attack = Promise.all(
    Array.from({ length: 400 }, async (_, n) => {
      const r = await call(
        h,
        'account/login',
        { method: 'id_like', password: 'guess', unique: `user${n}` },
        { from: addr(n) },
      );
      if (r.status === 503) busy++;
    }),
  );
  const loaded = await sample();
  await attack;
  console.log(
    `400 wrong sign-ins at once from 400 addresses: ${busy} answered busy; JSON read ${median(quiet.reads)} quiet, ${median(loaded.reads)} during; bundle ${median(quiet.bundles)} quiet, ${median(loaded.bundles)} during`,
  );
  // Five bursts, each from 200 new addresses a second apart, beside five quiet reads.
  let drawn = 0;
  const quiet_reads: number[] = [];
  const burst_reads: number[] = [];
  for (let round = 0; round < 5; round++) {
    h.clock.now += 1000;
    quiet_reads.push(await timed(read));
    const images = Promise.all(
      Array.from({ length: 200 }, async (_, n) => {
        // Numbers 1000 to 1999 over the five rounds: no address repeats, and none was used by the
        // sign-ins above.
        const r = await call(h, 'vcode/send', image_body, { from: addr(1000 + round * 200 + n) });
        if (r.status === 200) drawn++;
      }),
    );
    burst_reads.push(await timed(read));
    // Lets the burst finish before the next round's quiet read, which would otherwise be measured
    // under load.
    await images;
  }
  console.log(
    `200 image codes at once from 200 addresses, 5 times: ${drawn / 5} drawn each; an unrelated read ${median(quiet_reads)} quiet, ${median(burst_reads)} during`,
  );
});

await with_h(
  {
    limits: {
      sms_free_per_ip: 1000,
      sms_free_per_client: 1000,
      sms_budget_prefix_hour: 1000,
      sms_pressure_percent: 100,
    },
  },
  async (h) => {
    // One code for each of 60 phones, 13800000000 to 13800000059, each asked for from its own
    // address; the raised limits above leave room for all of them.
    await in_batches(60, 20, (n) =>
      call(h, 'vcode/send', sms_body(`1380000${String(n).padStart(4, '0')}`), { from: addr(n) }),
    );
    // Guesses compared with a live code, as the codes count them.
    const compared = async () =>
      (await query_one<{ n: number }>(h, 'SELECT coalesce(sum(attempts), 0) AS n FROM vcode_sms'))?.n ?? 0;
    const guess = async (from: (n: number) => string) => {
      // The sum of attempts keeps growing over both runs, so each run reports only the difference
      // it made.
      const before = await compared();
      for (let n = 0; n < 600; n++) {
        await call(
          h,
          'account/los',
          {
            method: 'sms',
            ccode: 'CN',
            phone: `1380000${String(n % 60).padStart(4, '0')}`,
            vcode: String(n).padStart(6, '0'),
          },
          { from: from(n) },
        );
        // 600 guesses 100 ms apart on the fake clock span 60 s, and each phone gets 10 of them.
        h.clock.now += 100;
      }
      return (await compared()) - before;
    };
    const one = await guess(() => '127.0.8.1');
    // Runs on the same server and codes as the single-address run, after it, so attempts already
    // spent there still count against the codes.
    const many = await guess((n) => addr(5000 + n));
    console.log(
      `wrong SMS codes, 600 guesses against 60 live codes over 60 s: ${one} checked from one address; ${many} checked from 600 addresses`,
    );
  },
);
