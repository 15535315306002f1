import { api } from '@/data/service/api/api';
import { Controller_view } from '@/view/component/input/controller_view/controller_view';

const _base64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

// The image kind by its first bytes, as the Base64 text begins; the decoder reads any of them.
const _kinds: readonly [prefix: string, mime: string][] = [
  ['iVBOR', 'image/png'],
  ['/9j/', 'image/jpeg'],
  ['R0lG', 'image/gif'],
  ['UklGR', 'image/webp'],
  ['Qk', 'image/bmp'],
];

/**
 * The image as a data address the image view shows from memory; a text that is
 * not strict Base64 (RFC 4648, padded) or decodes to nothing is a format error.
 */
export function image_source_of(base64: string): string {
  if (base64 === '' || !_base64.test(base64)) throw new SyntaxError('The image is not Base64 text.');
  const mime = _kinds.find(([prefix]) => base64.startsWith(prefix))?.[1] ?? 'image/png';
  return `data:${mime};base64,${base64}`;
}

/** The image code's picture: none until the first reply, then the one that arrived last. */
export class Vcode_image_controller extends Controller_view {
  private _source: string | null = null;

  constructor(private readonly _fetch = () => api('vcode/send', { purpose: 'throttle', method: 'image' })) {
    super();
  }

  /** The current image as a data address, or null before the first one arrived. */
  get source(): string | null {
    return this._source;
  }

  /** Fetches a new image; the previous one stays until the reply has arrived and decoded. */
  async load(): Promise<void> {
    const data = await this._fetch();
    if (typeof data !== 'string') throw new TypeError('The image code reply is not a text.');
    const source = image_source_of(data);
    if (!this.is_live) return;
    this._source = source;
    this.notify();
  }
}
