/**
 * A form's submit action: starts the submission and lets a failure end it
 * there. The server's own message has been shown by then (by the API client
 * or the form's controller), and every field keeps its text.
 */
export function submit_action(form: { submit(): Promise<void> }): () => void {
  return () => {
    form.submit().catch(() => {});
  };
}
