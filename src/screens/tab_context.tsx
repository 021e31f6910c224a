// Which tab of the main screen is shown: its pages stay mounted behind each other, and the
// keypad listens to the keyboard only while it is the page in front.
import { createContext, useContext, useEffect, useState } from 'react';
import { NavigationContext } from '@react-navigation/native';

export const tabKeys = ['keypad', 'recents', 'settings'] as const;
export type TabKey = (typeof tabKeys)[number];

export const ShownTabContext = createContext<TabKey>('keypad');

/**
 * Whether the page is the top of the root stack (no in-call screen over it). Outside a
 * navigator (a screen shown on its own) it counts as shown.
 */
export function useShownInStack(): boolean {
  const navigation = useContext(NavigationContext);
  const [focused, setFocused] = useState(() => navigation?.isFocused() ?? true);
  useEffect(() => {
    if (!navigation) return undefined;
    const offFocus = navigation.addListener('focus', () => setFocused(true));
    const offBlur = navigation.addListener('blur', () => setFocused(false));
    return () => {
      offFocus();
      offBlur();
    };
  }, [navigation]);
  return focused;
}
