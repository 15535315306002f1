import type { File_port } from '@/library/box_store/file_port';
import type { T_file_platform } from './file_contract';
import { opfs_file_port } from './opfs_file_port';

let _port: File_port | null = null;

const _platform = {
  file_port(): File_port {
    _port ??= opfs_file_port();
    return _port;
  },
  /** The app's documents directory: a folder of the origin's private file system. */
  async documents_directory(): Promise<string> {
    return '/documents';
  },
} satisfies T_file_platform;

export const { file_port, documents_directory } = _platform;
