/** Inline SVG paths of the tab bar icons (24x24 view box). */
export const TAB_ICONS: Record<string, string> = {
  'pages/index/heart':
    'M12 21s-7.5-4.6-9.6-9.3C.9 8.3 3 4.5 6.7 4.5c2.2 0 3.9 1.2 5.3 3 1.4-1.8 3.1-3 5.3-3 3.7 0 5.8 3.8 4.3 7.2C19.5 16.4 12 21 12 21z',
  'pages/index/index':
    'M12 2.5c-4 0-7.2 3.1-7.2 7.1 0 5.3 7.2 11.9 7.2 11.9s7.2-6.6 7.2-11.9c0-4-3.2-7.1-7.2-7.1zm0 9.9a2.8 2.8 0 1 1 0-5.6 2.8 2.8 0 0 1 0 5.6z',
  'pages/userCenter/userCenter':
    'M12 12.2a4.6 4.6 0 1 0 0-9.2 4.6 4.6 0 0 0 0 9.2zm0 2.2c-4.6 0-8.5 2.5-8.5 5.6V21h17v-1c0-3.1-3.9-5.6-8.5-5.6z',
};
