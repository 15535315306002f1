import { Enum_member } from '@/library/enum/enum';

/** How an account signs in; the text is sent as the sign-in "method". */
export class N_login_method extends Enum_member {
  static readonly sms = new N_login_method('sms', 0);
  static readonly id_like = new N_login_method('id_like', 4);
  static readonly los = new N_login_method('los', 5);

  static readonly values: readonly N_login_method[] = [
    N_login_method.sms,
    N_login_method.id_like,
    N_login_method.los,
  ];

  protected get enum_name(): string {
    return 'N_login_method';
  }
}
