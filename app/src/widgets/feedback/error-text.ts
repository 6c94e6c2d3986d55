import { ApiException } from '../../core/api/api-exception';

export const genericErrorText = 'Something went wrong. Please try again.';

/** What a screen shows for a failure: the service's sentence, or a generic one for anything unforeseen. */
export function errorText(error: unknown): string {
  return error instanceof ApiException ? error.message : genericErrorText;
}
