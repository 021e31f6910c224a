// The set-up every call test shares (the tone player's mock is tones_mock.ts): a fresh calling service listening to our agent double,
// the debug log and the history writes caught, the native channel answered, no snack bar
// left over from the test before, and fake timers. Register it once per file with
// `callFixture()`; each test then reads the fresh parts from what it returns.
import { NativeModules } from 'react-native';

import type { CallLogItem } from '../../src/models/call_log';
import { CallHistoryService } from '../../src/services/call_history_service';
import { SipService } from '../../src/services/sip_service';
import { callSnacks } from '../../src/ui/call_snacks';
import { CHANNEL } from './call_screen_stack';
import { FakeSipAgent } from './fake_sip_agent';

export interface CallFixture {
  readonly agent: FakeSipAgent;
  readonly service: SipService;
  /** Debug lines written during the test, in order. */
  readonly lines: string[];
  /** History entries written during the test, in order. */
  readonly records: CallLogItem[];
  /** The native channel's invokeMethod. */
  readonly native: jest.Mock;
}

export function callFixture(): CallFixture {
  const fixture = {} as { -readonly [K in keyof CallFixture]: CallFixture[K] };
  beforeEach(() => {
    jest.useFakeTimers();
    fixture.agent = new FakeSipAgent();
    fixture.service = SipService.resetForTests(fixture.agent);
    fixture.service.init();
    const lines: string[] = [];
    fixture.lines = lines;
    jest.spyOn(console, 'log').mockImplementation((line: string) => void lines.push(line));
    const records: CallLogItem[] = [];
    fixture.records = records;
    jest.spyOn(CallHistoryService, 'addCall').mockImplementation(async (item) => {
      records.push(item);
    });
    const leftover = callSnacks.current();
    if (leftover) callSnacks.dismiss(leftover.serial);
    fixture.native = jest.fn(async () => null);
    (NativeModules as Record<string, unknown>)[CHANNEL] = { invokeMethod: fixture.native };
    jest.clearAllMocks();
  });
  afterEach(() => {
    delete (NativeModules as Record<string, unknown>)[CHANNEL];
    jest.useRealTimers();
    jest.restoreAllMocks();
  });
  return fixture;
}
