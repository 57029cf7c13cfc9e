import {
  flexRender,
  getCoreRowModel,
  useReactTable,
  type ColumnDef,
  type RowData,
} from '@tanstack/react-table';
import {
  useCallback,
  useEffect,
  useId,
  useRef,
  useState,
  type FormEvent,
  type ReactNode,
} from 'react';
import { ApiError } from './api';

declare module '@tanstack/react-table' {
  // What a column tells the table besides its header and cells. A merged declaration must
  // repeat the library's type parameters, used or not.
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  interface ColumnMeta<TData extends RowData, TValue> {
    /** A class for the column's header and cells (e.g. one that narrow windows leave out). */
    className?: string;
  }
}

/** The text to show for a failed call. */
export function messageOf(err: unknown): string {
  return err instanceof ApiError ? err.message : '操作失败，请稍后重试';
}

export type Loaded<T> =
  { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'loaded'; value: T };

/**
 * Runs `load` whenever its inputs change (and on `reload`), keeping only the latest answer, so
 * that a slow early answer never overwrites a later one.
 */
export function useLoader<T>(load: () => Promise<T>): [Loaded<T>, () => void] {
  const [state, setState] = useState<Loaded<T>>({ kind: 'loading' });
  const [round, setRound] = useState(0);
  useEffect(() => {
    let current = true;
    setState((previous) => (previous.kind === 'loaded' ? previous : { kind: 'loading' }));
    load().then(
      (value) => current && setState({ kind: 'loaded', value }),
      (err: unknown) => current && setState({ kind: 'failed', message: messageOf(err) }),
    );
    return () => {
      current = false;
    };
  }, [load, round]);
  const reload = useCallback(() => setRound((n) => n + 1), []);
  return [state, reload];
}

/** What a loader shows until its value is there. */
export function LoadState<T>({
  state,
  children,
}: {
  state: Loaded<T>;
  children: (value: T) => ReactNode;
}) {
  if (state.kind === 'loading') return <p className="loading">正在加载…</p>;
  if (state.kind === 'failed')
    return (
      <p role="alert" className="error">
        {state.message}
      </p>
    );
  return <>{children(state.value)}</>;
}

/** The outcome of the last action on a page: a success note or a refusal. */
export type Notice = { kind: 'ok' | 'error'; text: string } | null;

export function NoticeLine({ notice }: { notice: Notice }) {
  if (!notice) return null;
  return notice.kind === 'ok' ? (
    <p role="status" className="ok">
      {notice.text}
    </p>
  ) : (
    <p role="alert" className="error">
      {notice.text}
    </p>
  );
}

/**
 * A page's actions and the notice the last one left: `act` clears the notice, runs the action
 * and then reloads the page's data, or shows why the action failed.
 */
export function useActions(reload: () => void) {
  const [notice, setNotice] = useState<Notice>(null);
  const act = useCallback(
    async (action: () => Promise<void>) => {
      setNotice(null);
      try {
        await action();
        reload();
      } catch (err) {
        setNotice({ kind: 'error', text: messageOf(err) });
      }
    },
    [reload],
  );
  return { notice, setNotice, act };
}

/**
 * A form's submit: clears the last error and runs `action`, keeping the error of a failed one.
 * `pending` holds while the action runs.
 */
export function useFormSubmit(action: () => Promise<void>): {
  error: string;
  pending: boolean;
  submit: (event: FormEvent) => void;
} {
  const [error, setError] = useState('');
  const [pending, setPending] = useState(false);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    setPending(true);
    setError('');
    void (async () => {
      try {
        await action();
      } catch (err) {
        setError(messageOf(err));
      } finally {
        setPending(false);
      }
    })();
  };
  return { error, pending, submit };
}

/** A search field for a phone number (its digits are what the search takes). */
export function PhoneSearchField({
  label,
  value,
  onChange,
  placeholder,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  placeholder?: string;
}) {
  return (
    <label>
      {label}
      <input
        type="search"
        inputMode="numeric"
        placeholder={placeholder}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

/** The digits of a phone number as typed. */
export function phoneDigits(text: string): string {
  return text.replace(/\D/g, '');
}

/** A form's refusal, announced; nothing while there is none. */
export function ErrorText({ error, inline = false }: { error: string; inline?: boolean }) {
  if (!error) return null;
  const Text = inline ? 'span' : 'p';
  return (
    <Text role="alert" className="error">
      {error}
    </Text>
  );
}

/** Where the rows of a page's main list are, for the skip link that leads to them. */
export const LIST_ROWS_ID = 'list-rows';

/** The column a list is ordered by, and which way. */
export interface TableSort<K extends string = string> {
  id: K;
  order: 'asc' | 'desc';
}

/** The order after a column's header is chosen: that column, or the other way round. */
export function nextSort<K extends string>(current: TableSort<K>, id: K): TableSort<K> {
  return current.id === id
    ? { id, order: current.order === 'asc' ? 'desc' : 'asc' }
    : { id, order: 'asc' };
}

/** How a table is ordered: the order now, the columns it may be ordered by, and a choice. */
export interface TableSorting {
  sort: TableSort;
  sortable: readonly string[];
  onSort: (id: string) => void;
}

/**
 * A table drawn by TanStack Table; paging is the service's (`manualPagination`), so a page of
 * 10,000 accounts costs no more than a page of ten; so is the order, chosen by the headers of
 * the columns in `sorting`.
 */
export function DataTable<T extends RowData>({
  caption,
  columns,
  rows,
  rowKey,
  sorting,
  mainList = false,
}: {
  caption: string;
  // Columns of any value type (each checked where it is made); TanStack's docs type this list
  // `ColumnDef<T, any>[]`.
  columns: ColumnDef<T, never>[];
  rows: T[];
  rowKey: (row: T) => string;
  sorting?: TableSorting;
  /** The page's main list: its rows are where the skip link to the list leads. */
  mainList?: boolean;
}) {
  const table = useReactTable({
    data: rows,
    // The table reads each column's value through the column itself, whatever its type.
    columns: columns as unknown as ColumnDef<T>[],
    getCoreRowModel: getCoreRowModel(),
    getRowId: rowKey,
    manualPagination: true,
  });
  return (
    <div className="table-wrap">
      <table>
        <caption className="visually-hidden">{caption}</caption>
        <thead>
          {table.getHeaderGroups().map((group) => (
            <tr key={group.id}>
              {group.headers.map((header) => {
                const title = header.isPlaceholder
                  ? null
                  : flexRender(header.column.columnDef.header, header.getContext());
                const id = header.column.id;
                const className = header.column.columnDef.meta?.className;
                if (!sorting || !sorting.sortable.includes(id)) {
                  return (
                    <th key={header.id} scope="col" className={className}>
                      {title}
                    </th>
                  );
                }
                const sorted = sorting.sort.id === id ? sorting.sort.order : null;
                return (
                  <th
                    key={header.id}
                    scope="col"
                    className={className}
                    aria-sort={
                      sorted === null ? undefined : sorted === 'asc' ? 'ascending' : 'descending'
                    }
                  >
                    <button type="button" className="sort" onClick={() => sorting.onSort(id)}>
                      {title}
                      <span aria-hidden="true" className="sort-mark">
                        {sorted === null ? '↕' : sorted === 'asc' ? '↑' : '↓'}
                      </span>
                    </button>
                  </th>
                );
              })}
            </tr>
          ))}
        </thead>
        <tbody {...(mainList ? { id: LIST_ROWS_ID, tabIndex: -1 } : {})}>
          {table.getRowModel().rows.length === 0 ? (
            <tr>
              <td colSpan={columns.length} className="empty">
                暂无数据
              </td>
            </tr>
          ) : (
            table.getRowModel().rows.map((row) => (
              <tr key={row.id}>
                {row.getVisibleCells().map((cell) => (
                  <td key={cell.id} className={cell.column.columnDef.meta?.className}>
                    {flexRender(cell.column.columnDef.cell, cell.getContext())}
                  </td>
                ))}
              </tr>
            ))
          )}
        </tbody>
      </table>
    </div>
  );
}

/** A table of one of the service's pages, with previous/next below it. */
export function PagedTable<T extends RowData>({
  caption,
  columns,
  rows,
  rowKey,
  pagerLabel,
  page,
  pageSize,
  total,
  onPage,
  sorting,
  mainList,
}: {
  caption: string;
  columns: ColumnDef<T, never>[];
  rows: T[];
  rowKey: (row: T) => string;
  pagerLabel: string;
  page: number;
  pageSize: number;
  total: number;
  onPage: (page: number) => void;
  sorting?: TableSorting;
  mainList?: boolean;
}) {
  return (
    <>
      <DataTable
        caption={caption}
        columns={columns}
        rows={rows}
        rowKey={rowKey}
        sorting={sorting}
        mainList={mainList}
      />
      <Pager label={pagerLabel} page={page} pageSize={pageSize} total={total} onPage={onPage} />
    </>
  );
}

/** Previous/next over the service's pages. */
export function Pager({
  page,
  pageSize,
  total,
  onPage,
  label,
}: {
  page: number;
  pageSize: number;
  total: number;
  onPage: (page: number) => void;
  label: string;
}) {
  const pages = Math.max(1, Math.ceil(total / pageSize));
  return (
    <nav className="pager" aria-label={label}>
      <button type="button" disabled={page <= 1} onClick={() => onPage(page - 1)}>
        上一页
      </button>
      <span>
        第 {page} / {pages} 页，共 {total} 条
      </span>
      <button type="button" disabled={page >= pages} onClick={() => onPage(page + 1)}>
        下一页
      </button>
    </nav>
  );
}

/**
 * A question in the browser's own modal dialog (focus is kept inside it and Escape closes it),
 * answered by its two buttons.
 */
export function ConfirmDialog({
  open,
  title,
  children,
  confirmText,
  onConfirm,
  onCancel,
}: {
  open: boolean;
  title: string;
  children?: ReactNode;
  confirmText: string;
  onConfirm: () => void;
  onCancel: () => void;
}) {
  const ref = useRef<HTMLDialogElement>(null);
  // A page may hold several of these: each is labelled by its own title.
  const titleId = useId();
  useEffect(() => {
    const dialog = ref.current;
    if (!dialog) return;
    if (open && !dialog.open) dialog.showModal();
    if (!open && dialog.open) dialog.close();
  }, [open]);
  return (
    <dialog ref={ref} aria-labelledby={titleId} onCancel={onCancel} onClose={onCancel}>
      <h2 id={titleId}>{title}</h2>
      {children}
      <div className="actions">
        <button type="button" onClick={onCancel}>
          取消
        </button>
        <button type="button" className="danger" onClick={onConfirm}>
          {confirmText}
        </button>
      </div>
    </dialog>
  );
}

/** A time in milliseconds as Beijing time, "2026-12-01 08:30:00". */
export function beijingTime(ms: number): string {
  return new Date(ms + 8 * 3600_000).toISOString().slice(0, 19).replace('T', ' ');
}

/** A day as a filter takes it ("YYYY-MM-DD"), or none while the field holds anything else. */
export function dayOrNone(text: string): string | undefined {
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? text : undefined;
}

/** What ends a filter form: its day, the 筛选 button and the download of what it selects. */
export function FilterEnd({
  day,
  onDay,
  csvHref,
}: {
  day: string;
  onDay: (day: string) => void;
  csvHref: string;
}) {
  return (
    <>
      <label>
        日期
        <input type="date" value={day} onChange={(event) => onDay(event.target.value)} />
      </label>
      <button type="submit">筛选</button>
      <a href={csvHref} download>
        下载 CSV
      </a>
    </>
  );
}
