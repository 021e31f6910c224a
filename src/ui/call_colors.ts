// The in-call screen's own dark palette, the same in the light and the dark scheme; its
// messages (the snack bar over every page) use it too. Every text colour reads at AA contrast
// (4.5:1) on the page and on its translucent pills and tiles, and white text on every fill:
// the brand's green, red, accent and purple are lightened for text on the dark page and
// darkened behind white text, keeping their hues.
import { darkColors } from './colors';

export const callColors = {
  background: '#0B1A2B',
  avatarFill: '#172C45',
  nameGrey: '#CBD5E1',
  captionGrey: '#94A3B8',
  timerGreen: '#34D399',
  panel: '#10243A',
  sheet: '#0F2236',
  dtmfKey: '#182E47',
  white: '#FFFFFF',
  /** Text, icons and rings on the dark page (the brand accent itself reads 4:1 there). */
  accent: darkColors.accentText,
  /** Behind white text: Answer, and the "Call transferred" message. */
  green: '#047857',
  /** Green text and icons on the dark page: "Connected", the lock, "Good". */
  greenText: '#10B981',
  /** Behind white text: Decline and End Call. */
  red: '#DC2626',
  /** Red text and icons on the dark page: "Call Ended", the Record tile, "Poor". */
  redText: '#F87171',
  amber: '#F59E0B',
  purple: '#C084FC',
  recordingOn: '#E11D48',
  recordingOff: '#0F172A',
  endedSnack: '#0F172A',
  failedSnack: '#B42318',
} as const;
