/** The words of a thrown value for a log line or an answer: an Error's message (else its name), or the value as text. */
export function errorMessage(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
