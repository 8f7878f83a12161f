/**
 * The failing operation's own message, without what a transport puts in front of it:
 * a leading "Error: " or an invoke wrapper such as
 * "Error invoking remote method 'x': Error: ".
 */
export function errorMessage(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = error.message;
  else if (typeof error === 'string') text = error;
  else if (error !== null && typeof error === 'object' && 'message' in error)
    text = String((error as { message: unknown }).message);
  else text = String(error);
  const invokeWrapper = /^Error invoking remote method '[^']*': /;
  text = text.replace(invokeWrapper, '');
  while (/^Error: /.test(text)) text = text.slice('Error: '.length);
  return text;
}
