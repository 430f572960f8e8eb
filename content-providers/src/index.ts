export const VERSION = '0.0.5';
