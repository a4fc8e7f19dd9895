/** How views reach the one AppContext: provided by the shell, injected by every view. */
import { inject, type InjectionKey } from 'vue';
import type { AppContext } from '../app/context';

export const APP_CONTEXT: InjectionKey<AppContext> = Symbol('kelvane.app');

export function useApp(): AppContext {
  const ctx = inject(APP_CONTEXT);
  if (!ctx) throw new Error('view used outside the app shell');
  return ctx;
}

/** The catalogue lookup; reading it in a template follows a language switch. */
export function useT(): (key: string) => string {
  const { i18n } = useApp();
  return (key: string) => i18n.t(key);
}
