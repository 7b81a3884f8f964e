/** Certification (identity card, student card) and classes. */
import type { AuthState, Id } from '../common/records';
import { endpoint } from './endpoint';

/** The member's class, as the overview shows it. */
export interface ClassAuthInfo {
  class_id: Id;
  class_name: string;
  class_number: string;
  /** Number of members. */
  class_num: number;
  /** The classmates' birth-year span, "1999-2002". */
  birth: string;
  /** 1 when the member created the class. */
  identity: number;
}

export interface CertificationRecord {
  status: AuthState;
  student_status: AuthState;
  /** Already masked by the server. */
  id_card: string;
  school_name: string;
  reject_reason: string;
  reject_student_reason: string;
  class_auth_state: number | string;
  class_auth_info: ClassAuthInfo | '';
}

export interface CertificationAnswer {
  /** 1 when the server holds a certification record for the member. */
  status: number;
  certification: CertificationRecord | null;
}

export const getCertification = endpoint<{ user_id: Id }, CertificationAnswer>('user/get_certification');

/** Null when the server holds no name and number for the member; the number comes masked. */
export const getAuthInfo = endpoint<Record<never, never>, { real_name: string; id_card: string } | null>(
  'user/getAuthInfo',
);

export const validIdentity = endpoint<{ idNumber: string; userName: string }, { success: boolean }>(
  'user/validIdentity',
);

export interface IdentityCardSubmission {
  auth_state: '1';
  real_name: string;
  id_card: string;
  card_positive_image: string;
  card_side_image: string;
}

export interface StudentCardSubmission {
  auth_state: '2';
  student_card_image: string;
  student_card_image_f: string;
  school_id: Id;
  education: string;
  profession: string;
}

export const addCertification = endpoint<IdentityCardSubmission | StudentCardSubmission, unknown>(
  'user/add_certification',
);

export interface ClassSearchRow {
  id: Id;
  class_id: Id;
  class_name: string;
}

export const searchClass = endpoint<
  { shcool_name: string; grade: number | string; class_info: string },
  ClassSearchRow[]
>('user/search_class');

export const createClass = endpoint<
  { shcool_name: string; grade: number | string; class_name: string; birth: string },
  unknown
>('user/createClass');

export interface OfferedName {
  id: Id;
  name: string;
}

export const getSelectData = endpoint<{ class_id: Id }, OfferedName[]>('user/getSelectData');

export const joinClass = endpoint<{ class_id: Id; select_str: string | number; all_str: string }, unknown>(
  'user/join_class',
);

export interface ClassMate {
  user_id: Id;
  headimg: string;
  nickname: string;
  is_author: number | boolean;
}

export const getClassInfo = endpoint<{ class_id: Id }, ClassMate[]>('user/get_class_info');

export const complaintClass = endpoint<{ class_id: Id; u_id: Id }, unknown>('user/complaint_class');
