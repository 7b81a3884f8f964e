/**
 * The one mapping from a member record, as any list sends it, to the profile card's fields.
 * The feed sends `school` and `photos.banners`, the follow list `withschool` and `image`, the
 * greeting inbox a flat `school_name`; every later list of members maps through here as well.
 */
import { flagOn, type Flag, type Id } from '../../common/records';
import { cardPicturePath } from '../../http/picture';

/** The fields of a member record the card reads; any list's member record fits. */
export interface CardMember {
  id?: Id;
  nickname?: string | null;
  headimg?: string | null;
  auth_level?: number | string | null;
  age?: number | string | null;
  height?: string | null;
  constellation?: string | null;
  education?: string | null;
  profession_id?: string | null;
  grade_class?: string | null;
  school?: { school_name?: string | null } | null;
  withschool?: { school_name?: string | null } | null;
  school_name?: string | null;
  photos?: { banners?: string[] } | null;
  image?: string[] | null;
  is_follow?: Flag | null;
}

/** The profile card's fields (ProfileCard.vue's props) for one member. */
export interface MemberCard {
  face: string;
  username: string;
  certification: number;
  age: number;
  height: string;
  xingzuo: string;
  school: string;
  edu: string;
  zhuanye: string;
  studyClass: string;
  /** The cover: the first picture, else the avatar. */
  image: string;
  /** 1 when the viewer follows the member. */
  ismind: number;
}

const str = (v: unknown): string => (v === undefined || v === null ? '' : String(v));

/** The cover picture's path: the first picture, else the avatar. */
export function coverPath(m: CardMember): string {
  const pics = m.image ?? m.photos?.banners;
  return pics?.[0] || m.headimg || '';
}

/** `picture` turns a server path into its address (`$req.picture`); uploads show as their card copy. */
export function memberCard(m: CardMember, picture: (path: string) => string): MemberCard {
  return {
    face: picture(cardPicturePath(str(m.headimg))),
    username: str(m.nickname),
    certification: Number(m.auth_level ?? 0) || 0,
    age: Number(m.age ?? 0) || 0,
    height: str(m.height),
    xingzuo: str(m.constellation),
    school: str(m.school?.school_name ?? m.withschool?.school_name ?? m.school_name),
    edu: str(m.education),
    zhuanye: str(m.profession_id),
    studyClass: str(m.grade_class),
    image: picture(cardPicturePath(coverPath(m))),
    ismind: flagOn(m.is_follow ?? undefined) ? 1 : 0,
  };
}
