// An input with an input mask that reports the text as shown, mask included (the forms whose
// rules count the masked length: telephone "(11) 98765-4321", postal code "01.044-000"), for
// MUI's TextField: slotProps={{ input: { inputComponent: RinMaskedTextInput, inputProps: {...} } }}.
import { forwardRef, type InputHTMLAttributes } from 'react';
import { IMaskInput } from 'react-imask';

/** The postal code, 00.000-000. */
export const CEP_MASK = '00.000-000';

/**
 * The Brazilian telephone: area code in parentheses, a space, four digits (five once an eleventh
 * digit is typed, which is accepted only when the third digit is 9), a hyphen, four digits.
 */
export const PHONE_MASK = [{ mask: '(00) 0000-0000' }, { mask: '(00) 00000-0000' }];

interface CompiledMasks {
  compiledMasks: { unmaskedValue: string }[];
  unmaskedValue: string;
}

/** Picks the eleven-digit telephone mask only for an eleventh digit after a 9 in third place. */
export function phoneMaskFor(digits: string): 0 | 1 {
  return digits.length > 10 && digits[2] === '9' ? 1 : 0;
}

function dispatchPhone(appended: string, dynamic: CompiledMasks) {
  const digits = (dynamic.unmaskedValue + appended).replace(/\D/g, '');
  return dynamic.compiledMasks[phoneMaskFor(digits)];
}

export interface RinMaskedTextInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'onChange' | 'value'> {
  mask: string | typeof PHONE_MASK;
  value?: string;
  /** Called with the masked text after each change typed by the user. */
  onMasked: (text: string) => void;
  onChange?: unknown;
}

export const RinMaskedTextInput = forwardRef<HTMLInputElement, RinMaskedTextInputProps>(
  function RinMaskedTextInput({ mask, value, onMasked, onChange: _muiOnChange, ...rest }, ref) {
    const dynamic = Array.isArray(mask) ? { dispatch: dispatchPhone } : {};
    return (
      <IMaskInput
        {...(rest as Record<string, unknown>)}
        {...(dynamic as Record<string, unknown>)}
        // biome-ignore lint/suspicious/noExplicitAny: imask types the dynamic mask loosely
        mask={mask as any}
        value={value ?? ''}
        inputRef={ref}
        onAccept={(text: string) => {
          // The mask also reports values set from outside; only a real change goes on.
          if (text !== (value ?? '')) onMasked(text);
        }}
      />
    );
  },
);
