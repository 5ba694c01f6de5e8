// The two build properties that code tests at run time. The phone build is
// made with Vite's mode "phone", the web build with "web" (see vite.config.ts).
export type BuildTarget = 'phone' | 'web';

export const buildTarget: BuildTarget = import.meta.env.MODE === 'phone' ? 'phone' : 'web';
export const isPhoneBuild: boolean = buildTarget === 'phone';
export const isDevelopment: boolean = import.meta.env.DEV;

// Public pictures, wherever the build is served from.
export function picture(name: string): string {
  return `${import.meta.env.BASE_URL}${name}`;
}
