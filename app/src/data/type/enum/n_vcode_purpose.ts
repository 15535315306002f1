import { type Enum_member_of, enumeration } from '@/library/enum/enum';

/** What a verification code is requested for; the text is sent as its "purpose". */
export const N_vcode_purpose = enumeration('N_vcode_purpose', { los: 4, sensitive_change: 5 });
export type N_vcode_purpose = Enum_member_of<typeof N_vcode_purpose>;
