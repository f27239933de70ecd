/** The shell's start-up steps and their teardown, as a component that draws nothing. */
import type { AppStore } from '../store/appStore';
import { type ShellServices, useShellEffects } from './useShellEffects';

export function ShellEffects({ store, services }: { store: AppStore; services: ShellServices }) {
  useShellEffects(store, services);
  return null;
}
