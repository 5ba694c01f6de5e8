// The two build properties that code tests at run time. The phone build is
// made with Vite's mode "phone", the web build with "web" (see vite.config.ts).
export type BuildTarget = 'phone' | 'web';

export const buildtarget: BuildTarget = import.meta.env.MODE === 'phone' ? 'phone' : 'web';
export const isphonebuild: boolean = buildtarget === 'phone';
export const isdevelopment: boolean = import.meta.env.DEV;
