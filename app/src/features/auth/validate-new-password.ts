/** An error message for a new password, or undefined when it may be used. Not trimmed. */
export function validateNewPassword(value: string | undefined): string | undefined {
  const text = value ?? '';
  // `length` counts UTF-16 code units, the same unit the service counts in.
  if (text.length < 10) return 'Use at least 10 characters';
  if (!/[A-Za-z]/.test(text) || !/[0-9]/.test(text)) return 'Use letters and numbers';
  return undefined;
}
