// The one way screens follow calls: the records the calling service keeps, one per call.
import { useCallback, useSyncExternalStore } from 'react';

import type { CallRecord } from '../models/call_record';
import { SipService } from '../services/sip_service';

/**
 * The record of the call with this key (undefined until its call exists); the screen redraws
 * once per change of that record.
 */
export function useCall(key: string | undefined): CallRecord | undefined {
  const service = SipService.instance;
  const subscribe = useCallback(
    (onChange: () => void) =>
      service.addCallRecordObserver((record) => {
        if (record.key === key) onChange();
      }),
    [service, key],
  );
  const snapshot = useCallback(() => service.callRecordByKey(key), [service, key]);
  return useSyncExternalStore(subscribe, snapshot);
}

/** The live calls' records, oldest first; redraws when any of them changes. */
export function useLiveCalls(): readonly CallRecord[] {
  const service = SipService.instance;
  const subscribe = useCallback(
    (onChange: () => void) => service.addCallRecordObserver(() => onChange()),
    [service],
  );
  const snapshot = useCallback(() => service.liveCallRecords(), [service]);
  return useSyncExternalStore(subscribe, snapshot);
}
