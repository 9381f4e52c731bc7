import { Check, ChevronDown } from 'lucide-react';
import { useId, useRef } from 'react';
import type { KeyboardEvent, ReactNode } from 'react';

interface SettingsDropdownProps {
  /** What the closed control shows. */
  current: ReactNode;
  isOpen: boolean;
  onToggle: () => void;
  /** The id of the row's label, read out with the control. */
  describedBy?: string;
  children: ReactNode;
}

/** The shared shell of the settings dropdowns: a button with the current value and, while open, the options. */
export function SettingsDropdown({ current, isOpen, onToggle, describedBy, children }: SettingsDropdownProps) {
  const listId = useId();
  const buttonRef = useRef<HTMLButtonElement>(null);

  // Escape closes the open list and gives the focus back to its button.
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.key === 'Escape' && isOpen) {
      event.stopPropagation();
      onToggle();
      buttonRef.current?.focus();
    }
  };

  return (
    // A click inside the dropdown is no click outside it: it stops here.
    <div className="settings-dropdown" data-open={isOpen} onClick={(event) => event.stopPropagation()} onKeyDown={onKeyDown}>
      <button
        ref={buttonRef}
        type="button"
        className="settings-dropdown-button"
        aria-expanded={isOpen}
        aria-controls={isOpen ? listId : undefined}
        aria-describedby={describedBy}
        onClick={onToggle}
      >
        <span>{current}</span>
        <ChevronDown className="settings-dropdown-chevron" size={14} aria-hidden="true" />
      </button>
      {isOpen && (
        <ul className="settings-dropdown-list" id={listId}>
          {children}
        </ul>
      )}
    </div>
  );
}

interface SettingsDropdownOptionProps {
  active: boolean;
  onSelect: () => void;
  children: ReactNode;
}

/** One option of a settings dropdown, with a check mark after the active one. */
export function SettingsDropdownOption({ active, onSelect, children }: SettingsDropdownOptionProps) {
  return (
    <li>
      <button
        type="button"
        className="settings-dropdown-option"
        data-active={active}
        aria-current={active ? 'true' : undefined}
        onClick={onSelect}
      >
        <span className="settings-dropdown-option-content">{children}</span>
        {active && <Check className="settings-dropdown-check" size={14} aria-hidden="true" />}
      </button>
    </li>
  );
}
