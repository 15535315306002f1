import { type Enum_member_of, enumeration } from '@/library/enum/enum';

/** Keys of the app's key-value store; each member's text is the key written into the box. */
export const N_storage = enumeration('N_storage', {
  auth: 0,
  last_update_check: 1,
  skip_version: 2,
  cat_sentence_root: 3,
  /** Whether the card compares each recording with the example (true or false; absent is off). */
  speech_compare: 4,
});
export type N_storage = Enum_member_of<typeof N_storage>;
