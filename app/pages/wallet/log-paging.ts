/** The account log as a paged list: the account screen and the account log share it. */
import { reactive } from 'vue';
import { userMoneyLog, type MoneyLogEntry } from '../../api/wallet';
import { createPaging } from '../../common/paging';
import type { AppServices } from '../../services';
import { LOAD_MORE_TEXTS } from '../../components/load-more/texts';

export const LOG_PAGESIZE = 10;

/**
 * `filter` gives the request's `log_type` and `date` at the time of each load. The end text is
 * the server's `msg` when the list ended on an empty page, "没有更多数据了" otherwise.
 */
export function createLogPaging($: AppServices, filter: () => { log_type: string; date?: string }) {
  const end = reactive({ text: LOAD_MORE_TEXTS.nomore });
  const paging = createPaging<MoneyLogEntry>({
    pagesize: LOG_PAGESIZE,
    log: $.platform.log,
    async fetch(page, pagesize) {
      const env = await userMoneyLog($, { ...filter(), page, pagesize });
      if (!env) return undefined;
      const rows = Array.isArray(env.data) ? env.data : [];
      end.text = rows.length ? LOAD_MORE_TEXTS.nomore : env.msg || LOAD_MORE_TEXTS.nomore;
      return rows;
    },
  });
  return { paging, end };
}
