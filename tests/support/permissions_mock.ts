// The platform's permissions as a mock, for
//   jest.mock('../../src/platform/permissions', () => jest.requireActual('../support/permissions_mock'));
// The microphone is granted when asked, and not known to be granted before. It imports
// nothing, so the mock is whole before any module that asks loads.
export const permissions = {
  requestMicrophone: jest.fn(async () => 'granted'),
  microphoneGranted: jest.fn(() => false),
};
