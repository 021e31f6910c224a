// Voicemail waiting: a message-summary subscription to the account's own mailbox while it is
// registered, feeding the keypad's badge. A summary that does not read cleanly changes nothing;
// a refusal or a lost registration clears the badge.
import { parseMessageSummary, voicemailBadgeCount } from '../models/message_summary';
import { loadSipSubscriber } from '../platform/sip_subscriber';
import type { SipSubscriber } from '../platform/sip_subscriber_types';
import { followRegistration } from './event_account';
import { defaultTiming, KeptSubscription, type SubscriptionTiming } from './kept_subscription';
import { setVoicemailBadge } from './voicemail_badge';

const contentType = 'application/simple-message-summary';
const expiresSeconds = 3600;

let stopWatching: (() => void) | undefined;

/** Starts the watch for the app's lifetime; a second call changes nothing. */
export function watchVoicemail(
  subscriber: () => Promise<SipSubscriber> = loadSipSubscriber,
  timing: SubscriptionTiming = defaultTiming,
): void {
  if (stopWatching) return;
  let kept: KeptSubscription | undefined;
  const stopFollowing = followRegistration(
    (account) => {
      kept?.stop();
      const mailbox = 'sip:' + account.user + '@' + account.domain;
      kept = new KeptSubscription(
        subscriber,
        { target: mailbox, event: 'message-summary', accept: contentType, expiresSeconds },
        {
          notified: (body, type) => {
            if (type !== undefined && type.split(';')[0].trim().toLowerCase() !== contentType) {
              return;
            }
            const summary = parseMessageSummary(body, mailbox);
            if (summary) setVoicemailBadge(voicemailBadgeCount(summary));
          },
          renewed: () => undefined,
          lost: () => setVoicemailBadge(0),
        },
        timing,
      );
      kept.start(account.agent);
    },
    () => {
      kept?.stop();
      kept = undefined;
      setVoicemailBadge(0);
    },
  );
  stopWatching = () => {
    stopFollowing();
    kept?.stop();
    kept = undefined;
    setVoicemailBadge(0);
  };
}

/** Tests only: ends the watch so the next `watchVoicemail` starts afresh. */
export function stopVoicemailWatchForTests(): void {
  stopWatching?.();
  stopWatching = undefined;
}
