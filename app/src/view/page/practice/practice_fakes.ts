import { createCipheriv } from 'node:crypto';

/** What the server sends for a sentence: its JSON, encrypted with the test settings' key. */
export function encrypt_for_test(json: unknown): string {
  const key = Buffer.from(process.env.ORVE_AES_KEY ?? '', 'hex');
  const iv = Buffer.from(process.env.ORVE_AES_IV ?? '', 'hex');
  const c = createCipheriv('aes-256-cbc', key, iv);
  return Buffer.concat([c.update(JSON.stringify(json)), c.final()]).toString('hex');
}
