// The in-call screen's own dark palette, the same in the light and the dark scheme; its
// messages (the snack bar over every page) use it too.
import { colors } from './colors';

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
  accent: colors.accent,
  green: '#10B981',
  red: '#EF4444',
  amber: '#F59E0B',
  purple: '#A855F7',
  recordingOn: '#E11D48',
  recordingOff: '#0F172A',
  endedSnack: '#0F172A',
  failedSnack: '#B42318',
} as const;
