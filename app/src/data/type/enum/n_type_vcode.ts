import { Enum_member } from '@/library/enum/enum';

/** Kinds of verification code. */
export class N_type_vcode extends Enum_member {
  static readonly sms = new N_type_vcode('sms', 0);

  static readonly values: readonly N_type_vcode[] = [N_type_vcode.sms];

  protected get enum_name(): string {
    return 'N_type_vcode';
  }
}
