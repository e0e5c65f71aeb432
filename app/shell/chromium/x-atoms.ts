// The X core protocol's predefined atoms the app uses (they are fixed by the protocol, never
// interned), and the property type that stands for any.
export const ANY = 0;
export const ATOM = 4;
export const CARDINAL = 6;
export const STRING = 31;
export const WM_HINTS = 35;
export const WM_NAME = 39;
export const WM_CLASS = 67;
