// PLACEHOLDER: web push lands with the push work. Without a Firebase web configuration the
// push platform cannot initialise, exactly as on a device without its configuration.
import type { PushClient } from './push_client_types';

export const pushClient: PushClient = {
  async initialize() {
    throw new Error('No Firebase web configuration in this build');
  },
  setBackgroundMessageHandler() {},
  async requestPermission() {},
  async getToken() {
    return null;
  },
};
