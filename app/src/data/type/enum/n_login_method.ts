import { type Enum_member_of, enumeration } from '@/library/enum/enum';

/** How an account signs in; the text is sent as the sign-in "method". */
export const N_login_method = enumeration('N_login_method', { sms: 0, id_like: 4, los: 5 });
export type N_login_method = Enum_member_of<typeof N_login_method>;
