// A device has no form element: the fields submit through their keyboard's action key.
import { View } from 'react-native';

import type { FormProps } from './form_types';

export function Form({ label, children }: FormProps) {
  return <View accessibilityLabel={label}>{children}</View>;
}
