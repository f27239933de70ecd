/** The two sides of a resolver's answer, for tests that expect one: anything else fails the test. */
import type { ResolveMediaAnswer } from '../analysis/streamResolver';

export function success(answer: ResolveMediaAnswer) {
  if (!answer.success) throw new Error(`no success: ${JSON.stringify(answer.failure)}`);
  return answer;
}

export function failure(answer: ResolveMediaAnswer) {
  if (answer.success) throw new Error('an unexpected success');
  return answer.failure;
}
