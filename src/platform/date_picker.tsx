/**
 * The toolkit's modal date picker: a dialog route of the navigator that answers the chosen
 * day (at midnight local time) or null when it is cancelled, closed by a tap outside or by
 * the back action.
 *
 * The dialog shows three selectors (year, month, day) limited to the range from `firstDate`
 * to `lastDate`; the day list follows the chosen month. With `initialEntryMode` "year" the
 * year selector takes the focus once the dialog is on screen, so the choice starts there.
 * On phones the web view draws each selector with the system's own wheel or list.
 */
import { useEffect, useRef, useState } from 'react';
import { useRoute, type ViewContext } from './navigator';
import './date_picker.css';

export interface DatePickerOptions {
  context: ViewContext;
  initialDate: Date;
  firstDate: Date;
  lastDate: Date;
  /** Where the choice starts; "year" focuses the year selector. */
  initialEntryMode?: 'year' | 'day';
  cancelText?: string;
  okText?: string;
}

const dayOnly = (date: Date) => new Date(date.getFullYear(), date.getMonth(), date.getDate());

function clamp(date: Date, first: Date, last: Date): Date {
  if (date.getTime() < first.getTime()) return first;
  if (date.getTime() > last.getTime()) return last;
  return date;
}

const daysIn = (year: number, month: number) => new Date(year, month + 1, 0).getDate();

function range(from: number, to: number): number[] {
  const list: number[] = [];
  for (let n = from; n <= to; n += 1) list.push(n);
  return list;
}

interface DialogProps {
  initial: Date;
  first: Date;
  last: Date;
  focusYear: boolean;
  cancelText: string;
  okText: string;
}

function DatePickerDialog(props: DialogProps) {
  const { first, last } = props;
  const route = useRoute();
  const [chosen, setChosen] = useState(props.initial);
  const yearSelect = useRef<HTMLSelectElement>(null);
  const { focusYear } = props;
  useEffect(() => {
    if (!focusYear) return;
    let live = true;
    void route?.presented.then(() => {
      if (live) yearSelect.current?.focus();
    });
    return () => {
      live = false;
    };
  }, [route, focusYear]);

  const year = chosen.getFullYear();
  const month = chosen.getMonth();
  const day = chosen.getDate();
  const set = (y: number, m: number, d: number) =>
    setChosen(clamp(new Date(y, m, Math.min(d, daysIn(y, m))), first, last));

  const firstMonth = year === first.getFullYear() ? first.getMonth() : 0;
  const lastMonth = year === last.getFullYear() ? last.getMonth() : 11;
  const firstDay = year === first.getFullYear() && month === first.getMonth() ? first.getDate() : 1;
  const lastDay =
    year === last.getFullYear() && month === last.getMonth() ? last.getDate() : daysIn(year, month);

  return (
    <div className="ui-dialog date-picker" role="dialog">
      <div className="ui-dialog__title date-picker__shown">{`${year}年${month + 1}月${day}日`}</div>
      <div className="ui-dialog__content date-picker__fields">
        <select
          ref={yearSelect}
          aria-label="年"
          className="date-picker__year"
          value={year}
          onChange={(e) => set(Number(e.currentTarget.value), month, day)}
        >
          {range(first.getFullYear(), last.getFullYear()).map((y) => (
            <option key={y} value={y}>{`${y}年`}</option>
          ))}
        </select>
        <select
          aria-label="月"
          className="date-picker__month"
          value={month}
          onChange={(e) => set(year, Number(e.currentTarget.value), day)}
        >
          {range(firstMonth, lastMonth).map((m) => (
            <option key={m} value={m}>{`${m + 1}月`}</option>
          ))}
        </select>
        <select
          aria-label="日"
          className="date-picker__day"
          value={day}
          onChange={(e) => set(year, month, Number(e.currentTarget.value))}
        >
          {range(firstDay, lastDay).map((d) => (
            <option key={d} value={d}>{`${d}日`}</option>
          ))}
        </select>
      </div>
      <div className="ui-dialog__actions">
        <button type="button" className="ui-dialog__action" onClick={() => route?.close(null)}>
          {props.cancelText}
        </button>
        <button type="button" className="ui-dialog__action" onClick={() => route?.close(chosen)}>
          {props.okText}
        </button>
      </div>
    </div>
  );
}

/** Opens the date picker on the context's navigator; the chosen day, or null. */
export async function showDatePicker(options: DatePickerOptions): Promise<Date | null> {
  const first = dayOnly(options.firstDate);
  const last = dayOnly(options.lastDate);
  const props: DialogProps = {
    initial: clamp(dayOnly(options.initialDate), first, last),
    first,
    last,
    focusYear: options.initialEntryMode === 'year',
    cancelText: options.cancelText ?? '取消',
    okText: options.okText ?? '确定',
  };
  const result = await options.context.navigator.pushOverlay<Date>({
    content: { type: 'dialog', mode: 'ios', render: () => <DatePickerDialog {...props} /> },
  });
  return result instanceof Date ? result : null;
}
