import type { File_port } from '@/library/box_store/file_port';
import { opfs_file_port } from './opfs_file_port';

let _port: File_port | null = null;

export function file_port(): File_port {
  _port ??= opfs_file_port();
  return _port;
}

/** The app's documents directory: a folder of the origin's private file system. */
export async function documents_directory(): Promise<string> {
  return '/documents';
}
