// What a caught value says, for log lines and answers: whatever was thrown,
// an Error or not, gives a text and never throws again.

/** The message of an error, or of anything else thrown that carries a text message; else its text. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "object" && err !== null && typeof (err as { message?: unknown }).message === "string") {
    return (err as { message: string }).message;
  }
  return String(err);
}
