/**
 * The native plugin for modules that keep the phone runtime out of their own imports: the bridge
 * module is loaded on first use (the app shell has usually loaded it already).
 */
import type { SocialResolver } from '../analysis/mediaAnalysis';
import type { MivrakNativePlugin } from './mivrakNative';

/**
 * `use`'s answer with the plugin, once its module has loaded. The plugin proxy answers every
 * property, `then` included, with a plugin call, so it must never be the value a promise resolves
 * with; this is the one place that reaches it lazily, and it only ever hands it to `use`.
 */
export async function withNativePlugin<T>(use: (plugin: MivrakNativePlugin) => Promise<T>): Promise<T> {
  const { MivrakNative } = await import('./nativePlugin');
  return use(MivrakNative);
}

/** The social-media resolver of the native plugin, loaded on the first link that needs it. */
export const lazySocialResolver: SocialResolver = {
  resolveSocialMedia: (options) => withNativePlugin((plugin) => plugin.resolveSocialMedia(options)),
};
