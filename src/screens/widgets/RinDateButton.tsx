// A full-width button that shows a chosen date ("dd/MM/yyyy") and opens a pt-BR calendar to
// choose it (MUI X date picker in a dialog, with date-fns and its Brazilian locale).
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { ptBR as pickerTexts } from '@mui/x-date-pickers/locales';
import { StaticDatePicker } from '@mui/x-date-pickers/StaticDatePicker';
import { ptBR } from 'date-fns/locale/pt-BR';
import { useState } from 'react';
import { DateTimeExtension } from '../../helper/DateTimeExtension';

export const CHOOSE_BIRTH_DATE = 'Selecione a data de nascimento';

export interface RinDateButtonProps {
  value: Date | undefined;
  /** The calendar's first and last selectable dates. */
  minDate: Date;
  maxDate: Date;
  /** Where the calendar opens while no date is chosen (not a choice: "OK" alone keeps none). */
  initialDate: Date;
  /** Turns the text and border red. */
  error: boolean;
  disabled: boolean;
  onChange: (date: Date) => void;
  placeholder?: string;
}

export function RinDateButton({
  value,
  minDate,
  maxDate,
  initialDate,
  error,
  disabled,
  onChange,
  placeholder = CHOOSE_BIRTH_DATE,
}: RinDateButtonProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <Button
        variant="outlined"
        fullWidth
        color={error ? 'error' : 'primary'}
        disabled={disabled}
        onClick={() => setOpen(true)}
        data-testid="birth-date-button"
        sx={{ textTransform: 'none', height: 48, justifyContent: 'flex-start', fontSize: 16 }}
      >
        {value ? DateTimeExtension.formattedDay(value) : placeholder}
      </Button>
      <Dialog
        open={open}
        onClose={() => setOpen(false)}
        slotProps={{ paper: { 'aria-label': 'Data de nascimento' } as object }}
      >
        {open && (
          <LocalizationProvider
            dateAdapter={AdapterDateFns}
            adapterLocale={ptBR}
            localeText={pickerTexts.components.MuiLocalizationProvider.defaultProps.localeText}
          >
            <StaticDatePicker
              // No date until the customer picks one: "OK" on the opening view chooses nothing.
              defaultValue={value ?? null}
              referenceDate={value ?? initialDate}
              minDate={minDate}
              maxDate={maxDate}
              openTo="year"
              views={['year', 'month', 'day']}
              onAccept={(date) => {
                if (date) onChange(date);
                setOpen(false);
              }}
              onClose={() => setOpen(false)}
              slotProps={{ actionBar: { actions: ['cancel', 'accept'] } }}
            />
          </LocalizationProvider>
        )}
      </Dialog>
    </>
  );
}
