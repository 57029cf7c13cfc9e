import { useState } from 'react';
import type { DriverItem, DriversPage, DriversQuery } from '../../server/console/contract';
import { call } from './api';
import { ErrorText, Pager, PhoneSearchField, phoneDigits, useFormSubmit } from './parts';

const findDrivers = (query: DriversQuery) => call<DriversPage>('GET', 'drivers', { query });

/** Results shown at once. */
const PAGE_SIZE = 10;
/** Pages of this many are read when every account found is added. */
const ALL_PAGE_SIZE = 100;

/** How an account is named to an operator: its phone, or a WeChat account's nickname. */
export function driverName(driver: Pick<DriverItem, 'phone' | 'nickname'>): string {
  return driver.phone ?? `微信用户 ${driver.nickname}`;
}

/**
 * Every account the search finds, page by page; at most `limit` of them (more is refused
 * with the message, so that nothing is added in part).
 */
async function everyDriverFound(phone: string, limit: number): Promise<DriverItem[]> {
  const found: DriverItem[] = [];
  for (let page = 1; ; page += 1) {
    const result = await findDrivers({ phone, page, pageSize: ALL_PAGE_SIZE });
    if (result.total > limit) {
      throw new Error(`找到 ${result.total} 个账户，一次最多添加 ${limit} 个，请缩小查找范围`);
    }
    found.push(...result.items);
    if (result.items.length < ALL_PAGE_SIZE || found.length >= result.total) return found;
  }
}

/**
 * Finds accounts by phone and hands the chosen one back; the results come a page at a time.
 * With `onPickAll`, every account the search finds can be handed back at once, at most
 * `pickAllLimit` of them.
 */
export function DriverPicker({
  label,
  onPick,
  onPickAll,
  pickAllLimit = 1000,
}: {
  label: string;
  onPick: (driver: DriverItem) => void;
  onPickAll?: (drivers: DriverItem[]) => void;
  pickAllLimit?: number;
}) {
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<(DriversPage & { phone: string }) | null>(null);
  const [allError, setAllError] = useState('');
  const [adding, setAdding] = useState(false);

  const show = async (phone: string, page: number) => {
    const result = await findDrivers({ phone, page, pageSize: PAGE_SIZE });
    setFound({ ...result, phone });
  };
  const { error, submit } = useFormSubmit(async () => {
    setAllError('');
    await show(phoneDigits(search), 1);
  });
  const [pageError, setPageError] = useState('');
  const turn = (page: number) => {
    if (!found) return;
    setPageError('');
    show(found.phone, page).catch((err: unknown) =>
      setPageError(err instanceof Error ? err.message : String(err)),
    );
  };
  const addAll = async () => {
    if (!found || !onPickAll) return;
    setAllError('');
    setAdding(true);
    try {
      onPickAll(await everyDriverFound(found.phone, pickAllLimit));
    } catch (err) {
      setAllError(err instanceof Error ? err.message : String(err));
    } finally {
      setAdding(false);
    }
  };

  return (
    <div className="picker">
      <form role="search" aria-label={label} onSubmit={submit}>
        <PhoneSearchField label={label} placeholder="手机号" value={search} onChange={setSearch} />
        <button type="submit">查找</button>
      </form>
      <ErrorText error={error || pageError} />
      {found && (
        <>
          {onPickAll && found.total > 0 && (
            <p className="pick-all">
              <button type="button" disabled={adding} onClick={() => void addAll()}>
                全部添加（{found.total} 个账户）
              </button>
              <ErrorText error={allError} inline />
            </p>
          )}
          <ul className="picker-results" aria-label="查找结果">
            {found.items.length === 0 && <li>没有找到账户</li>}
            {found.items.map((driver) => (
              <li key={driver.id}>
                <button type="button" onClick={() => onPick(driver)}>
                  选择 {driverName(driver)}
                </button>
              </li>
            ))}
          </ul>
          {found.total > PAGE_SIZE && (
            <Pager
              label="查找结果分页"
              page={found.page}
              pageSize={PAGE_SIZE}
              total={found.total}
              onPage={turn}
            />
          )}
        </>
      )}
    </div>
  );
}
