// The busy lamps a screen shows, asked for only while `active` (the screen is in front).
import { useEffect, useSyncExternalStore } from 'react';

import { LineStatus, type LineStates } from '../services/line_status';

const subscribe = (onChange: () => void) => LineStatus.instance.addListener(onChange);
const snapshot = () => LineStatus.instance.states();

export function useLineStates(extensions: readonly string[], active: boolean): LineStates {
  const key = extensions.join(',');
  useEffect(() => {
    if (!active || key === '') return undefined;
    return LineStatus.instance.want(key.split(','));
  }, [key, active]);
  return useSyncExternalStore(subscribe, snapshot);
}
