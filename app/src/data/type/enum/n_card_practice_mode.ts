import { Enum_member } from '@/library/enum/enum';

/** How a practice card shows its sentence: from the start, or hidden until said. */
export class N_card_practice_mode extends Enum_member {
  static readonly read = new N_card_practice_mode('read', 0);
  static readonly covered = new N_card_practice_mode('covered', 1);

  static readonly values: readonly N_card_practice_mode[] = [
    N_card_practice_mode.read,
    N_card_practice_mode.covered,
  ];

  protected get enum_name(): string {
    return 'N_card_practice_mode';
  }
}
