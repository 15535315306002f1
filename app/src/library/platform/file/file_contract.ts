import type { File_port } from '@/library/box_store/file_port';

/** What each platform's `file` file gives: the store's file port and the documents directory. */
export interface T_file_platform {
  readonly file_port: () => File_port;
  /** The app's documents directory (on phones a file URI). */
  readonly documents_directory: () => Promise<string>;
}
