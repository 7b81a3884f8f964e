/** The member's own profile: the editor's save and the self description. */
import type { Id, Sex } from '../common/records';
import { endpoint } from './endpoint';

/** The whole editor form; every choice goes as its shown text except sex and school. */
export interface ProfileForm {
  user_id: Id;
  /** The stored path, without the server root. */
  headimg: string;
  nickname: string;
  sex: Sex | number;
  city_address: string;
  birth: string;
  height: string;
  constellation: string;
  home_add: string;
  school_id: Id | '';
  education: string;
  profession_id: string;
  grade_class: string;
  friends_state: string;
  iwell: string;
  /** Completion mode only. */
  describe?: string;
  province_id: Id | '';
}

export const upUserDetail = endpoint<ProfileForm, unknown>('user/up_user_detail');

export const upUserDescribe = endpoint<{ user_id: Id; describe: string }, unknown>('user/up_user_describe');
