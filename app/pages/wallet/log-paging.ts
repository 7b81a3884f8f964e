/** The account log as a paged list: the account screen and the account log share it. */
import { reactive } from 'vue';
import { userMoneyLog, type MoneyLogEntry } from '../../api/wallet';
import { createPaging } from '../../common/paging';
import type { AppServices } from '../../services';
import { LOAD_MORE_TEXTS } from '../../components/load-more/texts';

export const LOG_PAGESIZE = 10;

/** A page holding at least this many entries may have a further one: the account screen's, the account log's. */
export const ACCOUNT_MORE_AT = 10;
export const LOG_MORE_AT = 7;

/**
 * `filter` gives the request's `log_type` and `date` at the time of each load; pages of 10 are
 * asked for, and a page of `moreAt` entries or more offers the next. The end text is the
 * server's `msg` when the list ended on an empty page, "没有更多数据了" otherwise.
 */
export function createLogPaging(
  $: AppServices,
  filter: () => { log_type: string; date?: string },
  moreAt: number,
) {
  const end = reactive({ text: LOAD_MORE_TEXTS.nomore });
  const paging = createPaging<MoneyLogEntry>({
    // The paging helper ends the list on a page shorter than its page size.
    pagesize: moreAt,
    log: $.platform.log,
    async fetch(page) {
      const env = await userMoneyLog($, { ...filter(), page, pagesize: LOG_PAGESIZE });
      if (!env) return undefined;
      const rows = Array.isArray(env.data) ? env.data : [];
      end.text = rows.length ? LOAD_MORE_TEXTS.nomore : env.msg || LOAD_MORE_TEXTS.nomore;
      return rows;
    },
  });
  return { paging, end };
}
