/** Every text a list's status rows show, in one place. */
import type { LoadStatus } from '../../common/paging';

/** The load-more row's own texts, by status. */
export const LOAD_MORE_TEXTS: Record<LoadStatus, string> = {
  more: '上拉显示更多',
  loading: '正在加载...',
  nomore: '没有更多数据了',
  error: '加载失败',
};

/** A screen's own texts for the row, named as the row's options name them; missing ones fall back. */
export interface LoadMoreContent {
  contentdown?: string;
  contentrefresh?: string;
  contentnomore?: string;
}

/** The text the row shows for `status`, the screen's own first. */
export function loadMoreText(status: LoadStatus, content: LoadMoreContent = {}): string {
  if (status === 'loading') return content.contentrefresh ?? LOAD_MORE_TEXTS.loading;
  if (status === 'nomore') return content.contentnomore ?? LOAD_MORE_TEXTS.nomore;
  if (status === 'more') return content.contentdown ?? LOAD_MORE_TEXTS.more;
  return LOAD_MORE_TEXTS.error;
}

/** The paged list's texts where the screen gives none. */
export const LIST_TEXTS = {
  noMore: '没有更多了',
  empty: '暂无数据',
  /** Read out while the first page loads. */
  loading: '加载中',
  failed: '加载失败',
  retry: '点击重试',
} as const;
