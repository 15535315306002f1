import { type Enum_member_of, enumeration } from '@/library/enum/enum';

/** How a practice card shows its sentence: from the start, or hidden until said. */
export const N_card_practice_mode = enumeration('N_card_practice_mode', { read: 0, covered: 1 });
export type N_card_practice_mode = Enum_member_of<typeof N_card_practice_mode>;
