// The page-title service: the window's title bar, and the task switcher's.
export const TITLE_SETTINGS = { default: 'Checkers', suffix: 'SMK' } as const;

// A page that names itself is shown as that name and the suffix; every other
// page as the default title.
export function windowTitle(pageTitle: unknown): string {
  if (typeof pageTitle !== 'string' || pageTitle === '') return TITLE_SETTINGS.default;
  return `${pageTitle} | ${TITLE_SETTINGS.suffix}`;
}

export function showTitle(pageTitle?: unknown): void {
  document.title = windowTitle(pageTitle);
}
