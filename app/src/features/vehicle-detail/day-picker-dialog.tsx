// The calendar in which the user picks a day of the past year for the route. Loaded on first use,
// so that the detail screen opens without the date picker's code.
import { Dialog } from '@mui/material';
import type { DatePickerToolbarProps } from '@mui/x-date-pickers/DatePicker';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { startOfDay } from 'date-fns';
import { useId } from 'react';
import { useSystemBack } from '../../widgets/use-system-back';
import { shiftDay } from './history-provider';

/** How far back a day can be picked. */
export const pickableDays = 365;

/** Mount it anew for each opening (a new `key`), so that it starts on `day`. */
export interface DayPickerDialogProps {
  readonly open: boolean;
  /** Preselected. */
  readonly day: Date;
  /** Today's local midnight: the last day offered. */
  readonly today: Date;
  /** Given the chosen day's local midnight. */
  readonly onPick: (day: Date) => void;
  readonly onClose: () => void;
}

const title = 'Show the route for';

/**
 * The toolbar puts `titleId` on its title, as the pickers that come with their own dialog do;
 * the exported props leave it out, the component takes it.
 */
function toolbarNamed(titleId: string): Partial<DatePickerToolbarProps> {
  return { titleId } as Partial<DatePickerToolbarProps>;
}

export default function DayPickerDialog({ open, day, today, onPick, onClose }: DayPickerDialogProps) {
  useSystemBack(open ? onClose : undefined);
  const titleId = useId();
  return (
    // Named by the calendar's own title.
    <Dialog open={open} onClose={onClose} aria-labelledby={titleId} data-testid="day-picker">
      <LocalizationProvider dateAdapter={AdapterDateFns}>
        <StaticDatePicker
          displayStaticWrapperAs="mobile"
          defaultValue={day}
          minDate={shiftDay(today, -pickableDays)}
          maxDate={today}
          disableFuture
          localeText={{ toolbarTitle: title }}
          slotProps={{ toolbar: toolbarNamed(titleId), actionBar: { actions: ['cancel', 'accept'] } }}
          onAccept={(chosen) => {
            onClose();
            if (chosen instanceof Date && !Number.isNaN(chosen.getTime())) onPick(startOfDay(chosen));
          }}
          onCancel={onClose}
        />
      </LocalizationProvider>
    </Dialog>
  );
}
