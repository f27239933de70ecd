/*
 * Checks the words and the next step given for failed links. The first group runs service codes
 * through `failureReason` for both subjects and refuses the catch-all sentence. The second shares
 * one ordered list of failures that concern the service as a whole, and checks that their words
 * differ and which of them lead to the settings.
 */
import { describe, expect, it } from 'vitest';
import { failureNextStep, failureReason, type ResolutionFailure } from './resolutionFailure';

/** The codes the current protocol answers with, as the service's recorded errors list them. */
const recorded = [
  'error.api.invalid_body',
  'error.api.header.accept',
  'error.api.link.invalid',
  'error.api.link.unsupported',
  'error.api.service.unsupported',
  'error.api.fetch.fail',
  'error.api.content.video.private',
  'error.api.content.video.age',
  'error.api.content.video.region',
  'error.api.content.video.live',
  'error.api.content.too_long',
  'error.api.youtube.login',
  'error.api.youtube.disabled_main_instance',
  'error.api.auth.jwt.missing',
  'error.api.auth.key.missing',
  'error.api.auth.key.invalid',
  'error.api.rate_exceeded',
  'error.api.fetch.critical.core',
];

/** Codes a user may meet beyond those, as seen on a real instance. */
const alsoSeen = [
  'error.api.content.region',
  'error.api.content.paid',
  'error.api.service.audio_not_supported',
  'error.api.youtube.no_matching_format',
  'error.api.youtube.drm',
  'error.api.youtube.decipher',
  'error.api.youtube.token_expired',
  'error.api.youtube.no_session_tokens',
  'error.api.youtube.api_error',
  'error.api.youtube.no_hls_streams',
  'error.api.generic',
  'error.api.link.missing',
  'error.api.header.content_type',
  'error.api.auth.key.not_found',
  'error.api.auth.key.ua_not_allowed',
  'error.api.auth.jwt.invalid',
];

/**
 * Matches the last sentence `failureReason` falls back to for a service code it has no words for.
 * The prefix answers do not match it, so a code such as error.api.auth.key.invalid passes through
 * the general "refused the request" wording.
 */
const FALLBACK = /could not download this (video|sound)$/;

describe('every code the service answers has words of its own', () => {
  // The `Set` keeps a code named in both lists from running twice. No failure here carries a
  // context, so the too_long code takes its wording without minutes.
  it.each([...new Set([...recorded, ...alsoSeen])])('%s', (code) => {
    const failure: ResolutionFailure = { kind: 'service', code };
    // The lookaheads let fixed sentences through: "the sound alone" may appear for a video, and
    // "This video is private" for a sound, because `SERVICE_REASONS` ignores the subject. Any
    // other mention of the wrong medium fails.
    for (const subject of ['video', 'sound'] as const) {
      const words = failureReason(failure, subject);
      expect(words).not.toMatch(FALLBACK);
      // words that name the media name the one the link gives
      expect(words).not.toMatch(subject === 'video' ? /\bsound\b(?! alone)/ : /\bvideo\b(?! is)/);
    }
  });

  it('says "sound" for a link that gives a sound where the code names the media', () => {
    expect(failureReason({ kind: 'service', code: 'error.api.fetch.fail' }, 'sound')).toBe(
      'The download service could not fetch this sound',
    );
    // With no subject given, the words default to "video".
    expect(failureReason({ kind: 'service', code: 'error.api.fetch.fail' })).toBe(
      'The download service could not fetch this video',
    );
  });
});

describe('failures of the service as a whole', () => {
  // Order matters: the next-step test lists the first five by hand and takes everything from index
  // 5 on as settings cases. The three refused keys share an opening and differ only in the ending
  // `keyRefusal` picks from the code.
  const cases: ResolutionFailure[] = [
    { kind: 'unreachable' },
    { kind: 'too-slow' },
    { kind: 'refused' },
    { kind: 'rate-limited' },
    { kind: 'local-processing' },
    { kind: 'own-instance', problem: 'unreachable' },
    { kind: 'own-instance', problem: 'too-slow' },
    { kind: 'own-instance', problem: 'blocked-by-page' },
    { kind: 'own-instance', problem: 'key-missing' },
    { kind: 'own-instance', problem: 'key-refused', code: 'error.api.auth.key.not_found' },
    { kind: 'own-instance', problem: 'key-refused', code: 'error.api.auth.key.invalid' },
    { kind: 'own-instance', problem: 'key-refused', code: 'error.api.auth.key.ua_not_allowed' },
    { kind: 'own-instance', problem: 'challenge' },
  ];

  it('read apart: no two of them say the same', () => {
    const words = cases.map((failure) => failureReason(failure));
    expect(new Set(words).size).toBe(words.length);
  });

  it('offer DOWNLOAD SERVICE where the user can mend it there, and not where they cannot', () => {
    // A new case that is not the user's own instance belongs among the first five with its own row
    // here, and the `slice` index must move with it.
    expect(cases.map((failure) => [failure.kind, failureNextStep(failure)])).toEqual([
      ['unreachable', 'service-settings'],
      ['too-slow', 'service-settings'],
      ['refused', 'service-settings'],
      ['rate-limited', undefined],
      ['local-processing', undefined],
      ...cases.slice(5).map((failure) => [failure.kind, 'service-settings']),
    ]);
    // A service code leads to the settings only when it starts with error.api.auth.; a private
    // video stays private whatever the settings.
    expect(failureNextStep({ kind: 'service', code: 'error.api.content.video.private' })).toBeUndefined();
  });
});
