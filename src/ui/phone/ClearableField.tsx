// A one-line text field for addresses and names: no automatic correction or
// spell checking, and a clear button while it holds text.

import type { InputHTMLAttributes, ReactNode } from 'react';
import { XIcon } from './icons.js';

export interface ClearableFieldProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange'> {
  value: string;
  onValueChange: (value: string) => void;
  /** Title of the clear button. */
  clearTitle: string;
  /** A symbol before the text. */
  icon?: ReactNode;
  fieldClassName?: string;
}

export function ClearableField({ value, onValueChange, clearTitle, icon, fieldClassName, ...input }: ClearableFieldProps) {
  return (
    <div className={['text-field', fieldClassName].filter(Boolean).join(' ')}>
      {icon}
      <input
        type="text"
        autoComplete="off"
        autoCorrect="off"
        spellCheck={false}
        {...input}
        value={value}
        onChange={(event) => onValueChange(event.target.value)}
      />
      {value !== '' ? (
        <button type="button" className="text-field-clear" title={clearTitle} aria-label={clearTitle} onClick={() => onValueChange('')}>
          <XIcon size={13} />
        </button>
      ) : null}
    </div>
  );
}
