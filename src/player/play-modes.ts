// The four play modes, in the order the mode button cycles through them.
export const PLAY_MODES = ['sequential', 'repeat-all', 'repeat-one', 'shuffle'] as const;
export type PlayMode = (typeof PLAY_MODES)[number];
