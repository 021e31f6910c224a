// The local tone player as a mock, for
//   jest.mock('../../src/platform/tones', () => jest.requireActual('../support/tones_mock'));
// The sounds are checked by what the screens asked for, not played. It imports nothing, so
// the mock is whole before any module that plays a tone loads.
export const tonePlayer = {
  playDtmf: jest.fn(),
  startRingback: jest.fn(),
  stopRingback: jest.fn(),
  playCallWaiting: jest.fn(),
};
