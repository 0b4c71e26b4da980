/** Inline SVG paths (24x24 view box, drawn as strokes) of the user centre's and more settings' menu rows. */
export const MENU_ICONS = {
  friends:
    'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM2.5 20c.6-3.6 3.2-6 6.5-6s5.9 2.4 6.5 6M16 4.3a3.5 3.5 0 0 1 0 6.4M18 14.3c2 .8 3.2 2.9 3.5 5.7',
  track: 'M5 19c2-6 5-2 7-7s5-5 7-7M5 19a1.8 1.8 0 1 0 0 .1M19 5a1.8 1.8 0 1 0 0 .1',
  sharing:
    'M12 21s-6.5-5.6-6.5-11a6.5 6.5 0 0 1 13 0c0 5.4-6.5 11-6.5 11zM12 12.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  places: 'M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18zM12 8a4 4 0 1 0 0 8 4 4 0 0 0 0-8zM12 11.2v1.6',
  share: 'M15 5l5 5-5 5M20 10h-8a7 7 0 0 0-7 7v2',
  faq: 'M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18zM9.6 9.5a2.5 2.5 0 1 1 3.4 2.3c-.6.3-1 .8-1 1.5v.7M12 17h.01',
  contact: 'M4 12a8 8 0 0 1 16 0v4M4 12v4M2.5 12.5h3v5h-3zM18.5 12.5h3v5h-3zM20 17.5c0 2-2 3-5 3h-2',
  more: 'M4 6h16M4 12h16M4 18h10',
  exit: 'M14 4h4a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2h-4M10 16l-4-4 4-4M6 12h9',
  test: 'M9 3h6M10 3v6l-5 9a2 2 0 0 0 1.8 3h10.4a2 2 0 0 0 1.8-3l-5-9V3M7.5 15h9',
  help: 'M4 5h6a2 2 0 0 1 2 2v13a2 2 0 0 0-2-2H4zM20 5h-6a2 2 0 0 0-2 2v13a2 2 0 0 1 2-2h6z',
  agreement: 'M7 3h7l5 5v13H7zM14 3v5h5M10 13h6M10 17h6',
  privacy: 'M12 3l8 3v6c0 5-3.5 8-8 9-4.5-1-8-4-8-9V6zM9 12l2 2 4-4',
  version: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v4h-4',
  destroy: 'M4 7h16M10 11v6M14 11v6M6 7l1 13h10l1-13M9 7V4h6v3',
} as const;

export type MenuIcon = keyof typeof MENU_ICONS;
