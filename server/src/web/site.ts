import type { FastifyInstance } from 'fastify';
import type { Context } from '../context.ts';
import { practice_summary, practice_week_figures, read_root } from '../service/content.ts';
import { account_of_embed_ticket } from '../service/embed_ticket.ts';
import { outbox_latest } from '../service/sms.ts';
import { access_line } from './access_log.ts';
import { site_frame_ancestors } from './headers.ts';

export function html_escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function _page(title: string, body: string): string {
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${html_escape(title)}</title>
<style>
body{font-family:system-ui,-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif;margin:0;padding:16px;line-height:1.6;color:#1d1b20;background:#fff}
h1{font-size:1.4em;margin:0 0 12px}h2{font-size:1.1em;margin:20px 0 8px}
.card{border:1px solid #e0e0e0;border-radius:12px;padding:12px 16px;margin:8px 0}
.bar{height:8px;background:#eee;border-radius:4px;overflow:hidden}.bar>i{display:block;height:100%;background:#6750a4}
.muted{color:#666;font-size:.9em}table{border-collapse:collapse}td,th{padding:4px 8px;border-bottom:1px solid #eee;text-align:left}
</style></head><body>
${body}
</body></html>`;
}

const _terms = `<h1>用户协议</h1>
<p>欢迎使用 ORVE。ORVE 帮助你通过跟读练习英语口语。使用本应用即表示你同意本协议。</p>
<h2>账号</h2><p>你可以用手机号和短信验证码登录或注册，也可以用用户名或邮箱加密码登录。请妥善保管你的账号，不要把验证码告诉他人。</p>
<h2>练习内容</h2><p>练习句子、译文和示范音频仅供学习使用。发现有问题的句子，可以在练习卡片上反馈，我们会检查并改正。</p>
<h2>录音</h2><p>你的跟读录音只保存在你的设备上，不会上传到服务器。</p>
<h2>注销</h2><p>你可以随时在“控制台”中删除账号；删除后，账号、登录凭证和练习记录都会被清除。</p>`;

const _privacy = `<h1>隐私条款</h1>
<p>我们只收集提供服务所必需的信息。</p>
<h2>我们保存的信息</h2><ul>
<li>手机号（用于登录），或你设置的用户名、邮箱和经过加密散列处理的密码；</li>
<li>练习记录：练习了哪些句子、何时练习，以及由此算出的学习进度；</li>
<li>你反馈的有问题的句子；</li>
<li>为防止滥用而短期保存的验证码发送记录。</li></ul>
<h2>我们不保存的信息</h2><p>你的跟读录音不会离开你的设备。登录凭证和验证码在服务器上只以散列形式保存。</p>
<h2>删除</h2><p>在“控制台”中删除账号后，你的账号、全部登录凭证、练习记录和学习进度会立即删除；你提交的句子反馈会保留，但不再与你关联。</p>`;

// The project's own pages, where a build that sets no project site of its own links to.
const _about = `<h1>关于奥维</h1>
<p>ORVE（奥维）是一个英语口语跟读练习应用：听示范、跟读、回放对比，一张卡片一句话。</p>`;

const _project = `<h1>ORVE</h1>
<p>ORVE 的项目主页：应用、参考服务器和示例内容。</p>`;

function _percent(x: number): string {
  return `${Math.round(x * 100)}%`;
}

function _bar(x: number): string {
  return `<div class="bar"><i style="width:${_percent(Math.max(0, Math.min(1, x)))}"></i></div>`;
}

async function _community(ctx: Context, ticket: string | null): Promise<string> {
  const stats = await practice_week_figures(ctx);
  const roots = await read_root(ctx, null);
  const parts = [`<h1>社区</h1>`];
  parts.push(
    `<div class="card"><b>本周</b>：${stats.learners} 位学习者完成了 ${stats.practices} 次跟读练习。</div>`,
  );
  if (ticket !== null) {
    const account_id = await account_of_embed_ticket(ctx, ticket);
    if (account_id === null) {
      parts.push('<div class="card muted">登录已失效，请在应用中重新登录后查看自己的练习记录。</div>');
    } else {
      const s = await practice_summary(ctx, account_id);
      parts.push(`<h2>我的练习</h2><div class="card">
<p>累计练习 <b>${s.count_practice}</b> 次，练过 <b>${s.count_sentence}</b> 个句子，已掌握 <b>${s.count_mastered}</b> 个。</p>
${s.by_root.map((r) => `<p>${html_escape(r.name ?? '-')} ${_percent(r.practice_progress)}</p>${_bar(r.practice_progress)}`).join('\n')}
</div>`);
    }
  }
  parts.push('<h2>句子分类</h2>');
  for (const r of roots) {
    parts.push(`<div class="card"><b>${html_escape(r.name ?? '-')}</b> <span class="muted">${r.count_sentence} 句</span>
<div class="muted">${html_escape(r.desc ?? '')}</div>
<div>${r.r_children.map((c) => `${html_escape(c.name ?? '-')}（${c.count_sentence}）`).join('、')}</div></div>`);
  }
  return _page('社区', parts.join('\n'));
}

async function _outbox(ctx: Context): Promise<string> {
  const rows = (await outbox_latest(ctx))
    .map(
      (r) =>
        `<tr><td>${html_escape(r.phone)}</td><td><b>${html_escape(r.code)}</b></td><td>${new Date(r.created_at).toISOString()}</td></tr>`,
    )
    .join('\n');
  return _page(
    'SMS outbox',
    `<h1>SMS outbox (development)</h1><p class="muted">The latest code per phone.</p>
<table><tr><th>Phone</th><th>Code</th><th>Sent</th></tr>${rows}</table>`,
  );
}

function _headers_html(ctx: Context): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'x-content-type-options': 'nosniff',
    'content-security-policy': `default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; ${site_frame_ancestors(ctx.options.settings)}`,
  };
}

export function site_register(fastify: FastifyInstance, ctx: Context, prefix: string): void {
  const headers_html = _headers_html(ctx);
  fastify.get(`${prefix}terms`, (_request, reply) =>
    reply.headers(headers_html).send(_page('用户协议', _terms)),
  );
  fastify.get(`${prefix}privacy`, (_request, reply) =>
    reply.headers(headers_html).send(_page('隐私条款', _privacy)),
  );
  // A site mounted at the root leaves "/" to the app.
  if (prefix !== '/') {
    fastify.get(prefix, (_request, reply) => reply.headers(headers_html).send(_page('关于奥维', _about)));
  }
  fastify.get(`${prefix}ORVE`, (_request, reply) =>
    reply.headers(headers_html).send(_page('ORVE', _project)),
  );
  fastify.get(`${prefix}embed/community/review`, async (request, reply) => {
    // The parameter holds an embed ticket (account/embed_ticket), never a bearer token.
    const q = (request.query as Record<string, unknown>).authorization;
    const ticket = typeof q === 'string' && q !== '' ? q : null;
    // The ticket is in the address: keep it out of caches and of the Referer of any link.
    return reply
      .headers(headers_html)
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .send(await _community(ctx, ticket));
  });
}

/** The host name of a Host header value, or null when it is not one. */
function _host_name(header: string | undefined): string | null {
  if (header === undefined || header === '' || /[/?#@\s]/.test(header)) return null;
  try {
    return new URL(`http://${header}`).hostname;
  } catch {
    return null;
  }
}

/**
 * Development mode only: every request must name the API root's host, so that a page on another
 * site whose name was pointed at loopback (DNS rebinding) cannot read the outbox or act as the
 * developer. Registered before every route. A refused API call is logged here, since the API
 * logs the calls it answers itself; other refusals are logged as any failure is.
 */
export function dev_host_guard(fastify: FastifyInstance, ctx: Context, api_prefix: string): void {
  const own = new URL(ctx.options.settings.ORVE_BASE).hostname;
  fastify.addHook('onRequest', (request, reply, done) => {
    if (_host_name(request.headers.host) === own) return done();
    if (request.raw.url?.startsWith(api_prefix)) ctx.options.log(access_line(request, 421, 0));
    reply
      .code(421)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('Misdirected request');
  });
}

/** Development mode only: where the outbox's SMS codes can be read. */
export function outbox_register(fastify: FastifyInstance, ctx: Context): void {
  const headers_html = _headers_html(ctx);
  fastify.get('/dev/sms', async (_request, reply) =>
    reply
      .headers(headers_html)
      .header('cache-control', 'no-store')
      .send(await _outbox(ctx)),
  );
  fastify.get('/dev/sms.json', async (_request, reply) =>
    reply
      .header('cache-control', 'no-store')
      .header('x-content-type-options', 'nosniff')
      .send(await outbox_latest(ctx)),
  );
}
