import * as os from 'node:os';
import * as path from 'node:path';
import type { File_port } from '@/library/box_store/file_port';
import { node_file_port } from '@/library/box_store/node_file_port';
import type { T_file_platform } from './file_contract';

// Node (tests, the desktop). Metro picks file.web.ts or file.native.ts instead.

const _platform = {
  file_port(): File_port {
    return node_file_port;
  },
  /** The app's documents directory. */
  async documents_directory(): Promise<string> {
    return path.join(os.homedir(), 'Documents');
  },
} satisfies T_file_platform;

export const { file_port, documents_directory } = _platform;
