// A real <form> around the sign-in fields, so the browser and password managers see a login
// form (they offer to save and fill it) and a submission is ours to handle, never a page load.
import { createElement } from 'react';

import type { FormProps } from './form_types';

export function Form({ label, onSubmit, children }: FormProps) {
  return createElement(
    'form',
    {
      'aria-label': label,
      noValidate: true,
      style: { display: 'flex', flexDirection: 'column' },
      onSubmit: (event: { preventDefault(): void }) => {
        event.preventDefault();
        onSubmit();
      },
    },
    children,
  );
}
