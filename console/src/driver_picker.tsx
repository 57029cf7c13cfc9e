import { useState } from 'react';
import type { DriverItem, DriversPage, DriversQuery } from '../../server/console/contract';
import { call } from './api';
import { ErrorText, PhoneSearchField, phoneDigits, useFormSubmit } from './parts';

const findDrivers = (query: DriversQuery) => call<DriversPage>('GET', 'drivers', { query });

/** Finds accounts by phone and hands the chosen one back. */
export function DriverPicker({
  label,
  onPick,
}: {
  label: string;
  onPick: (driver: DriverItem) => void;
}) {
  const [search, setSearch] = useState('');
  const [found, setFound] = useState<DriverItem[] | null>(null);
  const { error, submit } = useFormSubmit(async () => {
    const page = await findDrivers({ phone: phoneDigits(search), page: 1, pageSize: 10 });
    setFound(page.items);
  });
  return (
    <div className="picker">
      <form role="search" aria-label={label} onSubmit={submit}>
        <PhoneSearchField label={label} placeholder="手机号" value={search} onChange={setSearch} />
        <button type="submit">查找</button>
      </form>
      <ErrorText error={error} />
      {found && (
        <ul className="picker-results" aria-label="查找结果">
          {found.length === 0 && <li>没有找到账户</li>}
          {found.map((driver) => (
            <li key={driver.id}>
              <button type="button" onClick={() => onPick(driver)}>
                选择 {driver.phone ?? `微信用户 ${driver.nickname}`}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
