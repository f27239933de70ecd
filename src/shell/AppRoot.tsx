/**
 * The whole tree the page draws, from the services down to the shell. The first screen is drawn from
 * it at build time and the page hydrates the same tree, so both must be made here and only here.
 */
import { StrictMode } from 'react';
import type { CookieJarAccess } from '../settings/CookieJarSheet';
import type { AppStore } from '../store/appStore';
import { type AppServices, AppServicesProvider } from '../ui/AppServices';
import { App } from './App';
import type { ShellServices } from './useShellEffects';

export interface AppRootProps {
  services: AppServices;
  store: AppStore;
  shellServices: ShellServices;
  cookieJar?: Promise<CookieJarAccess | undefined>;
}

export function AppRoot({ services, store, shellServices, cookieJar }: AppRootProps) {
  return (
    <StrictMode>
      <AppServicesProvider services={services}>
        <App store={store} services={shellServices} cookieJar={cookieJar} />
      </AppServicesProvider>
    </StrictMode>
  );
}
