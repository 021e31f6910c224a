// JsSIP's message parser ships without typings; the guard only asks whether a text parses.
declare module 'jssip/lib/Parser' {
  export function parseMessage(data: string, ua: unknown): object | undefined;
}
