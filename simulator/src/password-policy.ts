/** Why a new password is refused, or undefined when it is acceptable. The phone app checks the same rules. */
export function newPasswordProblem(password: string): string | undefined {
  if (password.length < 10) return 'The new password needs at least 10 characters.';
  if (!/[A-Za-z]/.test(password) || !/[0-9]/.test(password)) {
    return 'The new password needs both letters and numbers.';
  }
  return undefined;
}
