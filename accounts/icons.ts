// The admin panel's line icons, as SVG path data in a 24 × 24 box.
export const ICONS = {
  users:
    'M16 20v-2a4 4 0 0 0-4-4H6a4 4 0 0 0-4 4v2 M9 10a4 4 0 1 0 0-8 4 4 0 0 0 0 8z M22 20v-2a4 4 0 0 0-3-3.87 M16 2.13a4 4 0 0 1 0 7.75',
  compress: 'M4 14h6v6 M20 10h-6V4 M14 10l7-7 M3 21l7-7',
  delete: 'M3 6h18 M8 6V4h8v2 M19 6l-1 14H6L5 6 M10 11v6 M14 11v6',
} as const;

export type IconName = keyof typeof ICONS;
