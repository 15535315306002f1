/*
 * Declares a one-member enumeration and the type of its members.
 */
import { type Enum_member_of, enumeration } from '@/library/enum/enum';

/** Kinds of verification code. */
export const N_type_vcode = enumeration('N_type_vcode', { sms: 0 });
export type N_type_vcode = Enum_member_of<typeof N_type_vcode>;
