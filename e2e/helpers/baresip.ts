// A connection to the exchange's baresip phone (auto-answer, 440 Hz tone) for one test.
import { BaresipControl } from '../../exchange/baresip';
import { e2eStack } from '../../harness/stack_env';

export async function connectBaresip(): Promise<BaresipControl> {
  const info = e2eStack().baresip;
  if (!info) throw new Error('baresip is not running (E2E_BARESIP=0)');
  const control = new BaresipControl(info.ctrlPort);
  await control.connect();
  return control;
}
