import { useState, type FormEvent } from 'react';
import type { DriverItem } from '../../server/console/contract';
import { api } from './api';
import { messageOf } from './parts';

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
  const [error, setError] = useState('');
  const submit = async (event: FormEvent) => {
    event.preventDefault();
    setError('');
    try {
      const page = await api.drivers({ phone: search.replace(/\D/g, ''), page: 1, pageSize: 10 });
      setFound(page.items);
    } catch (err) {
      setError(messageOf(err));
    }
  };
  return (
    <div className="picker">
      <form role="search" aria-label={label} onSubmit={(event) => void submit(event)}>
        <label>
          {label}
          <input
            type="search"
            inputMode="numeric"
            placeholder="手机号"
            value={search}
            onChange={(event) => setSearch(event.target.value)}
          />
        </label>
        <button type="submit">查找</button>
      </form>
      {error && (
        <p role="alert" className="error">
          {error}
        </p>
      )}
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
