import {
  maxSummaryBytes,
  parseMessageSummary,
  voicemailBadgeCount,
} from '../../src/models/message_summary';

const account = 'sip:1001@tessavox.local';

describe('a message summary read as the voicemail badge', () => {
  test.each([
    [
      'two new of ten',
      'Messages-Waiting: yes\r\nMessage-Account: sip:1001@tessavox.local\r\nVoice-Message: 2/8 (0/2)\r\n',
      2,
    ],
    [
      'none waiting',
      'Messages-Waiting: no\r\nMessage-Account: sip:1001@tessavox.local\r\nVoice-Message: 0/8\r\n',
      0,
    ],
    ['without an account line', 'Messages-Waiting: yes\r\nVoice-Message: 1/0\r\n', 1],
    ['waiting without a voice line', 'Messages-Waiting: yes\r\n', 'some'],
    [
      'waiting, but no new voice message (a fax waits)',
      'Messages-Waiting: yes\r\nVoice-Message: 0/3\r\nFax-Message: 1/0\r\n',
      0,
    ],
    ['lower case and bare line feeds', 'messages-waiting: YES\nvoice-message: 3/1\n', 3],
    [
      'the account in angle brackets, another host case',
      'Messages-Waiting: yes\r\nMessage-Account: <sip:1001@TESSAVOX.LOCAL>\r\nVoice-Message: 4/0\r\n',
      4,
    ],
  ])('%s', (_name, body, badge) => {
    expect(voicemailBadgeCount(parseMessageSummary(body, account))).toBe(badge);
  });

  // The badge keeps what it showed.
  test.each([
    ['empty', ''],
    ['no Messages-Waiting', 'Voice-Message: 2/8\r\n'],
    ['Messages-Waiting neither yes nor no', 'Messages-Waiting: maybe\r\nVoice-Message: 2/8\r\n'],
    ['Messages-Waiting twice', 'Messages-Waiting: no\r\nMessages-Waiting: yes\r\n'],
    [
      'another mailbox',
      'Messages-Waiting: yes\r\nMessage-Account: sip:1002@tessavox.local\r\nVoice-Message: 2/8\r\n',
    ],
    [
      'the mailbox on another domain',
      'Messages-Waiting: yes\r\nMessage-Account: sip:1001@evil.example\r\nVoice-Message: 2/8\r\n',
    ],
    ['a count that is no number', 'Messages-Waiting: yes\r\nVoice-Message: two/8\r\n'],
    ['a negative count', 'Messages-Waiting: yes\r\nVoice-Message: -2/8\r\n'],
    ['an absurd count', 'Messages-Waiting: yes\r\nVoice-Message: 99999999999999999999/0\r\n'],
    ['two voice lines', 'Messages-Waiting: yes\r\nVoice-Message: 1/0\r\nVoice-Message: 5/0\r\n'],
    ['a broken voice line', 'Messages-Waiting: yes\r\nVoice-Message: 2/8 (0/\r\n'],
    [
      'too large',
      'Messages-Waiting: yes\r\nVoice-Message: 2/8\r\n' + 'X-Pad: y\r\n'.repeat(maxSummaryBytes),
    ],
    ['dialog-info sent on the wrong event', '<?xml version="1.0"?><dialog-info/>'],
  ])('%s: no reading', (_name, body) => {
    expect(parseMessageSummary(body, account)).toBeUndefined();
  });
});
