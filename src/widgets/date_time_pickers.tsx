/**
 * The app's date and time pickers: modal dialogs over the calling page that answer the
 * chosen value, or undefined when the user cancels or taps outside. Chinese calendar
 * texts and week starts come from the "zh-cn" locale.
 */
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { StaticTimePicker } from '@mui/x-date-pickers/StaticTimePicker';
import { zhCN } from '@mui/x-date-pickers/locales';
import dayjs, { type Dayjs } from 'dayjs';
import 'dayjs/locale/zh-cn';
import { Button, DialogActions, ThemeProvider } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { accentAsPrimary } from './app_theme';
import { closeRoute, showDialog, type BuildContext } from './navigator';

/** An hour (0–23) and a minute of the day. */
export interface TimeOfDay {
  readonly hour: number;
  readonly minute: number;
}

export interface DatePickerOptions {
  readonly initialDate: Date;
  /** The earliest and latest days that can be chosen (their times are ignored). */
  readonly firstDate: Date;
  readonly lastDate: Date;
  /** The picker's heading; "选择日期" when absent. */
  readonly helpText?: string;
}

export interface TimePickerOptions {
  readonly initialTime: TimeOfDay;
  /** The picker's heading; "选择时间" when absent. */
  readonly helpText?: string;
}

const pickerTexts = zhCN.components.MuiLocalizationProvider.defaultProps.localeText;

/**
 * The adapter's own formats put the day before the month ("D MMMM" reads "28 十二月") whatever
 * the locale: Chinese dates run month then day, with the year in front where it shows.
 */
const chineseDateFormats = {
  normalDate: 'M月D日',
  normalDateWithWeekday: 'M月D日 ddd',
  shortDate: 'M月D日',
} as const;
const chineseMonthAndYear = 'YYYY年M月';

function PickerLocale({ children }: { children: ReactNode }) {
  return (
    <ThemeProvider theme={accentAsPrimary}>
      <LocalizationProvider
        dateAdapter={AdapterDayjs}
        adapterLocale="zh-cn"
        localeText={pickerTexts}
        dateFormats={chineseDateFormats}
      >
        {children}
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/** The picker's own action bar is left out: these buttons answer whether or not the value changed. */
function PickerActions({ onCancel, onAccept }: { onCancel: () => void; onAccept: () => void }) {
  return (
    <DialogActions>
      <Button onClick={onCancel}>{pickerTexts.cancelButtonLabel}</Button>
      <Button onClick={onAccept}>{pickerTexts.okButtonLabel}</Button>
    </DialogActions>
  );
}

const noActionBar = { actionBar: { actions: [] } };

/** The day the user picks (at 00:00 local time), or undefined when cancelled. */
export function showDatePicker(context: BuildContext, options: DatePickerOptions): Promise<Date | undefined> {
  const first = dayjs(options.firstDate).startOf('day');
  const last = dayjs(options.lastDate).endOf('day');
  let initial = dayjs(options.initialDate);
  if (initial.isBefore(first)) initial = first;
  if (initial.isAfter(last)) initial = last;
  return showDialog<Date>(context, (dialog) => (
    <DatePickerDialog
      initial={initial}
      first={first}
      last={last}
      helpText={options.helpText}
      onDone={(value) => closeRoute(dialog, value?.startOf('day').toDate())}
    />
  ));
}

function DatePickerDialog({
  initial,
  first,
  last,
  helpText,
  onDone,
}: {
  initial: Dayjs;
  first: Dayjs;
  last: Dayjs;
  helpText: string | undefined;
  onDone: (value: Dayjs | undefined) => void;
}) {
  const [value, setValue] = useState<Dayjs>(initial);
  return (
    <PickerLocale>
      <StaticDatePicker
        value={value}
        onChange={(next) => next && setValue(next)}
        minDate={first}
        maxDate={last}
        localeText={helpText === undefined ? undefined : { toolbarTitle: helpText }}
        slotProps={{ ...noActionBar, calendarHeader: { format: chineseMonthAndYear } }}
      />
      <PickerActions onCancel={() => onDone(undefined)} onAccept={() => onDone(value)} />
    </PickerLocale>
  );
}

/** The hour and minute the user picks, or undefined when cancelled. */
export function showTimePicker(
  context: BuildContext,
  options: TimePickerOptions,
): Promise<TimeOfDay | undefined> {
  const initial = dayjs().hour(options.initialTime.hour).minute(options.initialTime.minute).second(0);
  return showDialog<TimeOfDay>(context, (dialog) => (
    <TimePickerDialog
      initial={initial}
      helpText={options.helpText}
      onDone={(value) =>
        closeRoute(dialog, value ? { hour: value.hour(), minute: value.minute() } : undefined)
      }
    />
  ));
}

function TimePickerDialog({
  initial,
  helpText,
  onDone,
}: {
  initial: Dayjs;
  helpText: string | undefined;
  onDone: (value: Dayjs | undefined) => void;
}) {
  const [value, setValue] = useState<Dayjs>(initial);
  return (
    <PickerLocale>
      <StaticTimePicker
        value={value}
        ampm={false}
        onChange={(next) => next && setValue(next)}
        localeText={helpText === undefined ? undefined : { toolbarTitle: helpText }}
        slotProps={noActionBar}
      />
      <PickerActions onCancel={() => onDone(undefined)} onAccept={() => onDone(value)} />
    </PickerLocale>
  );
}

/** A local date and time from a chosen day and a chosen time of day. */
export function combineDateAndTime(day: Date, time: TimeOfDay): Date {
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), time.hour, time.minute);
}
