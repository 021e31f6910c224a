// The parts of the Firebase web SDK the push client uses, in one module: the web build
// fetches them as one piece, and only when a Firebase web configuration is built in.
export { getApps, initializeApp } from 'firebase/app';
export { getMessaging, getToken, isSupported, type Messaging } from 'firebase/messaging';
