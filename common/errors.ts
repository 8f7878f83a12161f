/**
 * The failing operation's own message, without what a transport puts in front of it:
 * a leading "Error: " or an invoke wrapper such as
 * "Error invoking remote method 'x': Error: ".
 */
export function errorMessage(error: unknown): string {
  let text = failureText(error);
  const invokeWrapper = /^Error invoking remote method '[^']*': /;
  text = text.replace(invokeWrapper, '');
  while (/^Error: /.test(text)) text = text.slice('Error: '.length);
  return text;
}

/**
 * The failure's own message, unchanged, as a reply, a Document's error or an error line carries
 * it; a failure without one in its plain text form ("TypeError", "42").
 */
export function failureText(error: unknown): string {
  if (error instanceof Error && error.message !== '') return error.message;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const message = (error as { message: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(error);
}
