import type { Id } from '../../common/records';
import type { SwipeClick } from '../swipe-row/types';

/** One entry of an indexed list (a friend, a school…); screens may carry more fields. */
export interface IndexEntry {
  id: Id;
  name: string;
  /** Head picture path relative to the server root; "" for none. */
  image?: string;
  friend_list_id?: Id;
  /** Set by the list itself in selection mode. */
  checked?: boolean;
  [field: string]: unknown;
}

/** A group under one letter; the server orders groups and entries, the list only shows them. */
export interface IndexGroup<E extends IndexEntry = IndexEntry> {
  letter: string;
  datas: E[];
}

export interface IndexClick<E extends IndexEntry = IndexEntry> {
  /** A copy of the tapped entry, taken before its selection flag changed. */
  item: E;
  /** In selection mode, copies of every checked entry in list order; otherwise empty. */
  select: E[];
}

export interface IndexDel<E extends IndexEntry = IndexEntry> {
  /** The swipe row's event: `other` is the entry, `text` the button. */
  index: SwipeClick<E>;
}
