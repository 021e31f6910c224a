// An app on a device has no page to leave: its calls end with the process, which the
// operating system's call service sees. Nothing is asked and no handler ever runs here.
import type { PageExit } from './page_exit_types';

export const pageExit: PageExit = {
  setCallsActive() {},
  onLeave() {},
};
