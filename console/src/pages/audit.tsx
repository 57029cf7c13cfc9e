/*
 * Shows the operation log as a filtered, paged table with a link to a CSV export. What the
 * operator enters collects in form; submitting turns it into filter, and only filter and page
 * decide what is loaded. The export link is built from the same filter, so it follows the list
 * shown and not fields still being edited.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useState, type FormEvent } from 'react';
import {
  ACTION_NAMES,
  AUDIT_ACTIONS,
  AUDIT_OUTCOMES,
  OUTCOME_NAMES,
  type AuditAction,
  type AuditFilter,
  type AuditItem,
  type AuditOutcome,
  type AuditPage,
  type AuditQuery,
} from '../../../server/console/contract';
import { apiUrl, call } from '../api';
import { beijingTime, dayOrNone, FilterEnd, LoadState, PagedTable, useLoader } from '../parts';

/**
 * Goes both into the request and to the table's pager; the two must agree for the page numbers to
 * fit the rows.
 */
const PAGE_SIZE = 50;
const column = createColumnHelper<AuditItem>();

/** The service records actions by code; an older one it no longer names shows as sent. */
function actionName(action: string): string {
  // The cast widens the keys to plain strings, so that a code outside AuditAction can be looked up
  // at all; a miss falls through to the code itself.
  return (ACTION_NAMES as Readonly<Record<string, string>>)[action] ?? action;
}

/** How a row ended: done, or refused (why, how often, until when). */
function outcomeText(item: AuditItem): string {
  // A success returns here, so its detail and count are not shown.
  if (item.outcome === 'ok') return OUTCOME_NAMES.ok;
  const why = item.detail === '' ? '' : `：${item.detail}`;
  // Repeats are mentioned from the second on. With a detail and a count of 3, the text is the
  // outcome's name, "：" with the detail, then "（共 3 次，最后一次 …）"; a count of 1 leaves the brackets
  // out.
  const times =
    item.count > 1 ? `（共 ${item.count} 次，最后一次 ${beijingTime(item.lastAt)}）` : '';
  return `${OUTCOME_NAMES[item.outcome]}${why}${times}`;
}

/**
 * Built once outside the component, so the table gets the same array on each render, as TanStack
 * Table expects.
 */
const COLUMNS = [
  column.accessor('at', { header: '时间', cell: (c) => beijingTime(c.getValue()) }),
  column.accessor('operator', {
    header: '操作员',
    // An empty operator means that nobody was signed in, as with a failed login.
    cell: (c) => (c.getValue() === '' ? '（未登录）' : c.getValue()),
  }),
  column.accessor('action', { header: '操作', cell: (c) => actionName(c.getValue()) }),
  column.accessor((item) => outcomeText(item), { id: 'outcome', header: '结果' }),
  column.accessor('target', { header: '对象' }),
  column.accessor('address', { header: '来源地址' }),
];

/**
 * The form's fields as the inputs hold them. An empty string is the "全部" choice of the two selects
 * and an untouched text field.
 */
interface FilterForm {
  operator: string;
  action: AuditAction | '';
  outcome: AuditOutcome | '';
  target: string;
  day: string;
}

const EMPTY: FilterForm = { operator: '', action: '', outcome: '', target: '', day: '' };

function filterOf(form: FilterForm): AuditFilter {
  // Undefined stands for no restriction. Trimming comes first, so a field holding only spaces does
  // not filter either.
  return {
    operator: form.operator.trim() || undefined,
    action: form.action || undefined,
    outcome: form.outcome || undefined,
    target: form.target.trim() || undefined,
    day: dayOrNone(form.day),
  };
}

export function AuditPageView() {
  const [page, setPage] = useState(1);
  const [form, setForm] = useState<FilterForm>(EMPTY);
  const [filter, setFilter] = useState<AuditFilter>({});
  // The callback changes only when filter or page does, so typing in the form does not give
  // useLoader a new request to make.
  const load = useCallback(
    () =>
      call<AuditPage>('GET', 'audit', {
        query: { ...filter, page, pageSize: PAGE_SIZE } satisfies AuditQuery,
      }),
    [filter, page],
  );
  const [audit] = useLoader(load);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    // filterOf returns a new object each time, so submitting again with unchanged fields still
    // gives a new load callback.
    setFilter(filterOf(form));
    // The new result may have fewer pages than the one being viewed. React applies both updates in
    // one render, so the new filter is not first requested with the old page number.
    setPage(1);
  };

  return (
    <>
      <p>操作记录只能查看，不能修改或删除。被拒绝的操作和失败的登录也会记录。</p>
      <form className="toolbar filters" aria-label="筛选操作记录" onSubmit={submit}>
        <label>
          操作员
          <input
            value={form.operator}
            maxLength={64}
            onChange={(event) => setForm({ ...form, operator: event.target.value })}
          />
        </label>
        <label>
          操作
          <select
            value={form.action}
            onChange={(event) => setForm({ ...form, action: event.target.value as AuditAction })}
          >
            <option value="">全部</option>
            {AUDIT_ACTIONS.map((action) => (
              <option key={action} value={action}>
                {ACTION_NAMES[action]}
              </option>
            ))}
          </select>
        </label>
        <label>
          结果
          <select
            value={form.outcome}
            onChange={(event) => setForm({ ...form, outcome: event.target.value as AuditOutcome })}
          >
            <option value="">全部</option>
            {AUDIT_OUTCOMES.map((outcome) => (
              <option key={outcome} value={outcome}>
                {OUTCOME_NAMES[outcome]}
              </option>
            ))}
          </select>
        </label>
        <label>
          对象
          <input
            type="search"
            value={form.target}
            maxLength={100}
            onChange={(event) => setForm({ ...form, target: event.target.value })}
          />
        </label>
        <FilterEnd
          day={form.day}
          onDay={(day) => setForm({ ...form, day })}
          csvHref={apiUrl('audit.csv', filter)}
        />
      </form>
      <LoadState state={audit}>
        {(result) => (
          <PagedTable
            caption="操作记录"
            columns={COLUMNS}
            rows={result.items}
            rowKey={(a) => String(a.id)}
            pagerLabel="操作记录分页"
            page={page}
            pageSize={PAGE_SIZE}
            total={result.total}
            onPage={setPage}
            mainList
          />
        )}
      </LoadState>
    </>
  );
}
