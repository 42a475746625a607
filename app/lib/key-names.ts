// Names in the global key listener's own key table: the two Command keys of the both-Command hold,
// and the modifier keys the optional key-event log may write (a key that types text never is).
export const COMMAND_KEY_NAMES = ['Meta', 'MetaRight'] as const;
export const MODIFIER_KEY_NAMES = ['Meta', 'MetaRight', 'Alt', 'AltRight', 'Ctrl', 'CtrlRight', 'Shift', 'ShiftRight'] as const;
