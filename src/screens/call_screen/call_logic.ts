// The in-call screen's rules as plain functions: what it shows for a call state, and what it
// records when the call is over.
import type { CallEndReason, CallHandle, CallState } from '../../platform/sip_agent_types';
import { callColors } from '../../ui/call_colors';
import { unknownCaller } from '../main_logic';

export const quickExtensions: readonly { extension: string; label: string }[] = [
  { extension: '1002', label: 'Support' },
  { extension: '1003', label: 'Sales' },
  { extension: '1004', label: 'Billing' },
  { extension: '8000', label: 'Conference' },
];

export const transferTexts = {
  title: 'Transfer Call (কল ট্রান্সফার)',
  instruction: 'সিলেক্ট করুন বা নতুন নম্বর লিখুন:',
  hint: 'Enter extension or phone number',
  button: 'Blind Transfer Call',
  done: 'Call transferred to ',
  failed: 'Transfer failed',
  consult: 'Consult first',
} as const;

/** The consultation call's own controls during an attended transfer. */
export const consultTexts = {
  complete: 'Complete Transfer',
  swap: 'Swap',
  heldLine: (held: string) => held + ' is on hold',
  talkingLine: (held: string) => 'Talking to ' + held,
} as const;

/** While the signalling link to the exchange is down the call goes on; what needs it waits. */
export const exchangeLinkTexts = {
  down: 'No link to the exchange · reconnecting',
  tilesWait: 'Hold and Transfer wait for the link to the exchange',
  notNow: 'Not now: no link to the exchange',
} as const;

/** What the page in front says once a call's screen has closed, by why the call ended. */
export const endReasonTexts: Record<Exclude<CallEndReason, 'normal'>, string> = {
  busy: 'Busy',
  declined: 'Declined',
  noAnswer: 'No answer',
  notFound: 'Number not found',
  unavailable: 'Unavailable',
  connectionLost: 'Connection lost',
  microphoneBlocked: 'Microphone blocked',
  mediaFailed: 'Call audio failed',
  notConnected: 'Not connected to the exchange',
  missed: 'Missed call',
  replaced: 'Call transferred',
};

/** A normal end (or none known) gives the connected time. */
export function endReasonText(reason: CallEndReason | undefined, seconds: number): string {
  if (reason === undefined || reason === 'normal') {
    return 'Call ended · ' + _formatDuration(seconds);
  }
  return endReasonTexts[reason];
}

/** An ordinary end reads calmly; a call that failed reads as a failure. */
export function endReasonColor(reason: CallEndReason | undefined): string {
  return reason === undefined || reason === 'normal' || reason === 'replaced'
    ? callColors.endedSnack
    : callColors.failedSnack;
}

export const recordingTexts = {
  started: 'PBX call recording started',
  stopped: 'PBX call recording stopped',
} as const;

/** What the status rules read from the screen. */
export interface CallView {
  callState: CallState;
  answered: boolean;
  isOnHold: boolean;
  isIncoming: boolean;
}

export function _statusBadgeText(view: CallView): string {
  if (view.isOnHold) return 'On Hold';
  if (view.answered) return 'Connected';
  switch (view.callState) {
    case 'CALL_INITIATION':
      return view.isIncoming ? 'Incoming Call' : 'Connecting...';
    case 'PROGRESS':
      return 'Ringing...';
    case 'FAILED':
      return 'Call Failed';
    case 'ENDED':
      return 'Call Ended';
    default:
      return 'Calling...';
  }
}

export function _statusBadgeColor(view: CallView): string {
  if (view.isOnHold) return callColors.purple;
  if (view.answered) return callColors.greenText;
  if (view.callState === 'PROGRESS') return callColors.amber;
  if (view.callState === 'FAILED' || view.callState === 'ENDED') return callColors.redText;
  return callColors.accent;
}

/** Minutes and seconds, each at least two digits; the minutes go on past 59. */
export function _formatDuration(seconds: number): string {
  const whole = Math.trunc(seconds);
  const minutes = Math.trunc(whole / 60);
  const rest = ((whole % 60) + 60) % 60;
  return String(minutes).padStart(2, '0') + ':' + String(rest).padStart(2, '0');
}

export function isConnectedView(view: CallView): boolean {
  return view.answered && (view.callState === 'CONFIRMED' || view.callState === 'ACCEPTED');
}

export function isRingingView(view: CallView): boolean {
  return (
    view.isIncoming && !view.answered && view.callState !== 'ENDED' && view.callState !== 'FAILED'
  );
}

/** The line under the number outside the connected view. */
export function waitingLineText(callState: CallState): string {
  return callState === 'PROGRESS' ? 'Ringing remote party...' : 'Calling PBX...';
}

export function recordType(isIncoming: boolean, answered: boolean): string {
  if (!isIncoming) return 'outgoing';
  return answered ? 'incoming' : 'missed';
}

/** The name the native call service shows: the display name, or the number without one. */
export function nativeCallName(name: string, number: string): string {
  return name !== '' ? name : number;
}

export function showsNameLine(name: string, number: string): boolean {
  return name !== '' && name !== number;
}

/** Who asked for the call a transfer placed: the far end of the call that sent the REFER. */
export function transferredByText(
  from: Pick<CallHandle, 'remoteIdentity' | 'remoteDisplayName'> | undefined,
): string | undefined {
  if (!from) return undefined;
  const number = from.remoteIdentity ?? unknownCaller;
  const name = from.remoteDisplayName ?? '';
  return 'Transferred by ' + (showsNameLine(name, number) ? name + ' (' + number + ')' : number);
}
