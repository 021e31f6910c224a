import type { ReactNode } from 'react';

export interface FormProps {
  /** Accessible name of the form. */
  label: string;
  /** Runs when the form is submitted (Enter in a field, a password manager's fill-and-go). */
  onSubmit: () => void;
  children: ReactNode;
}
