const _secret_params = new Set(['authorization', 'token', 'code', 'vcode', 'password']);

/** The URL as it may appear in a log line: values of secret query parameters are replaced. */
export function url_redact(url: string): string {
  const q = url.indexOf('?');
  if (q < 0) return url;
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((pair) => {
      const eq = pair.indexOf('=');
      const raw_name = eq < 0 ? pair : pair.slice(0, eq);
      let name = raw_name;
      try {
        name = decodeURIComponent(raw_name);
      } catch {
        // A malformed name is logged as it came.
      }
      return _secret_params.has(name.toLowerCase()) ? `${raw_name}=[redacted]` : pair;
    });
  return `${url.slice(0, q)}?${parts.join('&')}`;
}
