import { Enum_member } from '@/library/enum/enum';

/** What a verification code is requested for; the text is sent as its "purpose". */
export class N_vcode_purpose extends Enum_member {
  static readonly los = new N_vcode_purpose('los', 4);
  static readonly sensitive_change = new N_vcode_purpose('sensitive_change', 5);

  static readonly values: readonly N_vcode_purpose[] = [
    N_vcode_purpose.los,
    N_vcode_purpose.sensitive_change,
  ];

  protected get enum_name(): string {
    return 'N_vcode_purpose';
  }
}
