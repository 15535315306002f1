import net from 'node:net';

/**
 * The address that limits count a client by: an IPv4 address as it is (also when mapped into
 * IPv6), an IPv6 address by its /64, since one subscriber is usually given a whole /64.
 */
export function address_group(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped !== null) return mapped[1];
  if (!net.isIPv6(ip)) return ip;
  return `${_hextets(ip).slice(0, 4).join(':')}::/64`;
}

/** The eight groups of an IPv6 address, without leading zeros, in lower case. */
function _hextets(ip: string): string[] {
  const bare = ip.split('%')[0].toLowerCase();
  const [head, tail] = bare.includes('::') ? bare.split('::') : [bare, null];
  const left = head === '' ? [] : head.split(':');
  const right = tail === null || tail === '' ? [] : tail.split(':');
  // An embedded IPv4 tail stands for the last two groups.
  const last = right.length > 0 ? right : left;
  const v4 = last.length > 0 && last[last.length - 1].includes('.') ? last.pop() : undefined;
  if (v4 !== undefined) {
    const [a, b, c, d] = v4.split('.').map(Number);
    last.push(((a << 8) | b).toString(16), ((c << 8) | d).toString(16));
  }
  const fill = tail === null ? [] : Array(8 - left.length - right.length).fill('0');
  return [...left, ...fill, ...right].map((g) => Number.parseInt(g, 16).toString(16));
}
