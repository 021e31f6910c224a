// The exchange's SIPp phone for one test: each call is one scenario run (answer one call, or
// place one with a late offer); whatever still runs at the test's end is stopped.
import {
  type CallOptions,
  sippAnswer,
  sippCall,
  type SippPhoneInfo,
  type SippRun,
} from '../../exchange/sipp';
import { e2eStack } from '../../harness/stack_env';

export interface SippDriver {
  info: SippPhoneInfo;
  extension: string;
  /** Waits for the next call to SIPp's extension and answers it. */
  answer(): SippRun;
  /** Calls an extension with an INVITE without SDP. */
  call(extension: string, options?: CallOptions): SippRun;
  stopAll(): Promise<void>;
}

export function sippDriver(): SippDriver {
  const info = e2eStack().sipp;
  if (!info) throw new Error('SIPp is not registered (E2E_BARESIP=0)');
  const runs: SippRun[] = [];
  const keep = (run: SippRun) => {
    runs.push(run);
    return run;
  };
  return {
    info,
    extension: info.user.extension,
    answer: () => keep(sippAnswer(info)),
    call: (extension, options) => keep(sippCall(info, extension, options)),
    stopAll: async () => {
      for (const r of runs) await r.stop();
    },
  };
}
