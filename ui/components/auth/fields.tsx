// Building blocks of the sign-in card: labelled underlined fields, the password toggle,
// the action button and the message lines.
import { useId } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';
import { ArrowRight, Eye, EyeOff } from 'lucide-react';

/** Removes line breaks and surrounding white space, the only normalisation of an e-mail address. */
export function normalizeEmail(value: string): string {
  return value.replace(/[\r\n\u2028\u2029]+/g, '').trim();
}

interface FieldProps {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onKeyDown: (event: KeyboardEvent<HTMLInputElement>) => void;
  placeholder: string;
  autoComplete: string;
}

/** A labelled, underlined text field. */
export function TextField({ label, value, onChange, onKeyDown, placeholder, autoComplete, email = false }: FieldProps & { email?: boolean }) {
  const id = useId();
  return (
    <div className="auth-field">
      <label htmlFor={id}>{label}</label>
      <div className="auth-input-row">
        <input
          id={id}
          type="text"
          inputMode={email ? 'email' : undefined}
          spellCheck={false}
          autoCapitalize="off"
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          onChange={(event) => onChange(email ? normalizeEmail(event.target.value) : event.target.value)}
          onKeyDown={onKeyDown}
        />
      </div>
    </div>
  );
}

/** A labelled password field with the show/hide toggle at its right end. */
export function PasswordField({
  label,
  value,
  onChange,
  onKeyDown,
  placeholder,
  autoComplete,
  shown,
  onToggle,
}: FieldProps & { shown: boolean; onToggle: () => void }) {
  const id = useId();
  return (
    <div className="auth-field">
      <label htmlFor={id}>{label}</label>
      <div className="auth-input-row">
        <input
          id={id}
          type={shown ? 'text' : 'password'}
          value={value}
          placeholder={placeholder}
          autoComplete={autoComplete}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
        />
        <button
          type="button"
          className="auth-toggle"
          tabIndex={-1}
          aria-label={shown ? 'Hide password' : 'Show password'}
          onClick={onToggle}
        >
          {shown ? <EyeOff size={16} aria-hidden="true" /> : <Eye size={16} aria-hidden="true" />}
        </button>
      </div>
    </div>
  );
}

/** The card-wide action button: label and arrow, or its busy label while a request is out. */
export function ActionButton({
  label,
  busyLabel,
  loading,
  onClick,
}: {
  label: string;
  busyLabel: string;
  loading: boolean;
  onClick: () => void;
}) {
  return (
    <button type="button" className="auth-action" disabled={loading} onClick={onClick}>
      {loading ? (
        busyLabel
      ) : (
        <>
          {label}
          <ArrowRight size={16} aria-hidden="true" />
        </>
      )}
    </button>
  );
}

/** The step's error message, red in a thin red frame. */
export function ErrorMessage({ children }: { children: ReactNode }) {
  return (
    <div className="auth-error" role="alert">
      {children}
    </div>
  );
}

/** A green, centred confirmation. */
export function SuccessMessage({ children }: { children: ReactNode }) {
  return (
    <div className="auth-success" role="status">
      {children}
    </div>
  );
}
