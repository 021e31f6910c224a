// Which requests reached the exchange's SIPp phone, read from its message trace: the browser
// tests compare these with what the far end sent, so a retransmission must count once.
import { requestsIn } from '../../exchange/sipp';

const received = (firstLine: string, cseq: string) =>
  `----------------------------------------------- 2026-12-21 02:00:00.000000\n` +
  `UDP message received [300] bytes :\n\n${firstLine}\nVia: SIP/2.0/UDP 127.0.0.1\nCSeq: ${cseq}\n\n`;
const sent = (firstLine: string, cseq: string) =>
  `----------------------------------------------- 2026-12-21 02:00:00.000000\n` +
  `UDP message sent (300 bytes):\n\n${firstLine}\nCSeq: ${cseq}\n\n`;

test.each([
  ['nothing received', [sent('INVITE sip:1002@tessavox.local SIP/2.0', '1 INVITE')], []],
  [
    'responses are not requests',
    [
      received('SIP/2.0 200 OK', '2 INVITE'),
      received('BYE sip:1008@127.0.0.1:5072 SIP/2.0', '3 BYE'),
    ],
    ['BYE'],
  ],
  [
    'a retransmitted INVITE once, a re-INVITE (next CSeq) again',
    [
      received('INVITE sip:1008@127.0.0.1:5072 SIP/2.0', '10 INVITE'),
      sent('SIP/2.0 200 OK', '10 INVITE'),
      received('INVITE sip:1008@127.0.0.1:5072 SIP/2.0', '10 INVITE'),
      received('ACK sip:1008@127.0.0.1:5072 SIP/2.0', '10 ACK'),
      received('INVITE sip:1008@127.0.0.1:5072 SIP/2.0', '11 INVITE'),
      received('ACK sip:1008@127.0.0.1:5072 SIP/2.0', '11 ACK'),
      received('ACK sip:1008@127.0.0.1:5072 SIP/2.0', '11 ACK'),
    ],
    ['INVITE', 'ACK', 'INVITE', 'ACK'],
  ],
])('%s', (_what, blocks, methods) => {
  expect(requestsIn(blocks.join(''))).toEqual(methods);
});
