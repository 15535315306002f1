import { Enum_member } from '@/library/enum/enum';

/** Keys of the app's key-value store; each member's text is the key written into the box. */
export class N_storage extends Enum_member {
  static readonly auth = new N_storage('auth', 0);
  static readonly last_update_check = new N_storage('last_update_check', 1);
  static readonly skip_version = new N_storage('skip_version', 2);
  static readonly cat_sentence_root = new N_storage('cat_sentence_root', 3);
  /** Whether the card compares each recording with the example (true or false; absent is off). */
  static readonly speech_compare = new N_storage('speech_compare', 4);

  static readonly values: readonly N_storage[] = [
    N_storage.auth,
    N_storage.last_update_check,
    N_storage.skip_version,
    N_storage.cat_sentence_root,
    N_storage.speech_compare,
  ];

  protected get enum_name(): string {
    return 'N_storage';
  }
}
