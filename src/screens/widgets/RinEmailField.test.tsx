// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RinEmailField } from './RinEmailField';

// Unmounts the field after each test, so a query by label can't meet an input left over from the
// previous one.
afterEach(() => cleanup());

describe('RinEmailField', () => {
  it('passes typed text on and keeps the e-mail keyboard hints', () => {
    const onChange = vi.fn();
    render(
      <RinEmailField
        value={undefined}
        error={undefined}
        disabled={false}
        onChange={onChange}
        label="Seu e-mail"
      />,
    );
    const input = screen.getByLabelText('Seu e-mail') as HTMLInputElement;
    // An `undefined` value has to reach the input as "", which keeps it controlled from the first
    // render.
    expect(input.value).toBe('');
    expect(input.getAttribute('type')).toBe('email');
    expect(input.getAttribute('inputmode')).toBe('email');
    expect(input.getAttribute('autocomplete')).toBe('email');
    expect(input.getAttribute('name')).toBe('email');
    // React leaves out an attribute that is `undefined`. A present aria-label would take
    // precedence over the visible label as the input's accessible name.
    expect(input.hasAttribute('aria-label')).toBe(false);
    // The field must hand on the plain text, not the change event.
    fireEvent.change(input, { target: { value: 'ana@exemplo.com.br' } });
    expect(onChange).toHaveBeenCalledWith('ana@exemplo.com.br');
  });

  it('marks the field and shows the message when there is an error', () => {
    render(
      <RinEmailField
        value="ana@"
        error="E-mail inválido"
        disabled={false}
        onChange={() => {}}
        placeholder="seu.nome@exemplo.com.br"
        ariaLabel="E-mail"
      />,
    );
    // No `label` is given here, so the query can match only through `ariaLabel`.
    const input = screen.getByLabelText('E-mail') as HTMLInputElement;
    expect(input.value).toBe('ana@');
    expect(input.getAttribute('aria-invalid')).toBe('true');
    expect(input.getAttribute('placeholder')).toBe('seu.nome@exemplo.com.br');
    expect(screen.getByText('E-mail inválido')).toBeTruthy();
  });
});
