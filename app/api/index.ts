/**
 * The app's server endpoints, one module per area. A new area module is added to `AREAS` so that
 * its open endpoints reach the interceptor's list.
 */
import * as account from './account';
import { openPathsOf } from './endpoint';
import * as album from './album';
import * as certification from './certification';
import * as friends from './friends';
import * as greet from './greet';
import * as msg from './msg';
import * as profile from './profile';
import * as publicData from './public-data';
import * as push from './push';
import * as sms from './sms';
import * as user from './user';
import * as wallet from './wallet';

const AREAS: readonly object[] = [
  user,
  account,
  friends,
  greet,
  msg,
  publicData,
  sms,
  profile,
  album,
  certification,
  wallet,
  push,
];

/** Anyone may call these; they get no status check and leave the credentials alone. */
export const OPEN_PATHS: readonly string[] = Object.freeze(openPathsOf(AREAS));
