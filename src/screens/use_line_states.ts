// The busy lamps a screen shows, asked for only while `active` (the screen is in front).
import { useEffect, useSyncExternalStore } from 'react';

import { LineStatus, type LineStates } from '../services/line_status';

const subscribe = (onChange: () => void) => LineStatus.instance.addListener(onChange);
const snapshot = () => LineStatus.instance.states();

export function useLineStates(extensions: readonly string[], active: boolean): LineStates {
  // One key for the same list, whatever array it comes in (a caller's number may hold anything).
  const key = JSON.stringify(extensions);
  useEffect(() => {
    if (!active) return undefined;
    const asked = JSON.parse(key) as string[];
    return asked.length === 0 ? undefined : LineStatus.instance.want(asked);
  }, [key, active]);
  return useSyncExternalStore(subscribe, snapshot);
}
