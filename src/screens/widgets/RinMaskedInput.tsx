// An input with a fixed input mask (CPF, telephone, CEP), for MUI's TextField:
//   <TextField slotProps={{ input: { inputComponent: RinMaskedInput, inputProps: { mask, onDigits } } }} />
import { forwardRef, type InputHTMLAttributes } from 'react';
import { IMaskInput } from 'react-imask';

export const CPF_MASK = '000.000.000-00';

export interface RinMaskedInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  /** An imask pattern, e.g. "000.000.000-00" (0 = a digit). */
  mask: string;
  /** The unmasked value (the digits) shown in the mask. */
  value?: string;
  /** Called with the unmasked value after each change typed by the user. */
  onDigits: (digits: string) => void;
  /** MUI passes its own change handler; the mask reports through `onDigits` instead. */
  onChange?: unknown;
}

export const RinMaskedInput = forwardRef<HTMLInputElement, RinMaskedInputProps>(function RinMaskedInput(
  { mask, value, onDigits, onChange: _muiOnChange, ...rest },
  ref,
) {
  return (
    <IMaskInput
      {...(rest as Record<string, unknown>)}
      mask={mask}
      unmask
      value={value ?? ''}
      inputRef={ref}
      onAccept={(digits: string) => {
        // The mask also reports values set from outside; only a real change goes on.
        if (digits !== (value ?? '')) onDigits(digits);
      }}
    />
  );
});
