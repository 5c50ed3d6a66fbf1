/** The meet-up deadline picker the create page and the meet-up sheet share. */
import { combineDateAndTime, showDatePicker, showTimePicker } from '../../../widgets/date_time_pickers';
import type { BuildContext } from '../../../widgets/navigator';

export interface DeadlinePickers {
  readonly now: () => Date;
  readonly pickDate: typeof showDatePicker;
  readonly pickTime: typeof showTimePicker;
}

const appPickers: DeadlinePickers = {
  now: () => new Date(),
  pickDate: showDatePicker,
  pickTime: showTimePicker,
};

/**
 * Asks for a day (today to a year ahead) and then a time of day; none when either is
 * cancelled or the page went away. A time in the past is accepted.
 */
export async function selectDeadlineDateTime(
  context: BuildContext,
  current: Date | null,
  pickers: DeadlinePickers = appPickers,
): Promise<Date | null> {
  const now = pickers.now();
  const initialDate = current && current > now ? current : new Date(now.getTime() + 3_600_000);
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
  const day = await pickers.pickDate(context, {
    initialDate,
    firstDate: today,
    lastDate: new Date(now.getTime() + 365 * 86_400_000),
    helpText: '选择集合日期',
  });
  if (!day || !context.mounted) return null;
  const time = await pickers.pickTime(context, {
    initialTime: current
      ? { hour: current.getHours(), minute: current.getMinutes() }
      : { hour: 0, minute: 0 },
  });
  return time ? combineDateAndTime(day, time) : null;
}
