// The page-title service: the window's title bar, and the task switcher's.
export const TITLE_SETTINGS = { default: 'Checkers', suffix: 'SMK' } as const;

// A page that names itself is shown as that name and the suffix; every other
// page as the default title.
export function windowtitle(pagetitle: unknown): string {
  if (typeof pagetitle !== 'string' || pagetitle === '') return TITLE_SETTINGS.default;
  return `${pagetitle} | ${TITLE_SETTINGS.suffix}`;
}

export function showtitle(pagetitle?: unknown): void {
  document.title = windowtitle(pagetitle);
}
