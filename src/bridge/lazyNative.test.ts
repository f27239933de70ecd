import { describe, expect, it, vi } from 'vitest';
import { lazySocialResolver, withNativePlugin } from './lazyNative';

// A stand-in shaped like the bridge's plugin proxy: every property is a plugin call, `then` included.
const thenCall = vi.fn();
vi.mock('./nativePlugin', () => ({
  MivrakNative: new Proxy(
    {},
    {
      get: (_target, name) =>
        name === 'then' ? thenCall : async (options: unknown) => ({ answeredBy: name, options }),
    },
  ),
}));

describe('the lazily loaded native plugin', () => {
  it('answers with the plugin call, never resolving with the plugin itself', async () => {
    await expect(
      lazySocialResolver.resolveSocialMedia({ url: 'https://www.instagram.com/reel/a/' }),
    ).resolves.toEqual({
      answeredBy: 'resolveSocialMedia',
      options: { url: 'https://www.instagram.com/reel/a/' },
    });
    await expect(withNativePlugin(async (plugin) => typeof plugin.getDownloadTasks)).resolves.toBe(
      'function',
    );
    expect(thenCall).not.toHaveBeenCalled();
  });
});
